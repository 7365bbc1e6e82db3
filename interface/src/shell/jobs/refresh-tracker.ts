// When a screen that shows ranks reloads while a rank check runs: on every rise of its done count, when another
// check takes over, and once at its end, whichever end signal arrives first.
import { useEffect, useRef } from 'react';
import type { JobJson } from '@quillmap/core/contract';

export interface RefreshTrackerState {
  activeJobId: string | null;
  lastDone: number;
  lastCompletedRefreshId: string | null;
}

export type RankCheckJob = Pick<JobJson, 'jobId' | 'progress'>;

export function createRefreshTrackerState(completedRankCheckJobId: string | null = null): RefreshTrackerState {
  return { activeJobId: null, lastDone: 0, lastCompletedRefreshId: completedRankCheckJobId ?? null };
}

/** Updates the state in place; true when the screen should reload now. */
export function refreshTracker(
  state: RefreshTrackerState,
  job: RankCheckJob | null | undefined,
  completedRankCheckJobId: string | null | undefined,
): boolean {
  let reload = false;
  if (job && job.jobId !== state.lastCompletedRefreshId) {
    if (state.activeJobId !== null && state.activeJobId !== job.jobId) {
      state.lastCompletedRefreshId = state.activeJobId;
      state.activeJobId = job.jobId;
      state.lastDone = 0;
      reload = true;
    } else if (state.activeJobId !== job.jobId) {
      state.activeJobId = job.jobId;
      state.lastDone = 0;
    }
    const done = job.progress?.done ?? 0;
    if (done > state.lastDone) {
      state.lastDone = done;
      reload = true;
    }
  } else if (state.activeJobId !== null) {
    const ended = state.activeJobId;
    state.activeJobId = null;
    state.lastDone = 0;
    if (state.lastCompletedRefreshId !== ended) {
      state.lastCompletedRefreshId = ended;
      reload = true;
    }
  }
  const completed = completedRankCheckJobId ?? null;
  if (completed !== null && completed !== state.lastCompletedRefreshId) {
    state.lastCompletedRefreshId = completed;
    if (state.activeJobId === completed) {
      state.activeJobId = null;
      state.lastDone = 0;
    }
    reload = true;
  }
  return reload;
}

/**
 * Runs the tracker after renders in which the job, its done count or the completed id changed. The tracker
 * starts from the completed id of the first render, so a check that ended before the screen mounted is not
 * reloaded for; the reload action may change between renders without restarting it.
 */
export function useRankJobRefresh(
  job: RankCheckJob | null | undefined,
  reload: () => void,
  completedRankCheckJobId: string | null | undefined,
): void {
  const state = useRef<RefreshTrackerState | null>(null);
  state.current ??= createRefreshTrackerState(completedRankCheckJobId ?? null);
  const latestReload = useRef(reload);
  latestReload.current = reload;
  const jobId = job?.jobId ?? null;
  const done = job?.progress?.done ?? 0;
  useEffect(() => {
    if (refreshTracker(state.current!, job, completedRankCheckJobId)) latestReload.current();
  }, [job, jobId, done, completedRankCheckJobId]);
}
