// Starting the adaptation of one listing locale and the preparation of many, both from the AI (the starts are
// kept with their jobs).
import type { DbConnection } from '@quillmap/db';
import type { JobQueue } from '../jobs/queue.js';

export interface LocaleAdaptationDeps {
  db: DbConnection;
  queue: Pick<JobQueue, 'enqueueJobProcessing'>;
}

export { PREPARE_SOURCE_LOCALE } from '../domain/locale-defaults.js';
export { startAdaptLocaleJob, startPrepareLocalesJob, type AdaptLocaleOptions, type PrepareLocalesStart } from '../jobs/registry.js';
