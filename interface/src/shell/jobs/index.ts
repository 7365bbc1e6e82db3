export * from './job-progress.js';
export * from './use-job-poll.js';
export * from './use-simulated-percent.js';
export { JobPollProvider, useJobPollContext, type JobPollProviderProps } from './JobPollContext.js';
export { JobProgress, type JobProgressProps } from './JobProgress.js';
export { JobTray } from './JobTray.js';
export { createRefreshTrackerState, refreshTracker, useRankJobRefresh, type RankCheckJob, type RefreshTrackerState } from './refresh-tracker.js';
