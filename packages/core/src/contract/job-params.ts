// The parameters a job keeps in its progress meta, for the job types whose meta the page reads: the engine's job
// modules write them (typed as `z.input` of the schema), its queue parses them before the handler runs, and the
// page reads them back from GET /jobs/:jobId and GET /jobs/active through the same schema.
import { z } from 'zod';
import { storefrontCodeOf, type StorefrontCode } from '../storefronts.js';

/** Where a job's parameters are read from: the job (its progress's meta) or its progress. */
export type JobParamsSource = { progress?: { meta?: unknown } | null } | { done: number; meta?: unknown };

/**
 * A job's parameters as `schema` reads them from its progress meta; a job without a meta reads as an empty one,
 * and a meta that fails the schema reads as null, like one without the values.
 */
export function jobParamsOf<S extends z.ZodType>(source: JobParamsSource | null | undefined, schema: S): z.output<S> | null {
  if (!source) return null;
  const meta = 'done' in source ? source.meta : source.progress?.meta;
  const parsed = schema.safeParse(meta ?? {});
  return parsed.success ? parsed.data : null;
}

export const UNKNOWN_STOREFRONT_PARAM = 'Unknown storefront.';

/** A storefront code in any letter case, read as the supported storefront it names; other text fails the parse. */
export const storefrontCodeParam = z.string().transform((text, context): StorefrontCode => {
  const code = storefrontCodeOf(text);
  if (code !== null) return code;
  context.addIssue({ code: 'custom', message: UNKNOWN_STOREFRONT_PARAM });
  return z.NEVER;
});

/** A rank check's (`collect`, `check`): the markets and keywords it covers (all when absent) and the run it reports to. */
export const collectJobParams = z.object({
  storefronts: z.array(storefrontCodeParam).nullish(),
  keywordIds: z.array(z.string()).nullish(),
  runId: z.string().nullish(),
});
export type CollectJobParams = z.output<typeof collectJobParams>;

/** `suggest_market`: the storefront the ideas are for and how many. */
export const suggestMarketJobParams = z.object({ storefront: storefrontCodeParam.nullish(), count: z.number().nullish() });
export type SuggestMarketJobParams = z.output<typeof suggestMarketJobParams>;

/** `competitor_gap`: the storefront searched. */
export const competitorGapJobParams = z.object({ storefront: storefrontCodeParam.nullish() });
export type CompetitorGapJobParams = z.output<typeof competitorGapJobParams>;

/** The batch a child of a translate batch (an `optimize_locales` or `improve_copy` job) belongs to. */
const parentJobId = z.string().nullish();

/** What every child of a translate batch carries, whatever its type: the batch's id. */
export const batchChildJobParams = z.object({ parentJobId });

/** `optimize_locales`: the locales to write (the default set when absent); a batch's child names its batch. */
export const optimizeLocalesJobParams = z.object({
  languageCodes: z.array(z.string()).nullish(),
  parentJobId,
});
export type OptimizeLocalesJobParams = z.output<typeof optimizeLocalesJobParams>;

/** `improve_copy`: translate into the given locales, or improve the drafts of a scope; a batch's child names its batch. */
export const improveCopyJobParams = z.object({
  mode: z.string().nullish(),
  languageCodes: z.array(z.string()).nullish(),
  scope: z.unknown().optional(),
  parentJobId,
});
export type ImproveCopyJobParams = z.output<typeof improveCopyJobParams>;

/**
 * `translate_locales_batch`: the batch's locales and phases (both unless one is turned off), and the children it
 * has created, which the batch writes as it creates them (a new batch is queued with none).
 */
export const translateBatchJobParams = z.object({
  localeCodes: z.array(z.string()).nullish(),
  includeSearch: z.boolean().nullish(),
  includeCopy: z.boolean().nullish(),
  childJobIds: z.array(z.string()).optional(),
});
export type TranslateBatchJobParams = z.output<typeof translateBatchJobParams>;

/** The batch's phases: each runs unless its flag is exactly false. */
export function batchPhases(params: Pick<TranslateBatchJobParams, 'includeSearch' | 'includeCopy'> | null): {
  includeSearch: boolean;
  includeCopy: boolean;
  phaseCount: number;
} {
  const includeSearch = params?.includeSearch !== false;
  const includeCopy = params?.includeCopy !== false;
  return { includeSearch, includeCopy, phaseCount: Number(includeSearch) + Number(includeCopy) };
}

/** A batch's progress from its running child's: the engine writes it and the page shows it, so both count alike. */
export function batchProgress(input: {
  params: Pick<TranslateBatchJobParams, 'includeSearch' | 'includeCopy'> | null;
  localeCount: number;
  childDone: number;
  isCopy: boolean;
}): { done: number; total: number } {
  const { includeSearch, phaseCount } = batchPhases(input.params);
  // The search phase runs first, so a running copy child counts on from all its locales.
  const offset = input.isCopy && includeSearch ? input.localeCount : 0;
  return { done: offset + input.childDone, total: Math.max(1, phaseCount * input.localeCount) };
}

/** Release notes per locale, copied key by key: a locale key such as "__proto__" stays a plain key. */
function notesByLocale(given: unknown): Record<string, string> {
  const byLocale: Record<string, string> = {};
  if (given !== null && typeof given === 'object' && !Array.isArray(given)) {
    for (const [code, text] of Object.entries(given)) {
      if (typeof text === 'string') Object.defineProperty(byLocale, code, { value: text, enumerable: true, writable: true, configurable: true });
    }
  }
  return byLocale;
}

/** `publish_run`: the run, what to send, and the run it resumes, as its start stored them. */
export const publishRunJobParams = z
  .object({
    runId: z.string().nullish(),
    versionString: z.unknown().optional(),
    whatsNew: z.string().nullish(),
    whatsNewByLocale: z.unknown().optional(),
    languageCodes: z.array(z.string()).nullish(),
    promoOnly: z.boolean().nullish(),
    resumeRunId: z.string().nullish(),
    // Kept in the meta for the record; the handler does not read it.
    retryRunId: z.string().nullish(),
  })
  .transform((given) => ({
    runId: given.runId || null,
    versionString: given.versionString,
    whatsNew: given.whatsNew ?? '',
    whatsNewByLocale: notesByLocale(given.whatsNewByLocale),
    languageCodes: given.languageCodes ?? [],
    promoOnly: given.promoOnly === true,
    resumeRunId: given.resumeRunId || null,
  }));
export type PublishRunParams = z.output<typeof publishRunJobParams>;
