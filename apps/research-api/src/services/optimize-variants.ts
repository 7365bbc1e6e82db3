// Starting a search-metadata variants job: the listing route's way into `optimize_main` (the start is kept with its job).
import type { DbConnection } from '@quillmap/db';
import type { JobQueue } from '../jobs/queue.js';

export { startOptimizeVariantsJob } from '../jobs/registry.js';

export interface OptimizeVariantsDeps {
  db: DbConnection;
  queue: JobQueue;
}
