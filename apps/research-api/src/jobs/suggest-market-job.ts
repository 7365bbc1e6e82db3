// Keyword ideas for one storefront: a brief of the app from the catalogue and the cached live listing, then
// batches of AI requests until enough new single words are collected. Only the result is stored.
import {
  assertAiConfigured,
  buildSuggestMarketPrompt,
  completeStructured,
  type AppBrief,
} from '@quillmap/ai';
import type { StoreClient } from '@quillmap/apple-store';
import { characterLength, primaryLocaleForStorefront, roundHalfUp, storefrontDisplayName, type StorefrontCode } from '@quillmap/core';
import { jobParamsOf, suggestMarketJobParams, type SuggestMarketJobParams } from '@quillmap/core/contract';
import {
  completeJob,
  getListingLiveForLanguage,
  getProjectPrimaryApp,
  listActiveJobs,
  listKeywords,
  updateJobProgress,
  type DbConnection,
  type JobRecord,
} from '@quillmap/db';
import { z } from 'zod';
import {
  BATCH_SIZE,
  DEFAULT_COUNT,
  DEFAULT_SUGGEST_STOREFRONT,
  listingTokens,
  MAX_BATCHES,
  MIN_IDEA_LENGTH,
  normalizePhrase,
  SUGGEST_MARKET_JOB_TYPE,
} from '../domain/keyword-ideas.js';
import { watchedStoreRequest } from './collect-requests.js';
import { queueWith, requireAiProvider, type JobStartDeps } from './job-start.js';
import type { JobRegistration } from './registration.js';
import { isJobStopped, type JobHandler } from './queue.js';
import { aiJobHandler, resolveJobAiRuntime, type AiJobSeams } from './ai-job-deps.js';

/** The most ideas one job hands back. */
export const MAX_COUNT = 100;
/**
 * Stands in for the genre in the prompt brief and in the indexed words when the catalogue gives
 * none; the stored result keeps null in that case.
 */
export const DEFAULT_CATEGORY_LABEL = 'mobile apps';
/**
 * Limits the prompt text alone: ideas are filtered against the full set of indexed words, so a
 * word past the 80th is still rejected.
 */
const INDEXED_SAMPLE_SIZE = 80;
const EXCLUDE_SAMPLE_SIZE = 120;

/**
 * A relevance outside 0 to 100 fails the schema, but fractions pass, which is why the job rounds
 * the value before storing it.
 */
export const batchSchema = z.object({
  keywords: z.array(z.object({ phrase: z.string(), relevance: z.number().min(0).max(100) })),
});

/**
 * The phrase is held in its normalised form, the same form the duplicate and exclusion checks
 * compare.
 */
export interface MarketIdea {
  phrase: string;
  relevance: number;
}

/**
 * Keywords run from highest relevance down. There may be fewer than asked for, even none, when the
 * batches run out first.
 */
export interface SuggestMarketJobResult {
  storefront: StorefrontCode;
  category: string | null;
  keywords: MarketIdea[];
}

export interface SuggestMarketJobDeps extends AiJobSeams {
  store: StoreClient;
}

export const batchLabel = (storefront: StorefrontCode, batch: number) => `AI suggestions (${storefront}) \u00b7 batch ${batch} of ${MAX_BATCHES}`;

/**
 * Turns a requested count into a whole number from 1 to MAX_COUNT. Null, NaN and infinities give
 * the default, while 0 becomes 1, 12.9 becomes 12 and 250 becomes 100.
 */
function targetCountOf(value: number | null | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_COUNT;
  return Math.min(MAX_COUNT, Math.max(1, Math.floor(value)));
}

/**
 * Treats blank text like missing text, so that a `??` after it falls through to the next source
 * instead of keeping an empty string.
 */
function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return trimmed === '' ? null : trimmed;
}

function sampleOf(words: readonly string[], size: number, empty: string): string {
  return words.length > 0 ? words.slice(0, size).join(', ') : empty;
}

interface CatalogFacts {
  category: string | null;
  description: string | null;
}

