// When the listing was last read from App Store Connect and which fields it accepts now; syncs by itself once.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Link } from 'react-router-dom';
import { fetchAscState, startAscSync } from '../../api/publishing.js';
import type { AscSyncState } from '@quillmap/core/contract';
import { toUserMessage } from '../../shell/error-texts.js';
import { useJobPollContext } from '../../shell/jobs/JobPollContext.js';
import { Badge, Button } from '../../shell/widgets/index.js';
import {
  formatLocalDateTime,
  isStaleSync,
  matrixFieldsText,
  matrixRows,
  needsAutoSync,
  needsCredentialsHint,
  SYNC_FAILED_TEXT,
} from './publish-rules.js';
import { useLoad, useMounted } from '../../shell/use-load.js';

/**
 * Shows the stored App Store Connect sync state and lets the user refresh it. Mounting the panel
 * triggers a load; the answer fills the state and, when its sync time calls for it, starts a sync
 * job. When that job ends the panel loads again, so a fresh matrix reaches the table by the same
 * path as the first one. Loading and syncing share one error text, and a flag passed to the reload
 * decides whether that text survives.
 */
const failureText = (failure: unknown) => (failure instanceof Error ? failure.message : '');

export function AscStatePanel({ projectId }: { projectId: string }) {
  const { pollJob } = useJobPollContext();
  const [state, setState] = useState<AscSyncState | null>(null);
  const [syncing, setSyncing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Limits the automatic sync to one per mounted panel. Without it, a sync that ends without a
  // recent sync time would reload, find the state still old and start again, round after round.
  // The button calls sync directly and is not held back by this flag.
  const autoSyncStarted = useRef(false);
  const loads = useLoad();
  const mounted = useMounted();
  // The sync reloads when its job ends, and a load may start the sync: the ref breaks the cycle.
  const loadRef = useRef<(keepError?: boolean) => void>(() => undefined);

  const sync = useCallback(() => {
    setSyncing(true);
    setError(null);
    // Starting the job and running it can fail separately: a refused start lands in the rejection
    // handler below, a failed job in the poll callback. Both turn syncing off again, which
    // re-enables the button.
    startAscSync(projectId).then(
      ({ jobId }) =>
        pollJob(jobId, (job) => {
          if (!mounted()) return;
          setSyncing(false);
          // The reload must not wipe out why the sync failed: the old sync time alone would hide it.
          const syncError = job.status === 'failed' ? toUserMessage(job.error, SYNC_FAILED_TEXT) : null;
          if (syncError !== null) setError(syncError);
          loadRef.current(syncError !== null);
        }),
      (failure: unknown) => {
        if (!mounted()) return;
        setSyncing(false);
        setError(toUserMessage(failureText(failure), SYNC_FAILED_TEXT));
      },
    );
  }, [projectId, pollJob]);

  const load = useCallback(
    (keepError = false) => {
      const ticket = loads.start();
      fetchAscState(projectId).then(
        (answer) => {
          if (!ticket.current()) return;
          setState(answer);
          // After a failed sync keepError is true: the state is refreshed, but the reason for the
          // failure stays on screen. The same flag keeps a failed reload from replacing that
          // reason.
          if (!keepError) setError(null);
          if (!autoSyncStarted.current && needsAutoSync(answer.syncedAt, Date.now())) {
            autoSyncStarted.current = true;
            sync();
          }
        },
        (failure: unknown) => {
          if (!ticket.current()) return;
          if (!keepError) setError(toUserMessage(failureText(failure), 'Could not load ASC state.'));
        },
      );
    },
    [projectId, sync, loads],
  );

  // Renewed on each render, so a sync job that ends later calls the newest load. Listing load as a
  // dependency of sync instead would make each callback need the other to exist first.
  loadRef.current = load;

  useEffect(() => {
    load();
  }, [load]);

  const rows = matrixRows(state?.editableMatrix);
  // A panel that has no state yet counts as stale, so the reminder also shows during the first
  // load. The age is measured at render time; no timer here re-renders the panel when the limit
  // passes.
  const stale = state === null || isStaleSync(state.syncedAt, Date.now());

  return (
    <section className="asc-state">
      <div className="asc-state__head">
        <div>
          <h2 className="asc-state__title">App Store Connect state</h2>
          <p className="muted">Which listing fields Apple will accept right now — sync before uploading.</p>
        </div>
        <Button onClick={sync} disabled={syncing}>
          {syncing ? 'Syncing…' : 'Sync now'}
        </Button>
      </div>
      <dl className="asc-state__summary" role="group" aria-label="Sync summary">
        <div>
          <dt>Last sync</dt>
          <dd>{typeof state?.syncedAt === 'number' ? formatLocalDateTime(state.syncedAt) : 'Not synced yet'}</dd>
        </div>
        {state?.liveVersionString ? (
          <div>
            <dt>Live</dt>
            <dd>{state.liveVersionString}</dd>
          </div>
        ) : null}
        {state?.editableVersionString ? (
          <div>
            <dt>Editable</dt>
            <dd>{state.editableVersionString}</dd>
          </div>
        ) : null}
        {rows.length > 0 ? (
          <div>
            <dt>Fields</dt>
            <dd>{matrixFieldsText(rows)}</dd>
          </div>
        ) : null}
      </dl>
      {error ? (
        <>
          <p className="form-error asc-state__error">{error}</p>
          {needsCredentialsHint(error) ? (
            <p className="asc-state__hint">
              Fix credentials in <Link to="/settings/asc">Settings → App Store Connect</Link>.
            </p>
          ) : null}
        </>
      ) : null}
      {stale ? (
        <p className="asc-state__stale" role="status">
          Sync within the last 24 hours before uploading metadata.
        </p>
      ) : null}
      {rows.length > 0 ? (
        <table className="asc-state__matrix" aria-label="Editable listing fields">
          <thead>
            <tr>
              <th>Field</th>
              <th>Status</th>
              <th>Why</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.field} className={row.editable ? undefined : 'asc-state__row--locked'}>
                <td>{row.label}</td>
                <td>{row.editable ? <Badge tone="good">Editable</Badge> : <Badge tone="warn">Locked</Badge>}</td>
                <td>{row.reason}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : state === null && error === null ? (
        <p className="muted">Loading field lock state…</p>
      ) : error !== null ? null : (
        <p className="muted">No field lock state yet. Sync to refresh from App Store Connect.</p>
      )}
    </section>
  );
}
