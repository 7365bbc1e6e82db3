// Creating a queued job row with its parameters, shared by the job modules' starters.
import { isAiProviderConfigured } from '@quillmap/ai';
import { createJob, updateJobProgress, type DbConnection } from '@quillmap/db';
import type { JobQueue, JobType } from './queue.js';

export interface TranslationJobDeps {
  db: DbConnection;
  queue: Pick<JobQueue, 'enqueueJobProcessing'>;
}

/** What every starter is given: the database and the queue to wake. */
export type JobStartDeps = TranslationJobDeps;

/** A child of a translate batch is created without being queued, with the batch's id in its meta. */
export interface ChildJobOptions {
  enqueue?: boolean;
  parentJobId?: string;
}

export function queueWith(
  { db, queue }: TranslationJobDeps,
  projectId: string,
  type: JobType,
  total: number,
  meta: Record<string, unknown>,
  enqueue = true,
): string {
  const job = createJob(db, projectId, type);
  updateJobProgress(db, job.id, { done: 0, total, label: 'Queued', meta });
  if (enqueue) queue.enqueueJobProcessing();
  return job.id;
}

/** Throws "AI_NOT_CONFIGURED" without a saved provider; the key is read only when the job runs. */
export function requireAiProvider(db: DbConnection): void {
  if (!isAiProviderConfigured(db)) throw new Error('AI_NOT_CONFIGURED');
}

/** The batch's id for a child's meta; nothing for a job of its own. */
export function parentOf(options: ChildJobOptions): { parentJobId?: string } {
  return options.parentJobId === undefined ? {} : { parentJobId: options.parentJobId };
}
