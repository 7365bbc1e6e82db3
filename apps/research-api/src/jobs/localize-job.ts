// Keyword localisation: one keyword given a local search phrase in every market (one AI request for all the
// non-English ones), then one store search per market for the day's rank, volume and difficulty.
import {
  assertAiConfigured,
  buildLocalizeKeywordPrompt,
  completeStructured,
} from '@quillmap/ai';
import { researchKeywordInStorefront, type StoreClient } from '@quillmap/apple-store';
import { englishLocalizePhrase, isEnglishStorefront, storefrontCodeOf, utcDay, type StorefrontCode } from '@quillmap/core';
import { storefrontCodeParam } from '@quillmap/core/contract';
import {
  addKeyword,
  completeJob,
  getKeyword,
  listActiveJobs,
  listKeywords,
  nowOf,
  updateJobProgress,
  upsertLocalization,
  upsertMetricSnapshot,
  type DbConnection,
  type JobRecord,
  type KeywordKind,
} from '@quillmap/db';
import { z } from 'zod';
import { LOCALIZE_JOB_TYPE, localizeMarkets, localizeNeedsAi, trackIdForProject } from '../domain/keyword-localization.js';
import { queueWith, requireAiProvider, type JobStartDeps } from './job-start.js';
import { watchedStoreRequest } from './collect-requests.js';
import type { JobRegistration } from './registration.js';
import { isJobStopped, type JobHandler } from './queue.js';
import { aiJobHandler, resolveJobAiRuntime, type AiJobSeams } from './ai-job-deps.js';

export const MISSING_PHRASE = 'Missing phrase in job payload.';
export const KEYWORD_NOT_FOUND = 'Keyword not found.';

export const localizeSchema = z.object({
  phrases: z.array(z.object({ storefront: z.string(), phrase: z.string() })),
});

export interface LocalizeJobResult {
  keywordId: string;
  phrase: string;
  markets: StorefrontCode[];
}

export interface LocalizeJobDeps extends AiJobSeams {
  store: StoreClient;
}

export const localizingLabel = (storefront: StorefrontCode) => `Localizing ${storefront}`;

/** The phrase to localize, into which markets, and the keyword it belongs to (found or added when absent). */
export const localizeJobParams = z.object({
  phrase: z.string().nullish(),
  storefronts: z.array(storefrontCodeParam).nullish(),
  keywordId: z.string().nullish(),
  kind: z.string().nullish(),
  englishOnly: z.boolean().nullish(),
});
export type LocalizeJobParams = z.infer<typeof localizeJobParams>;

/** The keyword the parameters name, else the project's keyword with exactly this phrase, else a new one. */
function resolveKeyword(db: DbConnection, projectId: string, phrase: string, params: LocalizeJobParams): string {
  if (params.keywordId) {
    // Only a keyword of this project: another project's would get this project's phrases and metrics.
    if (getKeyword(db, params.keywordId)?.projectId !== projectId) throw new Error(KEYWORD_NOT_FOUND);
    return params.keywordId;
  }
  const existing = listKeywords(db, projectId).find((keyword) => keyword.phrase === phrase);
  if (existing) return existing.id;
  const kind: KeywordKind = params.kind === 'tracked' ? 'tracked' : 'idea';
  return addKeyword(db, projectId, phrase, kind);
}

/** The reply's phrase per market, in any letter case; a later entry for a storefront replaces an earlier one. */
function phrasesByMarket(reply: z.infer<typeof localizeSchema>, markets: readonly StorefrontCode[]): Map<StorefrontCode, string> {
  const wanted = new Set(markets);
  const phrases = new Map<StorefrontCode, string>();
  for (const entry of reply.phrases) {
    const storefront = storefrontCodeOf(entry.storefront);
    if (storefront !== null && wanted.has(storefront)) phrases.set(storefront, entry.phrase);
  }
  return phrases;
}

