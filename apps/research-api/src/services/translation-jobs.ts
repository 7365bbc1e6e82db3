// Starting the translation jobs: search metadata per locale, store copy (improved or translated) and the batch
// that runs the two one after the other.
import { createJob, updateJobProgress, type DbConnection } from '@quillmap/db';
import { DEFAULT_LOCALES } from '../domain/locale-defaults.js';
import type { JobQueue } from '../jobs/queue.js';

export interface TranslationJobDeps {
  db: DbConnection;
  queue: Pick<JobQueue, 'enqueueJobProcessing'>;
}

/** A child of a translate batch is created without being queued, with the batch's id in its meta. */
export interface ChildJobOptions {
  enqueue?: boolean;
  parentJobId?: string;
}

export { DEFAULT_LOCALES } from '../domain/locale-defaults.js';

export type ImproveCopyScope = 'main' | 'all';

function queueWith(
  { db, queue }: TranslationJobDeps,
  projectId: string,
  type: 'optimize_locales' | 'improve_copy' | 'translate_locales_batch',
  total: number,
  meta: Record<string, unknown>,
  enqueue = true,
): string {
  const job = createJob(db, projectId, type);
  updateJobProgress(db, job.id, { done: 0, total, label: 'Queued', meta });
  if (enqueue) queue.enqueueJobProcessing();
  return job.id;
}

function withParent(meta: Record<string, unknown>, options: ChildJobOptions): Record<string, unknown> {
  return options.parentJobId === undefined ? meta : { ...meta, parentJobId: options.parentJobId };
}

export function startOptimizeLocalesJob(
  deps: TranslationJobDeps,
  projectId: string,
  languageCodes?: readonly string[],
  options: ChildJobOptions = {},
): string {
  const codes = [...(languageCodes ?? DEFAULT_LOCALES)];
  return queueWith(deps, projectId, 'optimize_locales', codes.length, withParent({ languageCodes: codes }, options), options.enqueue !== false);
}

export function startImproveCopyJob(deps: TranslationJobDeps, projectId: string, scope: ImproveCopyScope): string {
  return queueWith(deps, projectId, 'improve_copy', 1, { scope });
}

export function startTranslateCopyJob(
  deps: TranslationJobDeps,
  projectId: string,
  languageCodes: readonly string[],
  options: ChildJobOptions = {},
): string {
  const meta = withParent({ mode: 'translate', languageCodes: [...languageCodes] }, options);
  return queueWith(deps, projectId, 'improve_copy', languageCodes.length, meta, options.enqueue !== false);
}

export interface TranslateBatchParams {
  localeCodes: readonly string[];
  includeSearch: boolean;
  includeCopy: boolean;
}

/** The AI configuration is not checked here: each child resolves its runtime when it runs. */
export function startTranslateLocalesBatchJob(deps: TranslationJobDeps, projectId: string, params: TranslateBatchParams): string {
  const phaseCount = Number(params.includeSearch) + Number(params.includeCopy);
  const meta = { localeCodes: [...params.localeCodes], includeSearch: params.includeSearch, includeCopy: params.includeCopy, childJobIds: [] };
  return queueWith(deps, projectId, 'translate_locales_batch', Math.max(1, phaseCount * params.localeCodes.length), meta);
}