/** The app's genre and description in the storefront; nothing when the lookup fails, which is not an error. */
async function lookupCatalogFacts(deps: SuggestMarketJobDeps, db: DbConnection, job: JobRecord, trackId: number | null, storefront: StorefrontCode): Promise<CatalogFacts> {
  // Without a track id there is nothing to look up, so no store request is made and the brief
  // falls back to its defaults.
  if (trackId === null) return { category: null, description: null };
  const label = job.progress?.label ?? 'Queued';
  // Done stays at 0 while the store is asked: the lookup comes before the batches and does not
  // count as one.
  const show = (text: string) => updateJobProgress(db, job.id, { done: 0, total: MAX_BATCHES, label: text });
  const attempt = watchedStoreRequest(db, job.id, show, label, storefront);
  try {
    const app = await deps.store.lookupSoftwareByTrackId(trackId, storefront, attempt.request);
    return { category: trimmedOrNull(app?.primaryGenreName), description: trimmedOrNull(app?.description) };
  } catch {
    return { category: null, description: null };
  } finally {
    // Runs on success and on failure alike, so the watch on the request does not outlive the
    // lookup.
    attempt.stop();
  }
}

/** Everything the prompts of one job share. */
interface MarketBrief {
  brief: AppBrief;
  marketName: string;
  locale: string;
  indexed: ReadonlySet<string>;
  indexedSample: string;
}

/**
 * Merges the cached listing with the catalogue facts. The listing wins where both have a
 * description, and the app name replaces a missing or blank title.
 */
function buildMarketBrief(db: DbConnection, projectId: string, storefront: StorefrontCode, appName: string, catalog: CatalogFacts): MarketBrief {
  const marketName = storefrontDisplayName(storefront);
  const categoryLabel = catalog.category ?? DEFAULT_CATEGORY_LABEL;
  const locale = primaryLocaleForStorefront(storefront);
  // The listing is read for the storefront's primary locale, the same locale the prompt is given.
  const listing = getListingLiveForLanguage(db, projectId, locale);
  const title = trimmedOrNull(listing?.name) ?? appName;
  const subtitle = trimmedOrNull(listing?.subtitle) ?? '';
  // The category label is included, so its words are rejected as ideas too, even when it is the
  // default label.
  const indexedWords = listingTokens(title, subtitle, appName, categoryLabel);
  const optional = (text: string | null) => text ?? undefined;
  return {
    brief: {
      appName,
      category: categoryLabel,
      storefront,
      marketName,
      locale,
      title,
      subtitle,
      keywords: optional(trimmedOrNull(listing?.keywords)),
      promotionalText: optional(trimmedOrNull(listing?.promotionalText)),
      description: optional(trimmedOrNull(listing?.description) ?? catalog.description),
    },
    marketName,
    locale,
    indexed: new Set(indexedWords),
    indexedSample: sampleOf(indexedWords, INDEXED_SAMPLE_SIZE, '(none known)'),
  };
}

/**
 * Returns without a result if the job was stopped, and lets errors from the AI request propagate.
 * Ideas live in memory until completeJob, so a failure in a later batch loses those from earlier
 * ones.
 */
