// The review of every locale's changes, the version and release notes, and the upload that follows.
import { summarizePublishSelection, type PreflightField } from '@quillmap/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Link } from 'react-router-dom';
import { acknowledgeFinding, fetchListing } from '../../api/listing.js';
import { fetchPublishReview, startPublishUpload } from '../../api/publishing.js';
import type { ListingAnswer, PublishReviewRow as ReviewRowAnswer } from '@quillmap/core/contract';
import { useJobPollContext, type FollowedJob } from '../../shell/jobs/index.js';
import { Button, EmptyState, InlineLoading } from '../../shell/widgets/index.js';
import { AscStatePanel } from './AscStatePanel.js';
import { InterruptedRunsBanner } from './InterruptedRunsBanner.js';
import { PublishHistory } from './PublishHistory.js';
import { PublishLocaleReview } from './PublishLocaleReview.js';
import {
  canStartUpload,
  failedRunText,
  hasFieldChanges,
  loadErrorPointsAtSettings,
  nextSelection,
  nextVersionString,
  readPublishRunResult,
  UPLOAD_SUCCESS_TEXT,
  uploadErrorText,
  WHATS_NEW_MAX,
  type PublishReviewRow,
  type SelectionOptions,
} from './publish-rules.js';
import { useMounted } from '../../shell/use-load.js';

/**
 * Leads a project's listing drafts from review to upload. The review and the live listing load
 * together and set the rows, the proposed version and the selection; rows with field changes are
 * then shown for ticking. Starting an upload hands the ticked locales to a job, and when that job
 * completes or fails, a notice is set and the review loads again. Acknowledging warnings takes the
 * same way back through loadReview, so what may be uploaded comes from a fresh answer. Uploads and
 * acknowledgements share the one notice.
 */
export interface PublishNotice {
  kind: 'error' | 'success';
  text: string;
  /** A run whose fields failed links to its detail. */
  runId?: string;
}

export interface PublishPanelProps {
  project: { projectId: string };
  highlightRunId?: string | null;
}

const messageOf = (failure: unknown, fallback: string) => (failure instanceof Error && failure.message ? failure.message : fallback);

function liveVersionOf(listing: ListingAnswer): string | null {
  // The en-US row gives the version if there is one, otherwise the first row. Without live rows
  // the result is null, and the proposal is made without a live version.
  const live = listing.live ?? [];
  const row = live.find((entry) => entry.languageCode === 'en-US') ?? live[0];
  return row?.versionString ?? null;
}

function readRows(rows: readonly ReviewRowAnswer[]): PublishReviewRow[] {
  // A diff that is not a list becomes an empty one, because the review table maps over it without
  // checking.
  return rows.map((row) => ({ ...row, diff: Array.isArray(row.diff) ? row.diff : [] }));
}

