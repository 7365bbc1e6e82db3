// Starting a rank check: the route's and the agent tools' way into the collect job.
export { CHECK_JOB_TYPES, startCheckJob, startCollectionRun, type RankCheckDeps } from '../jobs/registry.js';