export async function runSuggestMarketJob(
  deps: SuggestMarketJobDeps,
  db: DbConnection,
  job: JobRecord,
  params: SuggestMarketJobParams,
  signal?: AbortSignal,
): Promise<void> {
  const storefront = params.storefront ?? DEFAULT_SUGGEST_STOREFRONT;
  const target = targetCountOf(params.count);
  const runtime = await resolveJobAiRuntime(db, deps);
  // Placed ahead of the store lookup, so a throw here ends the job before a store request is made.
  assertAiConfigured(runtime);

  const app = getProjectPrimaryApp(db, job.projectId);
  const catalog = await lookupCatalogFacts(deps, db, job, app?.trackId ?? null, storefront);
  // A tracked phrase of several words keeps its first word out.
  const excluded = new Set(listKeywords(db, job.projectId).map((keyword) => normalizePhrase(keyword.phrase)));
  // A tracked phrase that normalises to nothing would otherwise put a blank entry in the prompt's
  // exclusion list and use up one of its places.
  excluded.delete('');
  const market = buildMarketBrief(db, job.projectId, storefront, app?.name ?? 'app', catalog);

  updateJobProgress(db, job.id, { done: 0, total: MAX_BATCHES, label: batchLabel(storefront, 1) });
  const collected: MarketIdea[] = [];
  const seen = new Set<string>();
  // Rejected ideas do not count towards the target, so a batch full of repeats still uses one of
  // the MAX_BATCHES tries.
  for (let batch = 1; batch <= MAX_BATCHES && collected.length < target; batch += 1) {
    // Checked ahead of each AI request. Returning here skips completeJob, so a stopped job gets no
    // result.
    if (isJobStopped(db, job.id)) return;
    const need = Math.min(BATCH_SIZE, target - collected.length);
    // Built anew for each batch so that ideas accepted so far join the exclusions. Tracked words
    // come first in that sample: with 100 of them, 20 places are left for accepted ideas.
    const prompt = buildSuggestMarketPrompt({
      brief: market.brief,
      need,
      storefront,
      marketName: market.marketName,
      locale: market.locale,
      indexedSample: market.indexedSample,
      excludeSample: sampleOf([...excluded, ...seen], EXCLUDE_SAMPLE_SIZE, '(none)'),
    });
    const reply = await completeStructured(runtime, batchSchema, prompt, { signal });
    for (const entry of reply.keywords) {
      const phrase = normalizePhrase(entry.phrase);
      // The prompt carries samples of the exclusions, so the full sets decide here. Length is
      // measured after normalising.
      if (characterLength(phrase) < MIN_IDEA_LENGTH || seen.has(phrase) || excluded.has(phrase) || market.indexed.has(phrase)) continue;
      seen.add(phrase);
      collected.push({ phrase, relevance: Math.min(100, Math.max(0, roundHalfUp(entry.relevance))) });
      // A reply may hold more ideas than were asked for; the surplus is dropped in reply order,
      // before sorting, whatever its relevance.
      if (collected.length >= target) break;
    }
    updateJobProgress(db, job.id, { done: batch, total: MAX_BATCHES, label: batchLabel(storefront, batch) });
  }

  // A stable sort: equal relevance keeps the order the ideas came in.
  const keywords = [...collected].sort((a, b) => b.relevance - a.relevance).slice(0, target);
  const result: SuggestMarketJobResult = { storefront, category: catalog.category, keywords };
  completeJob(db, job.id, result);
}

export function createSuggestMarketJobHandler(deps: SuggestMarketJobDeps): JobHandler<SuggestMarketJobParams> {
  return aiJobHandler((db, job, params, signal) => runSuggestMarketJob(deps, db, job, params, signal));
}

/**
 * Gives null when the job's parameters name no storefront. Null equals no requested storefront, so
 * such a job does not block a new one.
 */
function marketOf(job: JobRecord): StorefrontCode | null {
  return jobParamsOf(job, suggestMarketJobParams)?.storefront ?? null;
}

/**
 * Queues ideas for one storefront. Refuses while the project has one queued or running for the same
 * storefront (other storefronts may run beside it), and without AI.
 */
export function startSuggestMarketJob(deps: JobStartDeps, projectId: string, storefront: StorefrontCode, count: number = DEFAULT_COUNT): string {
  // Checked before the AI provider, so a duplicate request is reported as already running even
  // when AI is missing.
  const busy = listActiveJobs(deps.db, projectId).some((job) => job.type === SUGGEST_MARKET_JOB_TYPE && marketOf(job) === storefront);
  if (busy) throw new Error('JOB_ALREADY_RUNNING');
  requireAiProvider(deps.db);
  // The count goes in as given; targetCountOf applies the range when the job runs.
  const meta: z.input<typeof suggestMarketJobParams> = { storefront, count };
  return queueWith(deps, projectId, SUGGEST_MARKET_JOB_TYPE, MAX_BATCHES, meta);
}

export const suggestMarketJobRegistration: JobRegistration<SuggestMarketJobParams> = {
  types: ['suggest_market'],
  params: suggestMarketJobParams,
  createHandler: ({ store, secrets, aiHosts, aiAgents }) => createSuggestMarketJobHandler({ store, secrets, aiHosts, aiAgents }),
};
