// The project's past publish runs, one run's per-field detail, and that run saved as JSON.
import { useCallback, useEffect, useState } from 'react';
import { exportPublishRun, fetchPublishRun, fetchPublishRuns } from '../../api/publishing.js';
import type { PublishRunDetail, PublishRunJson } from '@quillmap/core/contract';
import { countText } from '../../shell/count-text.js';
import { useLoad } from '../../shell/use-load.js';
import { Button, EmptyState, InlineLoading } from '../../shell/widgets/index.js';
import { runEntryText, runItemDetailText } from './publish-rules.js';
import { downloadFile } from '../shared/download.js';

/**
 * Shows a project's publish runs and, below them, the items of one chosen run. The list loads on
 * mount and again when the project or refreshToken changes. A detail opens from a click in the
 * list or from highlightRunId, without waiting for the list. A list failure replaces the list and
 * offers a retry, while failures of opening or exporting share a separate message and leave the
 * list alone.
 */
export interface PublishHistoryProps {
  projectId: string;
  highlightRunId?: string | null;
  refreshToken?: number;
}

const messageOf = (failure: unknown, fallback: string) => (failure instanceof Error && failure.message ? failure.message : fallback);

export function PublishHistory({ projectId, highlightRunId = null, refreshToken = 0 }: PublishHistoryProps) {
  const [runs, setRuns] = useState<PublishRunJson[]>([]);
  const [loading, setLoading] = useState(true);
  const [listError, setListError] = useState<string | null>(null);
  const [detail, setDetail] = useState<PublishRunDetail | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);
  // List and detail each have their own slot. With a shared one, opening a run while the history
  // is still loading would make the list's answer stale and leave its loading note standing.
  const listLoads = useLoad();
  const detailLoads = useLoad();

  const loadRuns = useCallback(() => {
    const ticket = listLoads.start();
    // Runs from an earlier load are not cleared here, so a refresh shows the loading note above
    // the old list instead of an empty pane.
    setLoading(true);
    fetchPublishRuns(projectId).then(
      (answer) => {
        if (!ticket.current()) return;
        setRuns(answer.runs);
        setListError(null);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!ticket.current()) return;
        // A failed load is not an empty history: say so and offer another try.
        setListError(messageOf(failure, 'Could not load publish history.'));
        setLoading(false);
      },
    );
  }, [projectId, listLoads]);

  useEffect(() => {
    // refreshToken is not read by the load; it is a dependency so that the parent can ask for a
    // new list by passing a different number.
    loadRuns();
  }, [loadRuns, refreshToken]);

  const openDetail = useCallback(
    (runId: string) => {
      // Clicking one run and then another leaves just the second ticket current, so the first
      // run's late answer or error is dropped. The detail already open stays until the new one
      // arrives, and also when the new one fails.
      const ticket = detailLoads.start();
      setActionError(null);
      fetchPublishRun(projectId, runId).then(
        (answer) => {
          if (ticket.current()) setDetail(answer);
        },
        (failure: unknown) => {
          if (ticket.current()) setActionError(messageOf(failure, 'Could not load run detail.'));
        },
      );
    },
    [projectId, detailLoads],
  );

  useEffect(() => {
    // Opens the run named by the parent. Closing the drawer does not bring it back, because the
    // effect reruns on a new run id or project and not on a change of detail.
    if (highlightRunId) openDetail(highlightRunId);
  }, [highlightRunId, openDetail]);

  const detailRunId = detail ? String(detail.run.id ?? '') : '';
  const exportRun = () => {
    // Fixed at the click, so the file name matches the exported run even if another detail is
    // opened before the answer arrives: run 42 is saved as publish-run-42.json.
    const runId = detailRunId;
    setActionError(null);
    exportPublishRun(projectId, runId).then(
      (answer) => downloadFile(`publish-run-${runId}.json`, JSON.stringify(answer, null, 2), 'application/json'),
      (failure: unknown) => setActionError(messageOf(failure, 'Could not export run.')),
    );
  };

  return (
    <div className="publish-history">
      {loading ? <InlineLoading text="Loading history…" /> : null}
      {!loading && listError !== null ? (
        <div className="publish-history__error" role="alert">
          <p className="form-error">{listError}</p>
          <Button onClick={loadRuns}>Retry</Button>
        </div>
      ) : null}
      {!loading && listError === null && runs.length === 0 ? (
        <EmptyState title="No publish runs yet" description="Successful uploads appear here with verification." />
      ) : null}
      {runs.length > 0 && (loading || listError === null) ? (
        <ul className="publish-history__runs">
          {runs.map((run) => (
            <li key={String(run.id)}>
              <button type="button" className="link-button" onClick={() => openDetail(String(run.id))}>
                {runEntryText(run)}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {actionError !== null ? (
        <p className="form-error publish-history__action-error" role="alert">
          {actionError}
        </p>
      ) : null}
      {detail ? (
        <aside className="publish-drawer" aria-label="Run detail">
          <h3>Run detail</h3>
          <p className="publish-drawer__summary">{`${String(detail.run.status ?? '')} · ${countText(detail.items.length, 'item')}`}</p>
          <table className="publish-drawer__items">
            <thead>
              <tr>
                <th>Locale</th>
                <th>Field</th>
                <th>Result</th>
                <th>Detail</th>
              </tr>
            </thead>
            <tbody>
              {detail.items.map((item, index) => (
                <tr key={String(item.id ?? index)}>
                  <td>{String(item.languageCode ?? '')}</td>
                  <td>{String(item.fieldKey ?? '')}</td>
                  <td>{String(item.result ?? '')}</td>
                  <td>{runItemDetailText(item)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <div className="publish-drawer__actions">
            <Button variant="ghost" onClick={exportRun}>
              Export JSON
            </Button>
            <Button variant="ghost" onClick={() => setDetail(null)}>
              Close
            </Button>
          </div>
        </aside>
      ) : null}
    </div>
  );
}
