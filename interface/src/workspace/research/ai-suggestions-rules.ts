// Rules of the AI suggestions dialog: which job belongs to a storefront, and what a finished job gave.
import { jobParamsOf, suggestMarketJobParams, type JobJson } from '@quillmap/core/contract';

export interface SuggestedKeyword {
  phrase: string;
  relevance: number;
}

export interface MarketSuggestions {
  category: string | null;
  keywords: SuggestedKeyword[];
}

export const SUGGEST_MARKET_JOB_TYPE = 'suggest_market';

type JobLike = Pick<JobJson, 'type' | 'status' | 'progress'>;

/** The storefront a job's progress meta names (its schema answers a supported, upper-case code); null without one. */
export function suggestJobStorefront(job: Pick<JobJson, 'progress'>): string | null {
  return jobParamsOf(job, suggestMarketJobParams)?.storefront ?? null;
}

export function isRunningSuggestMarketJob(job: JobLike): boolean {
  return job.type === SUGGEST_MARKET_JOB_TYPE && (job.status === 'running' || job.status === 'queued');
}

export function findSuggestMarketJob<T extends JobLike>(jobs: readonly T[], storefront: string): T | null {
  const wanted = storefront.toUpperCase();
  return jobs.find((job) => isRunningSuggestMarketJob(job) && suggestJobStorefront(job) === wanted) ?? null;
}

export function parseSuggestionResult(job: Pick<JobJson, 'result'>): MarketSuggestions | null {
  const result = job.result;
  if (typeof result !== 'object' || result === null) return null;
  const record = result as Record<string, unknown>;
  if (!Array.isArray(record.keywords)) return null;
  const keywords: SuggestedKeyword[] = [];
  for (const entry of record.keywords as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { phrase, relevance } = entry as Record<string, unknown>;
    if (typeof phrase !== 'string' || phrase === '') continue;
    keywords.push({ phrase, relevance: typeof relevance === 'number' && Number.isFinite(relevance) ? relevance : 0 });
  }
  return { category: typeof record.category === 'string' && record.category !== '' ? record.category : null, keywords };
}

/** The engine refuses a second run for a storefront; its answer names the running one only by this text. */
export function isAlreadyRunningMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return lower.includes('already running') || lower.includes('job_already_running');
}

export function aiProgressLabel(job: Pick<JobJson, 'progress'> | null): string {
  const label = job?.progress?.label;
  return label && label !== 'Queued' ? label : 'Generating AI suggestions';
}

export function aiBatchMeta(job: Pick<JobJson, 'progress'> | null): string {
  const progress = job?.progress;
  return progress && progress.total > 1 ? `Batch ${progress.done} of ${progress.total} (this market only)` : '';
}
