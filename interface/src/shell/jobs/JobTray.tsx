/*
 * Draws one `JobProgress` row for each active job in the shared poll state, leaving out hidden
 * types and batch children. After a successful cancel the row calls `refresh` from that same
 * state.
 */
import { Badge } from '../widgets/Badge.js';
import { isActiveJob, isBatchChildJob, jobTypeLabel, mergeBatchProgress } from './job-progress.js';
import { JobProgress } from './JobProgress.js';
import { useJobPollContext } from './JobPollContext.js';

// The AI suggestions dialog shows its own progress.
const HIDDEN_TYPES = new Set(['suggest_market']);

/** The strip above the content with every running job of the current project. */
export function JobTray() {
  const { jobs, offline, refresh } = useJobPollContext();
  // Children are judged against the full job list, not the filtered one.
  const visible = jobs.filter((job) => isActiveJob(job) && !HIDDEN_TYPES.has(job.type) && !isBatchChildJob(job, jobs));
  // Being offline keeps the strip up for its badge even with no job to show.
  if (visible.length === 0 && !offline) return null;
  return (
    <div className="job-tray" aria-live="polite">
      {offline ? <Badge tone="warn">Offline — showing cached data</Badge> : null}
      {visible.map((job) => {
        const shown = mergeBatchProgress(job, jobs);
        const progressLabel = shown.progress?.label;
        // A progress label of "Queued" gives way to the job type's label, so the row still says
        // which job waits.
        const label = progressLabel && progressLabel !== 'Queued' ? progressLabel : jobTypeLabel(shown.type);
        return (
          <JobProgress
            key={shown.jobId}
            jobId={shown.jobId}
            jobType={shown.type}
            label={label}
            progress={shown.progress}
            status={shown.status}
            onCancelled={refresh}
          />
        );
      })}
    </div>
  );
}
