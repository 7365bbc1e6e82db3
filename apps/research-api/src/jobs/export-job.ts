// The `export` job: every dataset of the project, the manifest and the zip; the job's result holds the manifest
// and the archive is stored in pieces beside it.
import {
  completeExportJobWithArchive,
  createJob,
  DISK_FULL_MESSAGE,
  getProject,
  isDiskFullError,
  listActiveJobs,
  nowOf,
  updateJobProgress,
  type DbConnection,
  type JobRecord,
} from '@quillmap/db';
import type { Logger } from '@quillmap/platform';
import { packExportInSlices, type BuiltDataset } from '../domain/export-archive.js';
import { EXPORT_DATASETS, exportScope, type ExportBuildCache } from '../domain/export-datasets/index.js';
import { nextTurn } from '../lib/slices.js';
import { ZipTooLargeError } from '../lib/store-zip.js';
import { isJobStopped, type JobHandler, type JobQueue } from './queue.js';
import { noJobParams, type JobRegistration } from './registration.js';

/** "Preparing datasets" and one step per dataset. */
export const EXPORT_PROGRESS_TOTAL = 1 + EXPORT_DATASETS.length;
export const EXPORT_QUEUED_LABEL = 'Queued';
export const EXPORT_PREPARING_LABEL = 'Preparing datasets';

export const EXPORT_PROJECT_NOT_FOUND = 'Project not found';
export const EXPORT_TOO_LARGE = 'This project has too much data for one export archive. Download the datasets one at a time instead.';
export const EXPORT_FAILED = 'The export could not be finished. Try again in a moment.';

/** The runtime's and SQLite's texts for a value larger than they hold (on the result thread, only the text is kept). */
const TOO_LARGE_TEXT = /Invalid string length|Array buffer allocation failed|string or blob too big|is too big/;

/** A dataset or archive beyond what one text, buffer, stored value or archive can hold. */
function isTooLarge(failure: unknown): boolean {
  if (failure instanceof ZipTooLargeError) return true;
  const { code, message } = (failure ?? {}) as { code?: unknown; message?: unknown };
  return code === 'SQLITE_TOOBIG' || (typeof message === 'string' && TOO_LARGE_TEXT.test(message));
}

/** What the user reads for a failure: never the database's or the runtime's own text. */
export function exportFailureMessage(failure: unknown): string {
  if (isDiskFullError(failure)) return DISK_FULL_MESSAGE;
  if (isTooLarge(failure)) return EXPORT_TOO_LARGE;
  return EXPORT_FAILED;
}

export interface ExportJobOptions {
  logger?: Logger;
}

export async function runExportJob(db: DbConnection, job: JobRecord, options: ExportJobOptions = {}): Promise<void> {
  const projectId = job.projectId;
  if (getProject(db, projectId) === null) throw new Error(EXPORT_PROJECT_NOT_FOUND);
  try {
    await buildAndStore(db, job);
  } catch (failure) {
    options.logger?.error('export.failed', { jobId: job.id, error: failure instanceof Error ? failure.message : String(failure) });
    throw new Error(exportFailureMessage(failure));
  }
}

async function buildAndStore(db: DbConnection, job: JobRecord): Promise<void> {
  const projectId = job.projectId;
  updateJobProgress(db, job.id, { done: 0, total: EXPORT_PROGRESS_TOTAL, label: EXPORT_PREPARING_LABEL });
  const scope = exportScope(db, projectId);
  const cache: ExportBuildCache = {};
  const built: BuiltDataset[] = [];
  for (const [index, dataset] of EXPORT_DATASETS.entries()) {
    // The queue enters this handler inside the starting request; yielding first lets that request answer.
    await nextTurn();
    // A cancelled job's result would be dropped anyway, and a deleted project has nothing left to export.
    if (isJobStopped(db, job.id)) return;
    updateJobProgress(db, job.id, { done: index + 1, total: EXPORT_PROGRESS_TOTAL, label: dataset.name });
    built.push({ name: dataset.name, path: dataset.path, text: await dataset.build(db, scope, cache) });
  }
  await nextTurn();
  if (isJobStopped(db, job.id)) return;
  const packed = await packExportInSlices(projectId, built, new Date(nowOf(db)));
  // The texts are in the archive now; letting them go halves what the store holds in memory.
  built.length = 0;
  if (isJobStopped(db, job.id)) return;
  await completeExportJobWithArchive(db, job.id, packed.result, packed.archive);
}

export interface ExportEverythingDeps {
  db: DbConnection;
  queue: JobQueue;
}

/** Queues a new `export` job, or answers the project's export already queued or running: one at a time. */
export function startExportEverythingJob({ db, queue }: ExportEverythingDeps, projectId: string): string {
  const running = listActiveJobs(db, projectId).find((job) => job.type === 'export');
  if (running) return running.id;
  const job = createJob(db, projectId, 'export');
  updateJobProgress(db, job.id, { done: 0, total: EXPORT_PROGRESS_TOTAL, label: EXPORT_QUEUED_LABEL });
  queue.enqueueJobProcessing();
  return job.id;
}

export function createExportJobHandler(options: ExportJobOptions = {}): JobHandler {
  return (db, job) => runExportJob(db, job, options);
}

export const exportJobRegistration: JobRegistration = {
  params: noJobParams,
  types: ['export'],
  createHandler: (context) => createExportJobHandler({ logger: context.logger }),
};
