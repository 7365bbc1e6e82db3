// How the current project's last ranking collections went, with a run now.
import type { CollectionEstimateRefusal, CollectionHealthAnswer, CollectionRunEntry } from '@quillmap/core/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import { fetchCollectionHealth, runCollectionNow } from '../../api/rank-data.js';
import { EngineError } from '../../shell/engine-client.js';
import { Badge } from '../../shell/widgets/Badge.js';
import { Button } from '../../shell/widgets/Button.js';
import { ScreenState } from '../../shell/widgets/ScreenState.js';
import { failureText } from '../status-message.js';
import { collectionStatusTone, formatLocalDateTime, runStatusText } from '../status-display.js';

/**
 * Both the last run and the entries of the recent list are read through this shape, so the text
 * helpers below serve both.
 */
type RunView = Pick<CollectionRunEntry, 'id' | 'startedAt' | 'status' | 'coveragePercent' | 'pairsCollected' | 'pairsScheduled'>;

const LOAD_FAILED = 'Failed to load collection health.';

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/**
 * Contract types are not checked at run time, so a value is tested before use. NaN and the
 * infinities become null as well, and would otherwise end up in the rounded figures.
 */
const numberOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function startedText(run: RunView): string {
  // Zero is a valid time here and is formatted; only a missing or non-numeric start gives the
  // dash.
  const at = numberOf(run.startedAt);
  return at === null ? '—' : formatLocalDateTime(at);
}

function coverageText(run: RunView | null): string | null {
  // 87.6 becomes "88%". No run and a run without a usable figure both give null, and each caller
  // picks its own placeholder, a dash in the metrics and "— coverage" in the list.
  const coverage = run ? numberOf(run.coveragePercent) : null;
  return coverage === null ? null : `${Math.round(coverage)}%`;
}

/** The estimate of a refused large collection in whole minutes, rounded up; null for any other refusal. */
export function confirmationMinutes(error: unknown): number | null {
  // Null tells the panel that there is nothing to confirm, so the prompt is not shown for network
  // failures or other refusals.
  if (!(error instanceof EngineError) || error.code !== 'ESTIMATE_REQUIRED') return null;
  // The body of an error has no guaranteed shape, so it may be null or lack the field; either
  // leads to null instead of an exception.
  const seconds = numberOf((error.body as Partial<CollectionEstimateRefusal> | null)?.estimatedDurationSec);
  // 61 seconds become 2 minutes, so the user is never told less than the estimate.
  return seconds === null ? null : Math.ceil(seconds / 60);
}

/**
 * Loads the health of the given project and loads it again after each successful run. A run is
 * first requested unconfirmed; if the engine answers with an estimate, the prompt offers the same
 * run with confirmation. Both paths compare the project they began with against the current one,
 * so a slow answer cannot appear under another project.
 */
