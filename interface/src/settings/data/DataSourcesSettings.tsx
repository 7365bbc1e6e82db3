// Data sources: where the data lives on this computer, replacing the database with a development copy, and the
// project's exports.
import { useState } from 'react';
import type { ExportEverythingResult } from '@quillmap/core/contract';
import { fetchExportArchive, fetchKeywordsCsv, fetchMarketSummaryHtml, startExportEverything } from '../../api/exports.js';
import { getDesktopBridge } from '../../shell/desktop-bridge.js';
import { toUserMessage } from '../../shell/error-texts.js';
import { useJobPollContext } from '../../shell/jobs/JobPollContext.js';
import { Button } from '../../shell/widgets/Button.js';
import { useWorkspace } from '../../shell/workspace/workspace-context.js';
import { downloadCsvFile } from '../../workspace/shared/csv.js';
import { downloadFile } from '../../workspace/shared/download.js';
import { StatusMessage, type StatusMessageValue } from '../status-message.js';
import { bytesFromBase64 } from './base64.js';
import { MarketSummaryDialog } from './MarketSummaryDialog.js';
import { platformWords } from '../../shell/platform-words.js';
import { useMounted } from '../../shell/use-load.js';

/**
 * Both sentences serve as fallbacks for toUserMessage. The export one is also shown as it stands
 * when starting the job or fetching its archive is rejected.
 */
const EXPORT_FAILED = 'Export everything failed.';
const IMPORT_FAILED = 'Import failed.';

/** The file name a finished export's result gives its archive, or null without one. */
function exportFileNameOf(result: unknown): string | null {
  // The null test is needed because typeof null is 'object', and destructuring null on the next
  // line would throw.
  if (typeof result !== 'object' || result === null) return null;
  // The cast checks nothing: Partial only makes fileName possibly undefined for the compiler, so
  // the type test below does the real work.
  const { fileName } = result as Partial<ExportEverythingResult>;
  // An empty name counts as none, so exportEverything reports a failure rather than saving a file
  // without a name.
  return typeof fileName === 'string' && fileName !== '' ? fileName : null;
}

/** An archive the engine keeps only inside the job's result, as older exports stored it. */
function inlineArchiveOf(result: unknown): string | null {
  // Optional chaining covers null and undefined. On other values without this property the read
  // gives undefined, so the result is null instead of an exception.
  const zipBase64 = (result as Partial<ExportEverythingResult> | null)?.zipBase64;
  return typeof zipBase64 === 'string' ? zipBase64 : null;
}

/**
 * Rendered only while a desktop bridge exists. The handlers still ask for the bridge on each click
 * and do nothing without one.
 */
function LocalDataCards() {
  const [importResult, setImportResult] = useState<StatusMessageValue | null>(null);
  const live = useMounted();
  const words = platformWords();

  // Fire and forget: a rejected call is swallowed, so a folder that fails to open leaves no
  // message on the page.
  const reveal = (which: 'data' | 'logs') => {
    const bridge = getDesktopBridge();
    const call = which === 'data' ? bridge?.system.revealDataFolder() : bridge?.system.revealLogsFolder();
    void call?.catch(() => undefined);
  };

  // Order matters here: the user confirms the replacement before the file chooser opens, and only
  // a chosen file leads to runImport. Declining or choosing nothing ends quietly and leaves an
  // earlier result message in place.
  const importData = async () => {
    const bridge = getDesktopBridge();
    if (!bridge) return;
    if (!window.confirm('Replace your current Quillmap database? A backup will be created.')) return;
    try {
      const candidate = await bridge.firstRun.chooseImportFile();
      if (!candidate) return;
      // Both flags are fixed: saved secrets come along and the current database is replaced, which
      // the confirmation above has announced. The chooser hands over a candidate id, and that id
      // is what names the file to the host.
      const result = await bridge.firstRun.runImport({ candidateId: candidate.candidateId, includeSecrets: true, replaceExisting: true });
      // Leaving the page does not stop an import under way; only its message is dropped.
      if (!live()) return;
      setImportResult(
        result.status === 'imported'
          ? { text: 'Import completed.', tone: 'ok' }
          : { text: toUserMessage(result.errorCode ?? null, IMPORT_FAILED), tone: 'err' },
      );
    } catch (failure) {
      // A rejection can be any value, so code is read through optional chaining and used only when
      // it is a string. Otherwise toUserMessage gets null along with the fallback text.
      const code = (failure as { code?: unknown } | null)?.code;
      if (live()) setImportResult({ text: toUserMessage(typeof code === 'string' ? code : null, IMPORT_FAILED), tone: 'err' });
    }
  };

  return (
    <>
      <div className="settings-card" data-card="local-data">
        <h3>Local data</h3>
        <p className="settings-muted">{words.dataFolders}</p>
        <div className="settings-actions">
          <Button onClick={() => reveal('data')}>{words.showDataFolder}</Button>
          <Button onClick={() => reveal('logs')}>{words.showLogsFolder}</Button>
        </div>
      </div>
      <div className="settings-card" data-card="import">
        <h3>Import development data</h3>
        <p className="settings-muted">Replace the current database with a copy from development. A backup is created first.</p>
        <Button onClick={() => void importData()}>Import development data…</Button>
        <StatusMessage message={importResult} className="settings-banner" />
      </div>
    </>
  );
}

