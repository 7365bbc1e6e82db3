// Starting a keyword localisation: the keyword routes' way into `localize` (the start is kept with its job).
import type { DbConnection } from '@quillmap/db';
import type { JobQueue } from '../jobs/queue.js';

export { LOCALIZE_JOB_TYPE, localizeMarkets, localizeNeedsAi, NO_LINKED_APP, trackIdForProject } from '../domain/keyword-localization.js';
export { startLocalizeJob } from '../jobs/registry.js';

export interface KeywordLocalizationDeps {
  db: DbConnection;
  queue: JobQueue;
}