/** Shown once per project: the panel is mounted afresh for each one (see PublishView). */
export function PublishPanel({ project, highlightRunId = null }: PublishPanelProps) {
  const { projectId } = project;
  const { pollJob } = useJobPollContext();
  const [rows, setRows] = useState<PublishReviewRow[]>([]);
  // This value doubles as the mark for a version nobody has chosen: a review load replaces it with
  // a proposal as long as it still stands here unchanged.
  const [versionText, setVersionText] = useState('1.0.0');
  const [sharedWhatsNew, setSharedWhatsNew] = useState('');
  const [perLocaleWhatsNew, setPerLocaleWhatsNew] = useState<Record<string, string>>({});
  const [shared, setShared] = useState(true);
  const [selection, setSelection] = useState<string[]>([]);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [notice, setNotice] = useState<PublishNotice | null>(null);
  const [loading, setLoading] = useState(true);
  const [uploading, setUploading] = useState(false);
  const [acknowledgingLocale, setAcknowledgingLocale] = useState<string | null>(null);
  const [historyRefresh, setHistoryRefresh] = useState(0);
  const [connected, setConnected] = useState(false);
  const [historyOpen, setHistoryOpen] = useState(Boolean(highlightRunId));
  // Tells the first selection from a later one. It is a ref because nothing on screen depends on
  // it and changing it should not cause a render.
  const firstLoadDone = useRef(false);
  const noticeRef = useRef<HTMLDivElement | null>(null);
  const mounted = useMounted();

  useEffect(() => {
    if (highlightRunId) setHistoryOpen(true);
  }, [highlightRunId]);

  const loadReview = useCallback(
    async (options?: SelectionOptions): Promise<void> => {
      setLoading(true);
      try {
        // Both answers are needed, as the proposed version comes from the listing. If either
        // request fails, the rows, version and selection of the previous load stay and loadError
        // is set. The failure is caught here, so code chained after loadReview still runs.
        const [review, listing] = await Promise.all([fetchPublishReview(projectId), fetchListing(projectId)]);
        if (!mounted()) return;
        const loaded = readRows(review.rows ?? []);
        setConnected(review.ascConnected === true);
        setRows(loaded);
        const live = liveVersionOf(listing);
        // The updater form sees what was typed while the requests ran: '2.3.0' is kept, while an
        // untouched '1.0.0' gives way to the version worked out from the live one.
        setVersionText((current) => (current === '1.0.0' ? nextVersionString(live) : current));
        // Copied before the ref is set below. React may run the updater later, and reading the ref
        // inside it could then make the first load look like a reload.
        const wasDone = firstLoadDone.current;
        setSelection((previous) => nextSelection(loaded, previous, wasDone, options));
        firstLoadDone.current = true;
        setLoadError(null);
      } catch (failure) {
        if (mounted()) setLoadError(messageOf(failure, 'Could not load publish review.'));
      } finally {
        if (mounted()) setLoading(false);
      }
    },
    [projectId],
  );

  useEffect(() => {
    void loadReview();
  }, [loadReview]);

  const shownRows = rows.filter(hasFieldChanges);
  const selectedRows = shownRows.filter((row) => selection.includes(row.languageCode));
  const summary = summarizePublishSelection(selectedRows);
  const selectedSet = new Set(selection);
  // The same locales as selectedRows, but in the order they were selected: with rows de, fr and a
  // selection of fr, de, this gives fr, de and selectedRows gives de, fr. Selected codes whose row
  // shows no changes drop out of both.
  const selectedInOrder = selection.filter((code) => shownRows.some((row) => row.languageCode === code));

  const toggle = (code: string, ticked: boolean) => {
    const row = rows.find((entry) => entry.languageCode === code);
    // Codes without a row and rows marked as not uploadable are ignored, whatever the checkbox
    // reports. A row that leaves canUpload out may be ticked.
    if (!row || row.canUpload === false) return;
    setSelection((previous) => (ticked ? (previous.includes(code) ? previous : [...previous, code]) : previous.filter((entry) => entry !== code)));
  };

  const scrollToNotice = () => {
    // The wait for a frame gives React time to put the new notice on the page before it is
    // scrolled to; 'nearest' leaves the page still if the notice is already in view.
    requestAnimationFrame(() => noticeRef.current?.scrollIntoView({ behavior: 'smooth', block: 'nearest' }));
  };

  // The languages are bound when the upload starts. Ticks changed while the job runs therefore do
  // not alter which locales are handed over as uploaded at the end.
  const onUploadDone = (languages: string[]) => (job: FollowedJob) => {
    if (!mounted()) return;
    setUploading(false);
    if (job.status === 'failed') {
      setNotice({ kind: 'error', text: uploadErrorText(job.error) });
      void loadReview();
      return;
    }
    // An end that is neither failed nor completed just releases the button: no notice, no reload.
    if (job.status !== 'completed') return;
    // A new number makes PublishHistory fetch its list again, for runs with failed fields as well
    // as for successes.
    setHistoryRefresh((value) => value + 1);
    // The job completes also when fields failed; only a run that succeeded is a success.
    const result = readPublishRunResult(job.result);
    if (result.status === 'succeeded') {
      setNotice({ kind: 'success', text: UPLOAD_SUCCESS_TEXT });
      // Scrolling waits for the reload, since the rows above the notice vanish during loading and
      // may come back with a different height.
      void loadReview({ clearUploaded: languages }).then(scrollToNotice);
    } else {
      setNotice({ kind: 'error', text: failedRunText(result), ...(result.runId ? { runId: result.runId } : {}) });
      void loadReview().then(scrollToNotice);
    }
  };

  const upload = () => {
    setNotice(null);
    setUploading(true);
    const languages = selectedInOrder;
    const promoOnly = summary.publishMode === 'promo_only';
    // The shared text is sent in either mode, while the per-locale texts go along when sharing is
    // off. After a successful start, uploading stays on until onUploadDone clears it.
    startPublishUpload(projectId, versionText.trim(), sharedWhatsNew, languages, {
      promoOnly,
      ...(shared ? {} : { whatsNewByLocale: perLocaleWhatsNew }),
    }).then(
      ({ jobId }) => pollJob(jobId, onUploadDone(languages)),
      (failure: unknown) => {
        if (!mounted()) return;
        setUploading(false);
        setNotice({ kind: 'error', text: messageOf(failure, 'Could not start upload.') });
      },
    );
  };

  const acknowledge = async (code: string, ruleId: string, field: PreflightField) => {
    setAcknowledgingLocale(code);
    setNotice(null);
    try {
      await acknowledgeFinding(projectId, { languageCode: code, ruleId, field });
      // Acknowledging can unblock the locale, so the fresh review is asked to prefer it in the
      // selection. The busy mark stays until that load is over. A failure of the load itself shows
      // as loadError, not as this notice.
      await loadReview({ preferSelect: [code] });
    } catch (failure) {
      if (mounted()) setNotice({ kind: 'error', text: messageOf(failure, 'Could not acknowledge warning.') });
    } finally {
      if (mounted()) setAcknowledgingLocale(null);
    }
  };

  const acknowledgeLocaleWarnings = async (code: string) => {
    const row = rows.find((entry) => entry.languageCode === code);
    const pairs: { ruleId: string; field: PreflightField }[] = [];
    for (const finding of row?.preflightFindings ?? []) {
      if (finding.severity !== 'warning' || finding.acknowledged) continue;
      // An acknowledgement names a rule and a field, so repeats are sent once: two warnings for
      // rule r1 on one field and a third for r1 on another field make two requests.
      if (!pairs.some((pair) => pair.ruleId === finding.ruleId && pair.field === finding.field)) pairs.push({ ruleId: finding.ruleId, field: finding.field });
    }
    if (pairs.length === 0) return;
    setAcknowledgingLocale(code);
    setNotice(null);
    try {
      // The requests go out one after another. The first that fails ends the loop and skips the
      // reload, and those before it have already been accepted.
      for (const pair of pairs) await acknowledgeFinding(projectId, { languageCode: code, ...pair });
      await loadReview({ preferSelect: [code] });
    } catch (failure) {
      if (mounted()) setNotice({ kind: 'error', text: messageOf(failure, 'Could not acknowledge warnings.') });
    } finally {
      if (mounted()) setAcknowledgingLocale(null);
    }
  };

  const enabled = canStartUpload({ connected, summary, selectedRows, versionText, shared, sharedWhatsNew, perLocaleWhatsNew, uploading });
  const listing = `/p/${encodeURIComponent(projectId)}/listing`;
  // The length counts UTF-16 units, so an emoji can count as two or more. A text of exactly
  // WHATS_NEW_MAX still shows muted; one more unit turns the counter into an error.
  const counter = (text: string) => (
    <p className={text.length > WHATS_NEW_MAX ? 'publish-counter form-error' : 'publish-counter muted'}>{`${text.length} / ${WHATS_NEW_MAX}`}</p>
  );

  return (
    <div className="publish-panel">
      <InterruptedRunsBanner projectId={projectId} onResumed={() => void loadReview()} />
      <AscStatePanel projectId={projectId} />
      {loadError !== null ? (
        <p className="form-error publish-panel__load-error" role="alert">
          {loadError}{' '}
          {loadErrorPointsAtSettings(loadError) ? <Link to="/settings/asc">Open Settings → App Store Connect</Link> : null}
        </p>
      ) : null}
      {loading ? <InlineLoading text="Loading publish review…" /> : null}
      {!loading && !connected ? (
        <p className="publish-panel__not-connected">
          Connect App Store Connect for this app before publishing. <Link to="/settings/asc">Open Settings → App Store Connect</Link>
        </p>
      ) : null}
      <p className="publish-panel__pointer muted">
        Choose metadata on <Link to={`${listing}?pane=search`}>Search</Link> and <Link to={`${listing}?pane=copy`}>Store copy</Link> before uploading.
      </p>

      <section className="publish-release" aria-labelledby="publish-release-heading">
        <h2 id="publish-release-heading">Version &amp; release notes</h2>
        <p className="muted">{`What's New is shared by default (max ${WHATS_NEW_MAX.toLocaleString()} characters). You can set it per locale below.`}</p>
        {summary.publishMode === 'full' ? (
          <label className="publish-release__version">
            Version
            <input type="text" value={versionText} placeholder="1.0.1" autoComplete="off" onChange={(event) => setVersionText(event.target.value)} />
          </label>
        ) : (
          <p className="publish-release__promo">Only promotional text differs — no new version is required.</p>
        )}
        <label className="publish-release__shared">
          <input type="checkbox" checked={shared} onChange={(event) => setShared(event.target.checked)} /> Same What&apos;s New for all selected locales
        </label>
        {shared ? (
          <div className="publish-release__whats-new">
            <label>
              What&apos;s New
              <textarea rows={4} placeholder="Bug fixes and improvements." value={sharedWhatsNew} onChange={(event) => setSharedWhatsNew(event.target.value)} />
            </label>
            {counter(sharedWhatsNew)}
          </div>
        ) : (
          selection.map((code) => {
            // Texts are kept by locale code and not removed on unticking, so ticking a locale
            // again brings its text back.
            const text = perLocaleWhatsNew[code] ?? '';
            return (
              <div key={code} className="publish-release__whats-new">
                <label>
                  {`What's New · ${code}`}
                  <textarea rows={3} value={text} onChange={(event) => setPerLocaleWhatsNew((current) => ({ ...current, [code]: event.target.value }))} />
                </label>
                {counter(text)}
              </div>
            );
          })
        )}
      </section>

      {!loading ? (
        shownRows.length === 0 ? (
          <EmptyState title="Nothing to upload" description="Choose listing drafts on Search and Store copy, then return here to review changes." />
        ) : (
          <PublishLocaleReview
            rows={shownRows}
            projectId={projectId}
            selected={selectedSet}
            onToggle={toggle}
            onAcknowledge={(code, ruleId, field) => void acknowledge(code, ruleId, field)}
            onAcknowledgeAll={(code) => void acknowledgeLocaleWarnings(code)}
            acknowledgingLocale={acknowledgingLocale}
          />
        )
      ) : null}

      <Button variant="primary" className="publish-panel__upload" disabled={!enabled} onClick={upload}>
        {uploading ? 'Uploading…' : summary.actionLabel}
      </Button>

      <div ref={noticeRef} aria-live="polite" className="publish-panel__notice">
        {notice ? (
          <p className={notice.kind === 'error' ? 'form-error' : 'form-success'}>
            {notice.text}
            {notice.runId ? (
              <>
                {' '}
                <Link replace to={`/p/${encodeURIComponent(projectId)}/publish?run=${encodeURIComponent(notice.runId)}`}>
                  View run detail
                </Link>
              </>
            ) : null}
          </p>
        ) : null}
      </div>

      <p className="publish-panel__reminder muted">
        Upload creates or updates a draft version in App Store Connect.
        <br />
        If only Promotional text changed, Quillmap can update it on the live listing without a new version — when App Store Connect allows it.
      </p>

      <details className="publish-panel__history" open={historyOpen} onToggle={(event) => setHistoryOpen(event.currentTarget.open)}>
        <summary>Publish history</summary>
        <PublishHistory projectId={projectId} highlightRunId={highlightRunId} refreshToken={historyRefresh} />
      </details>
    </div>
  );
}
