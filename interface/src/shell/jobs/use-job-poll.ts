// The job-poll state of one project: its active jobs listed on a timer, and single jobs followed to their end.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { fetchActiveJobs, fetchJob } from '../../api/jobs.js';
import type { JobJson } from '@quillmap/core/contract';
import { EngineError, isOfflineFailure } from '../engine-client.js';
import { isFinalJobStatus, isRankCheckJobType, mergeJobIntoList } from './job-progress.js';

export const JOB_POLL_INTERVAL_MS = 1500;

export const JOB_NOT_FOUND_MESSAGE = 'Job not found.';

/** A followed job at its end; a job the engine no longer knows may lack the fields it was never seen with. */
export type FollowedJob = Omit<JobJson, 'type'> & { type: string | null };

export type JobDoneCallback = (job: FollowedJob) => void;

/** Every answer of a followed job, the final one included, for a caller that shows its progress itself. */
export type JobUpdateCallback = (job: JobJson) => void;

export interface JobPollState {
  jobs: readonly JobJson[];
  offline: boolean;
  completedRankCheckJobId: string | null;
  refresh: () => void;
  pollJob: (jobId: string, onDone?: JobDoneCallback, onUpdate?: JobUpdateCallback) => void;
}

function isJobGone(error: unknown): boolean {
  return error instanceof EngineError && error.status === 404;
}

/** The record a follower hands over when the engine no longer knows the job. */
function goneJob(jobId: string, last: JobJson | null): FollowedJob {
  return {
    jobId,
    projectId: last?.projectId ?? null,
    type: last?.type ?? null,
    status: 'failed',
    progress: last?.progress ?? null,
    result: last?.result ?? null,
    error: JOB_NOT_FOUND_MESSAGE,
    createdAt: last?.createdAt ?? null,
    finishedAt: last?.finishedAt ?? null,
  };
}

export function useJobPoll(projectId: string | null, intervalMs = JOB_POLL_INTERVAL_MS): JobPollState {
  const [jobs, setJobs] = useState<readonly JobJson[]>([]);
  const [offline, setOffline] = useState(false);
  const [completedRankCheckJobId, setCompletedRankCheckJobId] = useState<string | null>(null);
  const currentProject = useRef(projectId);
  // Lists overlap when the engine is slow; only the newest one answered may replace the rows.
  const listSequence = useRef({ sent: 0, applied: 0 });

  const list = useCallback(() => {
    const project = currentProject.current;
    if (project === null) {
      setJobs([]);
      return;
    }
    const sequence = ++listSequence.current.sent;
    fetchActiveJobs(project).then(
      (answer) => {
        if (currentProject.current !== project || sequence < listSequence.current.applied) return;
        listSequence.current.applied = sequence;
        setJobs(answer);
        setOffline(false);
      },
      (error: unknown) => {
        // Only a request that never reached the engine means offline; an error answer came from a running engine.
        if (isOfflineFailure(error)) setOffline(true);
      },
    );
  }, []);

  useEffect(() => {
    currentProject.current = projectId;
    setCompletedRankCheckJobId(null);
    // Rows of the previous project must not stand in for this one's while its first list is on the way.
    setJobs([]);
    list();
    if (projectId === null) return undefined;
    const timer = setInterval(list, intervalMs);
    return () => clearInterval(timer);
  }, [projectId, intervalMs, list]);

  const pollJob = useCallback(
    (jobId: string, onDone?: JobDoneCallback, onUpdate?: JobUpdateCallback) => {
      const startProject = currentProject.current;
      let last: JobJson | null = null;
      const step = (): void => {
        fetchJob(jobId).then(
          (job) => {
            last = job;
            setOffline(false);
            setJobs((current) => mergeJobIntoList(current, job, currentProject.current));
            onUpdate?.(job);
            if (!isFinalJobStatus(job.status)) {
              setTimeout(step, intervalMs);
              return;
            }
            if (isRankCheckJobType(job.type) && (job.projectId ?? startProject) === currentProject.current) {
              setCompletedRankCheckJobId(job.jobId);
            }
            onDone?.(job);
            list();
          },
          (error: unknown) => {
            // A job the engine has forgotten never ends by itself; hand the caller a failure instead.
            if (isJobGone(error)) {
              onDone?.(goneJob(jobId, last));
              return;
            }
            if (isOfflineFailure(error)) setOffline(true);
            setTimeout(step, intervalMs);
          },
        );
      };
      step();
    },
    [intervalMs, list],
  );

  return useMemo(
    () => ({ jobs, offline, completedRankCheckJobId, refresh: list, pollJob }),
    [jobs, offline, completedRankCheckJobId, list, pollJob],
  );
}
