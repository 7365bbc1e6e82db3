// Search-metadata variants for one listing locale: one AI reply, then per variant a packed keywords field,
// preflight, reach, a generation log row and a proposed draft.
import {
  assertAiConfigured,
  buildOptimizeVariantsPrompt,
  completeStructured,
  resolveAdaptiveVariantStrategies,
  type MetricRow,
} from '@quillmap/ai';
import {
  ASC_LIMITS,
  cutToCodeUnits,
  packKeywordsField,
  preferredStorefrontForLocale,
  runPreflightForLocale,
  scoreListingReach,
  utcDay,
  type ListingReachScore,
  type PreflightResult,
  type StorefrontCode,
} from '@quillmap/core';
import {
  completeJob,
  getBoardMetricsForStorefront,
  getLatestCapturedOn,
  getProjectPrimaryApp,
  insertAiGeneration,
  insertListingDraft,
  listKeywords,
  listStorefrontsForLocale,
  nowOf,
  updateJobProgress,
  type DbConnection,
  type JobRecord,
} from '@quillmap/db';
import { z } from 'zod';
import { queueWith, requireAiProvider, type JobStartDeps } from './job-start.js';
import type { JobRegistration } from './registration.js';
import { isJobStopped, type JobHandler } from './queue.js';
import { aiJobHandler, resolveJobAiRuntime, type AiJobSeams } from './ai-job-deps.js';

export const DEFAULT_VARIANT_COUNT = 3;
export const DEFAULT_VARIANT_LANGUAGE = 'en-US';
export const GENERATING_VARIANTS_LABEL = 'Generating variants…';
export const VARIANT_PROMPT_TEMPLATE_ID = 'optimize_variants';
export const VARIANT_PROMPT_VERSION = '2.0.0';

export const variantSchema = z.object({
  variants: z.array(
    z.object({
      strategy: z.string(),
      name: z.string(),
      subtitle: z.string(),
      keywordsField: z.string(),
      explanation: z.string().optional(),
    }),
  ),
});

export type VariantReply = z.infer<typeof variantSchema>;

export interface OptimizeVariantsJobResult {
  draftIds: string[];
  languageCode: string;
  strategies: string[];
}

export type OptimizeVariantsJobDeps = AiJobSeams;

/** The route passes any number; a fraction counts down and anything below one asks for one variant. */
function variantCountOf(value: number | null | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_VARIANT_COUNT;
  return Math.max(1, Math.floor(value));
}

export const optimizeVariantsJobParams = z.object({
  count: z.number().nullish(),
  languageCode: z.string().nullish(),
  strategies: z.array(z.string()).nullish(),
});
export type OptimizeVariantsJobParams = z.infer<typeof optimizeVariantsJobParams>;

function localeStorefronts(db: DbConnection, languageCode: string): { storefronts: StorefrontCode[]; primary: string } {
  const storefronts = listStorefrontsForLocale(db, languageCode);
  return { storefronts, primary: storefronts[0] ?? preferredStorefrontForLocale(languageCode) };
}

function metricRows(db: DbConnection, projectId: string, storefronts: readonly StorefrontCode[], day: string): MetricRow[] {
  return storefronts.flatMap((storefront) =>
    getBoardMetricsForStorefront(db, projectId, storefront, day).map(({ phrase, volume, difficulty, rank }) => ({ phrase, volume, difficulty, rank })),
  );
}

/** Tracked phrases by volume, repeats kept (a stable sort), then keywords that have no metrics at all. */
function packingCandidates(metrics: readonly MetricRow[], keywordPhrases: readonly string[]): string[] {
  const byVolume = [...metrics].sort((a, b) => b.volume - a.volume).map((row) => row.phrase);
  const measured = new Set(metrics.map((row) => row.phrase.toLowerCase()));
  return [...byVolume, ...keywordPhrases.filter((phrase) => !measured.has(phrase.toLowerCase()))];
}

/** What the handler reads before it asks the AI: the same for every variant of the job. */
export interface VariantContext {
  appName: string;
  languageCode: string;
  /** The storefronts that index exactly this locale, and the one that stands for it. */
  storefronts: StorefrontCode[];
  primaryStorefront: string;
  metrics: MetricRow[];
  strategies: string[];
  /** What fills a keywords field after the reply's own tokens. */
  candidates: string[];
}

export function loadVariantContext(
  db: DbConnection,
  projectId: string,
  languageCode: string,
  count: number,
  explicitStrategies?: readonly string[],
): VariantContext {
  const appName = getProjectPrimaryApp(db, projectId)?.name ?? 'app';
  const keywordPhrases = listKeywords(db, projectId).map((keyword) => keyword.phrase);
  const day = getLatestCapturedOn(db, projectId) ?? utcDay(nowOf(db));
  const { storefronts, primary } = localeStorefronts(db, languageCode);
  const metrics = metricRows(db, projectId, storefronts, day);
  const strategies = resolveAdaptiveVariantStrategies(metrics, explicitStrategies, count);
  return { appName, languageCode, storefronts, primaryStorefront: primary, metrics, strategies, candidates: packingCandidates(metrics, keywordPhrases) };
}

