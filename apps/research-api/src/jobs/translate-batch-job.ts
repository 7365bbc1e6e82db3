// A listing translated into several locales in one action: the search metadata of every locale (an
// `optimize_locales` child), then the store copy (an `improve_copy` child in translate mode), each run inline.
import { batchPhases, translateBatchJobParams, type TranslateBatchJobParams } from '@quillmap/core/contract';
import type { z } from 'zod';
import { cancelJob, completeJob, getJob, updateJobProgress, type DbConnection, type JobRecord } from '@quillmap/db';
import type { AppContext } from '../context.js';
import { isJobStopped, type JobHandler, type JobQueue } from './queue.js';
import { startTranslateCopyJob } from './improve-copy-job.js';
import { queueWith, type TranslationJobDeps } from './job-start.js';
import { startOptimizeLocalesJob } from './optimize-locales-job.js';
import type { JobRegistration } from './registration.js';

export const NO_BATCH_LOCALES_MESSAGE = 'localeCodes required for translate_locales_batch.';
export const NO_BATCH_PHASE_MESSAGE = 'Select search metadata and/or store copy.';

export interface TranslateBatchResult {
  localeCodes: string[];
  includeSearch: boolean;
  includeCopy: boolean;
  childJobIds: string[];
}

interface BatchPhase {
  included: boolean;
  word: string;
  runningLabel: string;
  completeLabel: string;
  failedMessage: string;
  start(deps: TranslationJobDeps, projectId: string, localeCodes: string[], parentJobId: string): string;
}

export interface TranslateBatchParams {
  localeCodes: readonly string[];
  includeSearch: boolean;
  includeCopy: boolean;
}

/** The AI configuration is not checked here: each child resolves its runtime when it runs. */
export function startTranslateLocalesBatchJob(deps: TranslationJobDeps, projectId: string, params: TranslateBatchParams): string {
  const phaseCount = Number(params.includeSearch) + Number(params.includeCopy);
  // The children's ids are the batch's own writes, filled as it creates them.
  const batch: z.input<typeof translateBatchJobParams> = {
    localeCodes: [...params.localeCodes],
    includeSearch: params.includeSearch,
    includeCopy: params.includeCopy,
    childJobIds: [],
  };
  return queueWith(deps, projectId, 'translate_locales_batch', Math.max(1, phaseCount * params.localeCodes.length), batch);
}

export async function runTranslateBatchJob(
  queue: Pick<JobQueue, 'runQueuedJobInline'>,
  db: DbConnection,
  job: JobRecord,
  params: TranslateBatchJobParams,
): Promise<void> {
  const localeCodes = params.localeCodes ?? [];
  const { includeSearch, includeCopy, phaseCount } = batchPhases(params);
  if (localeCodes.length === 0) throw new Error(NO_BATCH_LOCALES_MESSAGE);
  if (phaseCount === 0) throw new Error(NO_BATCH_PHASE_MESSAGE);

  const total = phaseCount * localeCodes.length;
  const childJobIds: string[] = [];
  let finished = 0;
  const write = (label: string) => {
    const meta: z.input<typeof translateBatchJobParams> = { childJobIds: [...childJobIds], localeCodes, includeSearch, includeCopy };
    updateJobProgress(db, job.id, { done: finished, total, label, meta });
  };

  // Children are never queued: the batch's own queue slot runs them, so they need none.
  const deps: TranslationJobDeps = { db, queue: { enqueueJobProcessing: () => undefined } };
  const phases: BatchPhase[] = [
    {
      included: includeSearch,
      word: 'Search',
      runningLabel: 'Translating search metadata…',
      completeLabel: 'Search complete',
      failedMessage: 'Search translate phase failed.',
      start: (d, projectId, codes, parentJobId) => startOptimizeLocalesJob(d, projectId, codes, { enqueue: false, parentJobId }),
    },
    {
      included: includeCopy,
      word: 'Copy',
      runningLabel: 'Translating store copy…',
      completeLabel: 'Copy complete',
      failedMessage: 'Copy translate phase failed.',
      start: (d, projectId, codes, parentJobId) => startTranslateCopyJob(d, projectId, codes, { enqueue: false, parentJobId }),
    },
  ];

  write('Queued');
  for (const phase of phases.filter((p) => p.included)) {
    if (isJobStopped(db, job.id)) return;
    write(phase.runningLabel);
    // From creating the child to marking it running nothing else of the engine runs, so no drain can take it,
    // and its id is in the batch's meta before it runs, for a cancellation to find.
    const childId = phase.start(deps, job.projectId, localeCodes, job.id);
    childJobIds.push(childId);
    write(`${phase.word} · ${localeCodes.length} locales`);
    await queue.runQueuedJobInline(childId);

    if (isJobStopped(db, job.id)) {
      cancelJob(db, childId);
      return;
    }
    const child = getJob(db, childId);
    if (child?.status === 'cancelled') {
      // Cancelled on its own through the job route: the batch goes no further either.
      cancelJob(db, job.id);
      return;
    }
    if (child?.status !== 'completed') throw new Error(child?.error ? child.error : phase.failedMessage);
    finished += localeCodes.length;
    write(phase.completeLabel);
  }

  const result: TranslateBatchResult = { localeCodes, includeSearch, includeCopy, childJobIds };
  completeJob(db, job.id, result);
}

export function createTranslateBatchJobHandler(queue: Pick<JobQueue, 'runQueuedJobInline'>): JobHandler<TranslateBatchJobParams> {
  return (db, job, params) => runTranslateBatchJob(queue, db, job, params);
}

export const translateBatchJobRegistration: JobRegistration<TranslateBatchJobParams> = {
  types: ['translate_locales_batch'],
  params: translateBatchJobParams,
  createHandler: ({ queue }: AppContext) => createTranslateBatchJobHandler(queue),
};
