// Pure rules of the page's job display: percentages, labels and the folding of translate batches.
import { batchChildJobParams, batchProgress, jobParamsOf, translateBatchJobParams, type JobJson, type JobProgressInfo } from '@quillmap/core/contract';
import { countText } from '../count-text.js';

/**
 * Active and final are separate lists, not opposites: a status in neither makes both checks false.
 */
export function isActiveJob(job: Pick<JobJson, 'status'>): boolean {
  return job.status === 'running' || job.status === 'queued';
}

export function isFinalJobStatus(status: string): boolean {
  return status === 'completed' || status === 'failed' || status === 'cancelled';
}

export function isRankCheckJobType(type: string): boolean {
  return type === 'check' || type === 'collect';
}

export function isActiveRankCheckJob(job: Pick<JobJson, 'type' | 'status'>): boolean {
  return isRankCheckJobType(job.type) && isActiveJob(job);
}

/** AI jobs that report no steps between start and end. */
export const SIMULATED_PROGRESS_JOB_TYPES: readonly string[] = ['optimize_main', 'improve_copy'];

export interface SimulatedProgressOptions {
  step?: number;
  intervalMs?: number;
  cap?: number;
  initial?: number;
}

const SIMULATION_DEFAULTS = { step: 10, intervalMs: 5000, cap: 90, initial: 10 };

/**
 * Null means there is nothing to measure: no progress, or a total that is zero, negative or NaN.
 * Otherwise the rounded ratio is held to 0–100, so 2 of 3 gives 67 and 3 of 1 gives 100.
 */
export function realJobPercent(progress: JobProgressInfo | null | undefined): number | null {
  if (!progress || !(progress.total > 0)) return null;
  return Math.min(100, Math.max(0, Math.round((progress.done / progress.total) * 100)));
}

export function simulatedPercent(elapsedMs: number, options: SimulatedProgressOptions = {}): number {
  const { step, intervalMs, cap, initial } = { ...SIMULATION_DEFAULTS, ...options };
  // Rounding down a negative time would step below the start: -5 ms floors to -1 step, 10 - 10 =
  // 0.
  if (elapsedMs < 0) return Math.min(cap, initial);
  return Math.min(cap, initial + Math.floor(elapsedMs / intervalMs) * step);
}

/**
 * A real 0 is treated like no report, so the simulation runs until the rounded real percentage
 * exceeds 0.
 */
export function usesSimulatedProgress(type: string, status: string, realPercent: number | null): boolean {
  return SIMULATED_PROGRESS_JOB_TYPES.includes(type) && status === 'running' && (realPercent === null || realPercent === 0);
}

export function displayPercent(real: number | null, simulated: number | null): number | null {
  if (real !== null && simulated !== null) return Math.max(real, simulated);
  // Using ?? rather than || keeps a real 0 from being dropped.
  return real ?? simulated;
}

export const JOB_TYPE_LABELS: Readonly<Record<string, string>> = {
  check: 'Rank check',
  collect: 'Rank check',
  localize: 'Localizing keywords',
  suggest: 'Suggesting keywords',
  suggest_market: 'AI keyword suggestions',
  'suggest-keywords': 'Suggesting keywords',
  'optimize-variants': 'Generating variants',
  optimize_main: 'Generating variants',
  'optimize-locales': 'Optimizing locales',
  optimize_locales: 'Optimizing locales',
  'improve-copy': 'Improving copy',
  improve_copy: 'Improving copy',
  translate_locales_batch: 'Translating locales',
  'asc-upload': 'Uploading to ASC',
  asc_sync: 'Syncing App Store Connect',
  publish_run: 'Publishing to ASC',
  competitor_gap: 'Finding gap keywords',
};

export function jobTypeLabel(type: string): string {
  // Only own keys count, since a type such as toString would otherwise find an inherited function.
  return Object.hasOwn(JOB_TYPE_LABELS, type) ? JOB_TYPE_LABELS[type]! : type.replaceAll('-', ' ');
}

const TRANSLATE_BATCH = 'translate_locales_batch';

function childIdsOf(job: JobJson): string[] {
  return jobParamsOf(job, translateBatchJobParams)?.childJobIds ?? [];
}

function isActiveBatch(job: JobJson): boolean {
  return job.type === TRANSLATE_BATCH && isActiveJob(job);
}

/** A child of a translate batch: the batch's own row stands for it. */
export function isBatchChildJob(job: JobJson, jobs: readonly JobJson[]): boolean {
  // The parent id is enough even if the batch is not in the list or has ended; the fallback needs
  // an active batch.
  if (typeof jobParamsOf(job, batchChildJobParams)?.parentJobId === 'string') return true;
  return jobs.some((other) => isActiveBatch(other) && childIdsOf(other).includes(job.jobId));
}

/** A running translate batch shows the progress of its running child, counted over both parts. */
export function mergeBatchProgress(job: JobJson, jobs: readonly JobJson[]): JobJson {
  if (!isActiveBatch(job)) return job;
  const childIds = childIdsOf(job);
  let child: JobJson | undefined;
  // The batch's own order of ids decides, so the first named child that is active and has progress
  // wins wherever it stands in jobs.
  for (const id of childIds) {
    child = jobs.find((other) => other.jobId === id && isActiveJob(other) && other.progress !== null);
    if (child) break;
  }
  if (!child?.progress) return job;

  const params = jobParamsOf(job, translateBatchJobParams);
  // Without locale codes the child's total stands in for the number of locales.
  const localeCount = params?.localeCodes?.length ?? child.progress.total;
  const isCopy = child.type === 'improve_copy';
  const part = isCopy ? 'Copy' : 'Search';
  const childLabel = child.progress.label;
  let label: string;
  // A child still labelled Queued says nothing about the work, so the batch label shows instead,
  // and failing that the part with its count, as in Copy · 4 locales.
  if (childLabel && childLabel !== 'Queued') label = `${part} · ${childLabel}`;
  else if (job.progress?.label) label = job.progress.label;
  else label = `${part} · ${countText(localeCount, 'locale')}`;

  // The result is a new object, so the record in the list stays untouched, and it carries the
  // batch's meta, not the child's. With 4 locales and both parts, copy at 1 gives 5 of 8.
  return {
    ...job,
    progress: {
      ...batchProgress({ params, localeCount, childDone: child.progress.done, isCopy }),
      label,
      meta: job.progress?.meta ?? null,
    },
  };
}

/** A followed job's latest record moves to the end of the project's list while active and leaves it once ended. */
export function mergeJobIntoList(jobs: readonly JobJson[], job: JobJson, projectId: string | null): readonly JobJson[] {
  // A job without a project passes; another project's returns the same array, unchanged.
  if (job.projectId && job.projectId !== projectId) return jobs;
  // Dropping the old entry first prevents duplicates and lets an ended job simply disappear.
  const others = jobs.filter((entry) => entry.jobId !== job.jobId);
  return isActiveJob(job) ? [...others, job] : others;
}