export async function runLocalizeJob(deps: LocalizeJobDeps, db: DbConnection, job: JobRecord, params: LocalizeJobParams, signal?: AbortSignal): Promise<void> {
  const phrase = (params.phrase ?? '').trim().toLowerCase();
  if (phrase === '') throw new Error(MISSING_PHRASE);
  const markets = localizeMarkets(db, job.projectId, params.storefronts ?? null);
  const trackId = trackIdForProject(db, job.projectId);
  // Added before the AI is asked, and kept whatever happens after.
  const keywordId = resolveKeyword(db, job.projectId, phrase, params);

  let localPhrases = new Map<StorefrontCode, string>();
  if (localizeNeedsAi(markets, params.englishOnly === true)) {
    const runtime = await resolveJobAiRuntime(db, deps);
    assertAiConfigured(runtime);
    const reply = await completeStructured(runtime, localizeSchema, buildLocalizeKeywordPrompt({ phrase, storefronts: markets }), { signal });
    localPhrases = phrasesByMarket(reply, markets);
  }

  // One day for every market, even past midnight.
  const day = utcDay(nowOf(db));
  let done = 0;
  let label = job.progress?.label ?? 'Queued';
  const show = (text: string) => updateJobProgress(db, job.id, { done, total: markets.length, label: text });
  for (const storefront of markets) {
    if (isJobStopped(db, job.id)) return;
    const localPhrase = localPhrases.get(storefront) ?? englishLocalizePhrase(phrase, storefront);
    upsertLocalization(db, keywordId, storefront, localPhrase, isEnglishStorefront(storefront) ? 'english' : 'ai');

    const attempt = watchedStoreRequest(db, job.id, show, label, storefront);
    try {
      const research = await researchKeywordInStorefront(deps.store, { trackId, phrase: localPhrase, storefrontCode: storefront }, attempt.request);
      upsertMetricSnapshot(db, {
        subjectType: 'primary',
        subjectId: keywordId,
        storefrontCode: storefront,
        capturedOn: day,
        metrics: { rank: research.rank, volume: research.volume, difficulty: research.difficulty },
        appsInRanking: research.topApps.map(({ trackId: id, trackName, artworkUrl100 }) => ({
          trackId: id,
          trackName,
          ...(artworkUrl100 !== undefined ? { artworkUrl100 } : {}),
        })),
      });
    } catch {
      // The metrics only decorate the keyword until its next rank check; the market stays localised.
    } finally {
      attempt.stop();
    }

    done += 1;
    label = localizingLabel(storefront);
    show(label);
  }

  const result: LocalizeJobResult = { keywordId, phrase, markets };
  completeJob(db, job.id, result);
}

export function createLocalizeJobHandler(deps: LocalizeJobDeps): JobHandler<LocalizeJobParams> {
  return aiJobHandler((db, job, params, signal) => runLocalizeJob(deps, db, job, params, signal));
}

/**
 * Queues the localisation of one phrase in the given storefronts (the project's markets when absent). Throws
 * "JOB_ALREADY_RUNNING" while the project has one queued or running, and "AI_NOT_CONFIGURED" when a market
 * needs the AI and no saved provider row names a provider we know; either way nothing is created.
 */
export function startLocalizeJob(
  deps: JobStartDeps,
  projectId: string,
  phrase: string,
  kind: KeywordKind,
  storefronts?: readonly StorefrontCode[] | null,
  englishOnly = false,
): string {
  const { db } = deps;
  if (listActiveJobs(db, projectId).some((job) => job.type === LOCALIZE_JOB_TYPE)) throw new Error('JOB_ALREADY_RUNNING');
  const markets = localizeMarkets(db, projectId, storefronts);
  if (localizeNeedsAi(markets, englishOnly)) requireAiProvider(db);
  // The phrase goes in as given; the handler trims and lower-cases it.
  const meta: z.input<typeof localizeJobParams> = { phrase, kind, englishOnly, storefronts: markets };
  return queueWith(deps, projectId, LOCALIZE_JOB_TYPE, markets.length, meta);
}

export const localizeJobRegistration: JobRegistration<LocalizeJobParams> = {
  types: ['localize'],
  params: localizeJobParams,
  createHandler: ({ store, secrets, aiHosts, aiAgents }) => createLocalizeJobHandler({ store, secrets, aiHosts, aiAgents }),
};
