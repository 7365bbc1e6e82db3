/*
 * Shows one job as a label, a percentage, a bar and an optional count line, with a cancel button
 * when a job id or a cancel callback is given. The real percentage and a simulated one are
 * combined into a single shown value, and null there means an indeterminate bar. Only the
 * cancelling state is kept here; the rest comes from the props.
 */
import { useState } from 'react';
import { requestJobCancel } from '../../api/jobs.js';
import type { JobProgressInfo } from '@quillmap/core/contract';
import { Button } from '../widgets/Button.js';
import { ProgressBar, type ProgressBarSize } from '../widgets/ProgressBar.js';
import { displayPercent, realJobPercent, usesSimulatedProgress } from './job-progress.js';
import { useSimulatedPercent } from './use-simulated-percent.js';

export interface JobProgressProps {
  jobId?: string;
  jobType?: string;
  label: string;
  progress?: JobProgressInfo | null;
  status?: string;
  size?: ProgressBarSize;
  /** Replaces the "<done> of <total>" line; an empty text hides the line. */
  metaLabel?: string;
  /**
   * Called only when there is no `jobId`; with one, the cancel request goes to the engine instead.
   */
  onCancel?: () => Promise<unknown> | void;
  /**
   * Runs once the cancel request has succeeded, not after a failed one.
   */
  onCancelled?: () => void;
}

export function JobProgress({ jobId, jobType, label, progress, status, size = 'sm', metaLabel, onCancel, onCancelled }: JobProgressProps) {
  const [cancelling, setCancelling] = useState(false);
  const real = realJobPercent(progress);
  const simulating = usesSimulatedProgress(jobType ?? '', status ?? '', real);
  const simulated = useSimulatedPercent(simulating, jobId ?? jobType ?? label);
  const shown = displayPercent(real, simulated);

  const cancel = (): void => {
    if (cancelling) return;
    setCancelling(true);
    // The promise wrapper lets a callback that returns nothing count as success and turns one that
    // throws into a rejection, so the button is released again.
    const request = jobId !== undefined ? requestJobCancel(jobId) : new Promise((resolve) => resolve(onCancel?.()));
    // After a success the button stays in its cancelling state: the row goes with the next list.
    request.then(
      () => onCancelled?.(),
      () => setCancelling(false),
    );
  };

  // A simulated value is drawn on a scale of 100, a real one in its own units: 3 done of 12 gives
  // value 3 and max 12.
  let bar;
  if (shown === null) bar = <ProgressBar indeterminate label={label} size={size} />;
  else if (simulating) bar = <ProgressBar value={shown} max={100} label={label} size={size} />;
  else bar = <ProgressBar value={progress?.done ?? 0} max={progress?.total ?? 100} label={label} size={size} />;

  // `??` keeps an empty `metaLabel`, which hides the line; a total of 1 shows no count either.
  const meta = metaLabel ?? (progress && progress.total > 1 ? `${progress.done} of ${progress.total}` : '');

  return (
    <div className="job-progress">
      <div className="job-progress__head">
        <span className="job-progress__label">{label}</span>
        {shown !== null ? (
          <span className="job-progress__percent">{`${shown}%`}</span>
        ) : status === 'queued' ? (
          <span className="job-progress__percent job-progress__muted">Queued</span>
        ) : null}
        {jobId !== undefined || onCancel !== undefined ? (
          <Button variant="ghost" className="job-progress__cancel" aria-label={`Cancel ${label}`} disabled={cancelling} onClick={cancel}>
            {cancelling ? 'Cancelling…' : 'Cancel'}
          </Button>
        ) : null}
      </div>
      {bar}
      {meta !== '' ? <div className="job-progress__meta job-progress__muted">{meta}</div> : null}
    </div>
  );
}