/**
 * A null projectId hides the buttons and the status line. The handlers take the id as a string
 * argument, so they cannot be reached without a project.
 */
function ExportCard({ projectId }: { projectId: string | null }) {
  const { pollJob } = useJobPollContext();
  const [exportResult, setExportResult] = useState<StatusMessageValue | null>(null);
  const [summary, setSummary] = useState<string | null>(null);
  const live = useMounted();
  // The handlers below report through this one function, because their requests may settle after
  // the card is gone. A later message replaces the earlier one, as there is a single status line.
  const show = (message: StatusMessageValue) => {
    if (live()) setExportResult(message);
  };

  const exportKeywords = (id: string) => {
    fetchKeywordsCsv(id).then(
      (csv) => {
        downloadCsvFile('keywords.csv', csv);
        show({ text: 'Keywords CSV saved.', tone: 'ok' });
      },
      () => show({ text: 'Keywords export failed.', tone: 'err' }),
    );
  };

  // Success clears the old status line and mounts the dialog by setting the HTML. The success
  // message comes only when the dialog's frame has loaded and calls onLoaded.
  const openSummary = (id: string) => {
    fetchMarketSummaryHtml(id).then(
      (html) => {
        if (!live()) return;
        setExportResult(null);
        setSummary(html);
      },
      () => show({ text: 'Market summary failed.', tone: 'err' }),
    );
  };

  // Called once the job has completed with a usable file name. The answer is either the zip itself
  // or the job record, whose result may still carry the archive as base64 text.
  const saveArchive = (jobId: string, fileName: string) => {
    fetchExportArchive(jobId).then(
      (archive) => {
        const inline = archive.kind === 'job' ? inlineArchiveOf(archive.job.result) : null;
        // Three outcomes: a zip answer is used as it is, a job answer with inline text is decoded
        // to bytes, and a job answer without it gives null, which ends in the error message below.
        const data = archive.kind === 'zip' ? archive.zip : inline === null ? null : bytesFromBase64(inline);
        if (data === null) {
          show({ text: toUserMessage(archive.kind === 'job' ? archive.job.error : null, EXPORT_FAILED), tone: 'err' });
          return;
        }
        downloadFile(fileName, data, 'application/zip');
        show({ text: `Export saved as ${fileName}.`, tone: 'ok' });
      },
      () => show({ text: EXPORT_FAILED, tone: 'err' }),
    );
  };

  // Runs in three steps: start the job, poll it, then fetch and save its archive. Each step
  // reports on the same status line, so the job-started text gives way to the saved or failed
  // text.
  const exportEverything = (id: string) => {
    startExportEverything(id).then(
      ({ jobId }) => {
        show({ text: `Export job started (${jobId}). Watch Jobs tray for progress.`, tone: 'ok' });
        // The archive is kept with the job: it is fetched as bytes and saved here once the job completes.
        pollJob(jobId, (job) => {
          // Relies on pollJob calling back only with a finished job, since a status other than
          // 'completed' is shown as a failure. A completed job whose result names no file takes
          // the same path.
          const fileName = job.status === 'completed' ? exportFileNameOf(job.result) : null;
          if (fileName === null) {
            show({ text: toUserMessage(job.error, EXPORT_FAILED), tone: 'err' });
            return;
          }
          saveArchive(job.jobId, fileName);
        });
      },
      () => show({ text: EXPORT_FAILED, tone: 'err' }),
    );
  };

  // The dialog sits outside the project check, so a summary that is already open stays open when
  // the project becomes null. Closing it sets the HTML back to null, which unmounts the frame.
  return (
    <div className="settings-card" data-card="export">
      <h3>Export</h3>
      <p className="settings-muted">Download CSV datasets or a full zip.</p>
      {projectId === null ? (
        <p className="settings-muted">Select an app to export project data.</p>
      ) : (
        <>
          <div className="settings-actions">
            <Button onClick={() => exportKeywords(projectId)}>Export keywords (CSV)</Button>
            <Button onClick={() => openSummary(projectId)}>Market summary (print / PDF)</Button>
            <Button onClick={() => exportEverything(projectId)}>Export everything</Button>
          </div>
          <StatusMessage message={exportResult} className="settings-banner" />
        </>
      )}
      {summary !== null ? (
        <MarketSummaryDialog
          html={summary}
          onClose={() => setSummary(null)}
          onLoaded={() => show({ text: 'Market summary opened — use Print to save PDF.', tone: 'ok' })}
        />
      ) : null}
    </div>
  );
}

/**
 * Exports need no bridge, so the export card also shows in an ordinary browser, where a sentence
 * stands in for the local data cards.
 */
export function DataSourcesSettings() {
  const { project } = useWorkspace();
  const hasBridge = getDesktopBridge() !== undefined;
  return (
    <section className="settings-page settings-data-sources">
      {hasBridge ? <LocalDataCards /> : <p className="settings-muted">Data locations are available in the desktop app.</p>}
      <ExportCard projectId={project?.projectId ?? null} />
    </section>
  );
}