export interface ScoredVariant {
  /** Packed within the store's limit, in code points. */
  keywordsField: string;
  preflight: PreflightResult;
  reach: ListingReachScore;
}

/** One variant of the reply with its keywords field filled, judged by preflight and scored for reach. */
export function scoreVariant(context: VariantContext, variant: VariantReply['variants'][number]): ScoredVariant {
  const keywordsField = packKeywordsField(variant.keywordsField, context.candidates, {
    maxLength: ASC_LIMITS.keywordsField,
    languageCode: context.languageCode,
    excludeTokens: [context.appName, variant.name, variant.subtitle],
  });
  // Preflight judges the reply as written, so an overlong name is reported even though the draft is cut.
  const preflight = runPreflightForLocale({
    languageCode: context.languageCode,
    fields: { name: variant.name, subtitle: variant.subtitle, keywordsField },
  });
  return { keywordsField, preflight, reach: scoreListingReach(keywordsField, context.metrics) };
}

export async function runOptimizeVariantsJob(
  deps: OptimizeVariantsJobDeps,
  db: DbConnection,
  job: JobRecord,
  params: OptimizeVariantsJobParams,
  signal?: AbortSignal,
): Promise<void> {
  const count = variantCountOf(params.count);
  const languageCode = params.languageCode || DEFAULT_VARIANT_LANGUAGE;

  const runtime = await resolveJobAiRuntime(db, deps);
  assertAiConfigured(runtime);

  const context = loadVariantContext(db, job.projectId, languageCode, count, params.strategies ?? undefined);
  const { strategies, storefronts, primaryStorefront } = context;

  updateJobProgress(db, job.id, { done: 0, total: 1, label: GENERATING_VARIANTS_LABEL });
  if (isJobStopped(db, job.id)) return;

  const prompt = buildOptimizeVariantsPrompt({
    appName: context.appName,
    languageCode,
    storefronts,
    primaryStorefront,
    count,
    strategies,
    metrics: context.metrics,
  });
  const reply = await completeStructured(runtime, variantSchema, prompt, { signal });
  if (isJobStopped(db, job.id)) return;

  const inputSummary = JSON.stringify({ strategies, storefronts });
  const draftIds: string[] = [];
  for (const variant of reply.variants.slice(0, count)) {
    // What was stored before a cancellation stays.
    if (isJobStopped(db, job.id)) return;
    const { keywordsField, preflight, reach } = scoreVariant(context, variant);
    insertAiGeneration(db, {
      projectId: job.projectId,
      action: 'variant',
      locale: languageCode,
      storefront: primaryStorefront,
      provider: null,
      model: null,
      promptTemplateId: VARIANT_PROMPT_TEMPLATE_ID,
      promptVersion: VARIANT_PROMPT_VERSION,
      inputSummary,
      outputSummary: JSON.stringify({ strategy: variant.strategy, keywordsLength: keywordsField.length }),
      validationResult: JSON.stringify(preflight.summary),
    });
    const draftId = insertListingDraft(db, job.projectId, languageCode, {
      name: cutToCodeUnits(variant.name, ASC_LIMITS.name),
      subtitle: cutToCodeUnits(variant.subtitle, ASC_LIMITS.subtitle),
      keywordsField: cutToCodeUnits(keywordsField, ASC_LIMITS.keywordsField),
      promotionalText: null,
      description: null,
      strategy: variant.strategy,
      explanation: variant.explanation ?? preflight.findings.map((finding) => finding.message).join('; '),
      reachScore: reach.reachScore,
      difficultyScore: reach.difficultyScore,
      status: 'proposed',
    });
    draftIds.push(draftId);
  }

  const result: OptimizeVariantsJobResult = { draftIds, languageCode, strategies };
  completeJob(db, job.id, result);
}

export function createOptimizeVariantsJobHandler(deps: OptimizeVariantsJobDeps): JobHandler<OptimizeVariantsJobParams> {
  return aiJobHandler((db, job, params, signal) => runOptimizeVariantsJob(deps, db, job, params, signal));
}

/**
 * Queues variants for one locale with the parameters in the job's meta. Throws "AI_NOT_CONFIGURED", creating
 * nothing, when no saved provider row names a provider we know; the key is read only when the job runs.
 */
export function startOptimizeVariantsJob(deps: JobStartDeps, projectId: string, count: number, languageCode: string, strategies?: readonly string[]): string {
  requireAiProvider(deps.db);
  const meta: z.input<typeof optimizeVariantsJobParams> = { count, languageCode };
  if (strategies !== undefined) meta.strategies = [...strategies];
  return queueWith(deps, projectId, 'optimize_main', 1, meta);
}

export const optimizeVariantsJobRegistration: JobRegistration<OptimizeVariantsJobParams> = {
  types: ['optimize_main'],
  params: optimizeVariantsJobParams,
  createHandler: ({ secrets, aiHosts, aiAgents }) => createOptimizeVariantsJobHandler({ secrets, aiHosts, aiAgents }),
};
