// Runs an engine stop cut off, each with a way to pick it up from its last saved field.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PublishRunJson } from '@quillmap/core/contract';
import { fetchInterruptedRuns, resumePublishRun } from '../../api/publishing.js';
import { useJobPollContext } from '../../shell/jobs/JobPollContext.js';
import { Button } from '../../shell/widgets/index.js';
import { formatLocalDateTime, interruptedRunsText } from './publish-rules.js';
import { useLoad, useMounted } from '../../shell/use-load.js';

/**
 * Lists a project's interrupted publish runs and lets the user resume one. The list is read on
 * mount; resuming starts a job, and once the poll reports back the list is read again before the
 * parent is told. The banner renders nothing while the list is empty, so it disappears when a
 * reload brings back no runs.
 */
export interface InterruptedRunsBannerProps {
  projectId: string;
  onResumed?: () => void;
}

/**
 * Counts arrive untyped, so a missing or non-numeric entry reads as 0. With { succeeded: 3, sent:
 * 5 } the line says 3/5, and with null it says 0/0.
 */
const countOf = (counts: unknown, key: string) => {
  const value = typeof counts === 'object' && counts !== null ? (counts as Record<string, unknown>)[key] : undefined;
  return typeof value === 'number' ? value : 0;
};

export function InterruptedRunsBanner({ projectId, onResumed }: InterruptedRunsBannerProps) {
  const { pollJob } = useJobPollContext();
  const [runs, setRuns] = useState<PublishRunJson[]>([]);
  const [error, setError] = useState<string | null>(null);
  const loads = useLoad();
  const mounted = useMounted();
  // The job may end many renders after the click; the ref lets it call the parent's newest
  // onResumed rather than the one from that render.
  const resumed = useRef(onResumed);
  resumed.current = onResumed;

  const load = useCallback(
    (then?: () => void) => {
      const ticket = loads.start();
      // Runs also after a read that failed or was overtaken by a newer one, so the parent is still
      // told about the resumed run.
      const finish = () => then?.();
      fetchInterruptedRuns(projectId).then(
        (answer) => {
          if (ticket.current()) setRuns(answer.runs);
          finish();
        },
        // A banner treats a failed read as nothing new to show.
        finish,
      );
    },
    [projectId, loads],
  );

  useEffect(() => {
    load();
  }, [load]);

  const resume = (runId: string) => {
    setError(null);
    resumePublishRun(projectId, runId).then(
      ({ jobId }) => pollJob(jobId, () => load(() => resumed.current?.())),
      (failure: unknown) => {
        if (mounted()) setError(failure instanceof Error && failure.message ? failure.message : 'Could not resume run.');
      },
    );
  };

  if (runs.length === 0) return null;
  return (
    <div className="interrupted-runs" role="status">
      <p>{interruptedRunsText(runs.length)}</p>
      <ul>
        {runs.map((run) => (
          <li key={String(run.id)}>
            <span>{`${formatLocalDateTime(run.triggeredAt)} — ${countOf(run.counts, 'succeeded')}/${countOf(run.counts, 'sent')} fields completed`}</span>{' '}
            <Button onClick={() => resume(String(run.id))}>Resume</Button>
          </li>
        ))}
      </ul>
      {error !== null ? <p className="form-error">{error}</p> : null}
    </div>
  );
}