export function CollectionHealthPanel({ projectId }: { projectId: string | null }) {
  const [health, setHealth] = useState<CollectionHealthAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  const [confirmMinutes, setConfirmMinutes] = useState<number | null>(null);
  // Updated on every render. The callbacks keep the projectId they were created with, and this ref
  // tells them which one is shown by the time their answer arrives.
  const current = useRef(projectId);
  current.current = projectId;

  const load = useCallback(async () => {
    if (projectId === null) return;
    // Cleared before the request, so a retry leaves the error screen at once and shows the loading
    // state or the previous figures.
    setError(null);
    try {
      const answer = await fetchCollectionHealth(projectId);
      if (current.current === projectId) setHealth(answer);
    } catch (failure) {
      if (current.current === projectId) setError(failureText(failure, LOAD_FAILED));
    }
  }, [projectId]);

  useEffect(() => {
    // load changes only with the project, so this runs on mount and on each switch. Emptying the
    // state first keeps the old project's figures and prompt from showing under the new one.
    setHealth(null);
    setConfirmMinutes(null);
    void load();
  }, [load]);

  // "Check now" passes false and "Run anyway" passes true, which is the only difference between
  // the two requests.
  const run = (confirm: boolean) => {
    if (projectId === null) return;
    setRunning(true);
    // Hides an earlier prompt while the new request runs; it returns only if this request is
    // refused with an estimate too.
    setConfirmMinutes(null);
    // The reload is part of the chain, so the buttons stay disabled until it is done. A failed
    // reload is handled inside load and never reaches the confirmation step.
    runCollectionNow(projectId, { confirm })
      .then(() => load())
      .catch((failure: unknown) => {
        // The engine asks before a long collection; any other refusal shows nothing.
        if (current.current === projectId) setConfirmMinutes(confirmationMinutes(failure));
      })
      .finally(() => setRunning(false));
  };

  // These early returns have to stay below all the hooks, which React requires to run in the same
  // order on every render.
  if (projectId === null) return <p className="settings-muted">Open a project to see collection health.</p>;
  // Checked before the figures, so a failed reload replaces even those already loaded, and the
  // retry calls the same load.
  if (error !== null) return <ScreenState state="error" title="Collection health" description={error} onRetry={() => void load()} />;
  if (health === null) return <ScreenState state="loading" title="Loading collection health…" />;

  const lastRun: RunView | null = health.lastRun ?? null;
  // A missing or malformed list counts as empty, so the page shows its empty text instead of
  // failing in map.
  const runs: RunView[] = Array.isArray(health.runs) ? health.runs : [];
  const failures = Array.isArray(health.failuresByStorefront) ? health.failuresByStorefront : [];
  const lastStatus = lastRun ? text(lastRun.status) : null;
  return (
    <section className="settings-card collection-health">
      <div className="settings-card__head">
        <div>
          <h2>Collection health</h2>
          <p className="settings-muted">Last ranking collection run for this app.</p>
        </div>
        <Button variant="primary" disabled={running} onClick={() => run(false)}>
          {running ? 'Running…' : 'Check now'}
        </Button>
      </div>
      {confirmMinutes !== null ? (
        <div role="status" className="settings-warning-banner collection-health__confirm">
          <span>Large collection requires confirmation. About {confirmMinutes} min.</span>
          <Button disabled={running} onClick={() => run(true)}>
            Run anyway
          </Button>
        </div>
      ) : null}
      {health.degraded ? (
        <p role="status" className="settings-warning-banner">
          Coverage or freshness is below target. Run a check and review failures below.
        </p>
      ) : null}
      <dl className="settings-metrics">
        <div className="settings-metric" data-metric="last-run">
          <dt>Last run</dt>
          <dd>{lastRun ? startedText(lastRun) : '—'}</dd>
        </div>
        <div className="settings-metric" data-metric="status">
          <dt>Status</dt>
          <dd>{lastStatus !== null ? <Badge tone={collectionStatusTone(lastStatus)}>{runStatusText(lastStatus)}</Badge> : '—'}</dd>
        </div>
        <div className="settings-metric" data-metric="coverage">
          <dt>Coverage</dt>
          <dd>{coverageText(lastRun) ?? '—'}</dd>
        </div>
        <div className="settings-metric" data-metric="pairs">
          <dt>Pairs collected</dt>
          <dd>{lastRun ? `${String(lastRun.pairsCollected ?? 0)}/${String(lastRun.pairsScheduled ?? 0)}` : '—'}</dd>
        </div>
      </dl>
      <h3>Recent runs</h3>
      {runs.length === 0 ? (
        <p className="settings-muted">No collection runs yet.</p>
      ) : (
        <ul aria-label="Recent collection runs" className="collection-health__runs">
          {runs.map((entry, index) => {
            // Checked as in the summary above. An entry without a usable status still gets a row,
            // since the tone and text helpers are handed null.
            const status = text(entry.status);
            const coverage = coverageText(entry);
            return (
              <li key={String(entry.id ?? index)}>
                <span>{startedText(entry)}</span>
                <Badge tone={collectionStatusTone(status)}>{runStatusText(status)}</Badge>
                <span className="settings-muted">{coverage === null ? '— coverage' : `${coverage} coverage`}</span>
              </li>
            );
          })}
        </ul>
      )}
      {failures.length > 0 ? (
        <>
          <h3>Failures by storefront</h3>
          <ul className="collection-health__failures">
            {failures.map((entry) => (
              <li key={`${entry.storefront}:${entry.reason ?? ''}`}>
                <span>{entry.storefront}</span> <span className="settings-muted">{`${entry.count} · ${entry.reason || 'unknown'}`}</span>
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </section>
  );
}
