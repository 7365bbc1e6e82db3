// The Listing screens' routes: the listing and its drafts, the AI listing jobs, locales, pre-flight, the
// AI generation log and the translation targets.
import { z } from 'zod';
import type { JobStart } from './jobs.js';
import { route } from './route.js';
import { languageCodeText, nulFreeText } from './text-fields.js';
import type { ListingFields, PreflightResult, PreflightSummary } from '../preflight/types.js';

// ---- Listing and drafts ----

export const variantsBody = z.object({
  count: z.number().optional(),
  languageCode: languageCodeText.min(1),
  strategies: z.array(z.string()).optional(),
});
/**
 * The language code is required here, while the multi-locale body below may leave its codes out.
 */
export type VariantsBody = z.input<typeof variantsBody>;

/**
 * Both lists are optional and the schema does not tie them together, so {} parses and so does a
 * body with both.
 */
export const optimizeLocalesBody = z.object({
  languageCodes: z.array(languageCodeText).optional(),
  storefronts: z.array(z.string()).optional(),
});
export type OptimizeLocalesBody = z.input<typeof optimizeLocalesBody>;

/**
 * Nothing here links translate to the language fields: the schema accepts any combination, and
 * choosing between languageCode and languageCodes is left to the code that receives the body.
 */
export const optimizePromoBody = z.object({
  scope: z.enum(['main', 'all']).optional(),
  translate: z.boolean().optional(),
  languageCode: languageCodeText.optional(),
  languageCodes: z.array(languageCodeText).optional(),
});
export type OptimizePromoBody = z.input<typeof optimizePromoBody>;

/**
 * An empty localeCodes list is rejected, so a batch names at least one locale. Both flags must be
 * sent explicitly; leaving one out fails instead of counting as false.
 */
export const translateBatchBody = z.object({
  localeCodes: z.array(languageCodeText).min(1),
  includeSearch: z.boolean(),
  includeCopy: z.boolean(),
});
export type TranslateBatchBody = z.input<typeof translateBatchBody>;

export const chooseDraftBody = z.object({ draftId: z.string() });
export type ChooseDraftBody = z.input<typeof chooseDraftBody>;

/**
 * Unlike choosing, clearing may omit the draft id, because the locale is already in the route's
 * path; {} is a valid body.
 */
export const clearDraftBody = z.object({ draftId: z.string().optional() });
export type ClearDraftBody = z.input<typeof clearDraftBody>;

/**
 * The refine below only passes or fails a code. Its trim() works on a copy, so it does not shorten
 * the value that goes on. The copy fields are optional, so a body with just a language code
 * parses.
 */
export const manualDraftBody = z.object({
  // A blank code would file the draft under no locale that any screen shows.
  languageCode: languageCodeText.refine((code) => code.trim() !== ''),
  name: nulFreeText().optional(),
  subtitle: z.string().optional(),
  keywordsField: z.string().optional(),
});
export type ManualDraftBody = z.input<typeof manualDraftBody>;

/** One locale of the cached live listing; `fieldsJson` is the stored JSON text of its fields. */
export interface LiveListingRow {
  languageCode: string;
  /**
   * A reader has to parse this before reaching a single field, whereas ListingDraft gives each
   * copy field its own property.
   */
  fieldsJson: string;
  versionString: string | null;
  fetchedAt: number;
}

/** One proposed or chosen version of a locale's listing copy. */
export interface ListingDraft {
  id: string;
  projectId: string;
  languageCode: string;
  /**
   * Each copy field can be null independently of the others, so a draft may cover only part of the
   * listing.
   */
  name: string | null;
  subtitle: string | null;
  keywordsField: string | null;
  promotionalText: string | null;
  description: string | null;
  strategy: string | null;
  explanation: string | null;
  reachScore: number | null;
  difficultyScore: number | null;
  /**
   * Typed as a plain string, so the compiler cannot check that a switch over it covers each
   * status.
   */
  status: string;
  updatedAt: number;
}

/** GET /projects/:projectId/listing */
export interface ListingAnswer {
  live: LiveListingRow[];
  drafts: ListingDraft[];
  markets: string[];
  ascConnected: boolean;
}

/** A job start that names how many locales it covers: POST optimize/locales, and optimize/promo translating. */
export interface LocaleJobStart {
  jobId: string;
  /**
   * This field is what sets the shape apart from JobStart. A reader of the optimizePromo answer,
   * typed as either one, must test for it before using it.
   */
  localeCount: number;
}

/** POST /projects/:projectId/translate/batch */
export interface TranslateBatchStart extends LocaleJobStart {
  kind: 'translate_locales_batch';
  aiPhases: number;
}

/** PUT listing/drafts/:languageCode/choose and …/clear */
export interface DraftChoiceAnswer {
  ok: true;
}

/** DELETE listing/drafts/:languageCode/proposed */
export interface ProposedDraftsRemovedAnswer {
  ok: true;
  removed: number;
}

/** POST listing/drafts/manual (201) */
export interface ManualDraftAnswer {
  draftId: string;
}

// ---- Locales ----

export const localeEditBody = z.object({
  name: nulFreeText().optional(),
  subtitle: z.string().optional(),
  keywordsField: z.string().optional(),
  promotionalText: z.string().optional(),
  description: z.string().optional(),
});
/**
 * An absent field and an empty string are different inputs: { subtitle: '' } carries a value, {}
 * carries none, and null is rejected.
 */
export type LocaleEditBody = z.input<typeof localeEditBody>;

// A blank tag could never be addressed by the locale routes again.
export const addLocaleBody = z.object({ languageCode: languageCodeText.refine((code) => code.trim() !== '') });
export type AddLocaleBody = z.input<typeof addLocaleBody>;

/**
 * The locale being adapted comes from the path; primaryLanguageCode is a separate, optional locale
 * named in the body.
 */
export const adaptLocaleBody = z.object({ primaryLanguageCode: languageCodeText.optional(), tone: z.string().optional() });
export type AdaptLocaleBody = z.input<typeof adaptLocaleBody>;

/**
 * Leaving the list out and sending [] both parse, and the receiver can tell them apart as
 * undefined and an empty array.
 */
export const prepareLocalesBody = z.object({ languageCodes: z.array(languageCodeText).optional() });
export type PrepareLocalesBody = z.input<typeof prepareLocalesBody>;

export type LocaleStatus = 'needs_attention' | 'ready' | 'draft' | 'not_started';

export interface LocaleListEntry {
  languageCode: string;
  languageName: string;
  regionName: string;
  status: LocaleStatus;
  changedFieldCount: number;
  preflightSummary: PreflightSummary;
  /**
   * A flag of its own: the type does not tie it to status, so a reader should not work out one
   * from the other.
   */
  canUpload: boolean;
  /**
   * Text, where updatedAt on ListingDraft is a number, so the two must be converted before they
   * are compared.
   */
  lastEditedAt: string | null;
  indexingStorefronts: string[];
}

export interface AddableLocale {
  languageCode: string;
  displayName: string;
}

/** GET /projects/:projectId/locales */
export interface LocalesAnswer {
  primaryLocale: string;
  locales: LocaleListEntry[];
  addableLocales: AddableLocale[];
}

/** GET /projects/:projectId/locales/:languageCode */
export interface LocaleDetailAnswer {
  /**
   * The values are unknown and the whole record may be null, so check both before showing a live
   * text.
   */
  live: Record<string, unknown> | null;
  draft: ListingFields;
  /**
   * The same five fields that localeEditBody accepts, split into two groups. Here they are
   * required strings, so a form can bind to them without handling null.
   */
  fieldGroups: {
    searchMetadata: { name: string; subtitle: string; keywordsField: string };
    conversionCopy: { promotionalText: string; description: string };
  };
  variants: ListingDraft[];
  preflight: PreflightResult;
}

/** PATCH /projects/:projectId/locales/:languageCode */
export interface LocaleEditAnswer {
  ok: true;
  /**
   * Returned with the edit, so the page can redraw its findings without a second request to the
   * pre-flight route.
   */
  preflight: PreflightResult;
}

/** POST /projects/:projectId/locales (201) */
export interface LocaleAddedAnswer {
  ok: true;
}

/** POST /projects/:projectId/locales/prepare */
export interface PrepareLocalesStart {
  jobId: string;
  kind: 'prepare_locales';
  aiRequestCount: number;
  localeCount: number;
}

/** POST /projects/:projectId/locales/:languageCode/adapt */
export interface AdaptLocaleStart {
  jobId: string;
  kind: 'adapt_locale';
}

// ---- Pre-flight ----

/** POST /projects/:projectId/preflight?languageCode=…: fields as typed, or the rules to fix automatically. */
export const preflightBody = z.object({
  applyAutoFix: z.array(z.string()).optional(),
  name: z.string().optional(),
  subtitle: z.string().optional(),
  keywordsField: z.string().optional(),
  promotionalText: z.string().optional(),
  description: z.string().optional(),
});
/**
 * The schema does not make the two uses exclusive: a body with both applyAutoFix and typed fields
 * parses, and so does {}. The locale is not part of the body; the route takes it in the query.
 */
export type PreflightBody = z.input<typeof preflightBody>;

/**
 * One body names one locale, rule and field, so the same rule found on two fields takes two
 * requests.
 */
export const acknowledgeFindingBody = z.object({ languageCode: languageCodeText, ruleId: z.string(), field: z.string() });
export type AcknowledgeFindingBody = z.input<typeof acknowledgeFindingBody>;

export interface PreflightLocaleSummary {
  languageCode: string;
  summary: PreflightSummary;
  canUpload: boolean;
}

/** GET /projects/:projectId/preflight/summary */
export interface PreflightSummaryAnswer {
  locales: PreflightLocaleSummary[];
  /**
   * The same shape as each locale's summary, so one piece of display code can serve both.
   */
  totals: PreflightSummary;
}

/** POST /projects/:projectId/preflight/acknowledge */
export interface FindingAcknowledgedAnswer {
  ok: true;
}

// ---- AI generation log ----

/** A generation as the log answers it: summaries parsed, the time as ISO text. */
export interface AiGenerationView {
  id: string;
  projectId: string;
  action: string;
  locale: string | null;
  storefront: string | null;
  provider: string | null;
  model: string | null;
  promptTemplateId: string | null;
  promptVersion: string | null;
  /**
   * Parsed, but with no promised shape: this and the two fields after it must be narrowed before a
   * property is read.
   */
  inputSummary: unknown;
  outputSummary: unknown;
  validationResult: unknown;
  createdAt: string;
}

/** GET ai-generations, and GET ai-generations/export without format=csv. */
export interface AiGenerationsAnswer {
  generations: AiGenerationView[];
}

// ---- Translation targets ----

export interface TranslateTargetLocale {
  languageCode: string;
  displayName: string;
  representativeStorefront: string;
  hasLiveSearchMetadata: boolean;
  hasLiveCopy: boolean;
  hasProposedDraft: boolean;
}

export interface TranslateTargetStorefront {
  code: string;
  displayName: string;
  /**
   * The storefront's own primary locale, not to be confused with primaryLocale on
   * TranslateTargets, which stands once for the whole answer.
   */
  primaryLocale: string;
  selectable: boolean;
}

/** GET /projects/:projectId/translate/targets */
export interface TranslateTargets {
  primaryLocale: string;
  catalogVersion: string;
  locales: TranslateTargetLocale[];
  storefronts: TranslateTargetStorefront[];
}

// ---- Routes ----

const PROJECT = '/projects/:projectId';
/**
 * For routes that act on one locale's drafts. Each adds a further segment, such as /choose, so
 * /listing/drafts/manual, which ends one segment earlier, cannot be read as a language code by
 * them.
 */
const DRAFTS = `${PROJECT}/listing/drafts/:languageCode`;

export const listingRoutes = {
  listing: route<ListingAnswer>()('GET', `${PROJECT}/listing`),
  optimizeVariants: route<JobStart>()('POST', `${PROJECT}/optimize/variants`, { body: variantsBody }),
  optimizeLocales: route<LocaleJobStart>()('POST', `${PROJECT}/optimize/locales`, { body: optimizeLocalesBody }),
  /** A translating start names its locale count; an improvement does not. */
  optimizePromo: route<JobStart | LocaleJobStart>()('POST', `${PROJECT}/optimize/promo`, { body: optimizePromoBody }),
  translateBatch: route<TranslateBatchStart>()('POST', `${PROJECT}/translate/batch`, { body: translateBatchBody }),
  chooseDraft: route<DraftChoiceAnswer>()('PUT', `${DRAFTS}/choose`, { body: chooseDraftBody }),
  clearDraft: route<DraftChoiceAnswer>()('PUT', `${DRAFTS}/clear`, { body: clearDraftBody }),
  discardProposed: route<ProposedDraftsRemovedAnswer>()('DELETE', `${DRAFTS}/proposed`),
  manualDraft: route<ManualDraftAnswer>()('POST', `${PROJECT}/listing/drafts/manual`, { body: manualDraftBody }),
};

/**
 * Paths repeat here and the method tells them apart: GET and POST on /locales, GET and PATCH on
 * /locales/:languageCode. A POST added on /locales/:languageCode would also match
 * /locales/prepare, with "prepare" as the code.
 */
export const localeRoutes = {
  list: route<LocalesAnswer>()('GET', `${PROJECT}/locales`),
  detail: route<LocaleDetailAnswer>()('GET', `${PROJECT}/locales/:languageCode`),
  edit: route<LocaleEditAnswer>()('PATCH', `${PROJECT}/locales/:languageCode`, { body: localeEditBody }),
  add: route<LocaleAddedAnswer>()('POST', `${PROJECT}/locales`, { body: addLocaleBody }),
  prepare: route<PrepareLocalesStart>()('POST', `${PROJECT}/locales/prepare`, { body: prepareLocalesBody }),
  adapt: route<AdaptLocaleStart>()('POST', `${PROJECT}/locales/:languageCode/adapt`, { body: adaptLocaleBody }),
};

/**
 * The check is a POST that also has a query: languageCode is required there by type, while the
 * texts to check travel in the body.
 */
export const preflightRoutes = {
  check: route<PreflightResult, { query: { languageCode: string } }>()('POST', `${PROJECT}/preflight`, { body: preflightBody }),
  summary: route<PreflightSummaryAnswer>()('GET', `${PROJECT}/preflight/summary`),
  acknowledge: route<FindingAcknowledgedAnswer>()('POST', `${PROJECT}/preflight/acknowledge`, { body: acknowledgeFindingBody }),
};

export const translateTargetRoutes = {
  targets: route<TranslateTargets>()('GET', `${PROJECT}/translate/targets`),
};

/**
 * The export path also fits the detail pattern, with "export" as the :id, and both are GET. The
 * fixed path has to win when requests are matched, or an export would be looked up as a
 * generation.
 */
export const aiGenerationRoutes = {
  list: route<AiGenerationsAnswer, { query: { languageCode?: string; limit?: number } }>()('GET', `${PROJECT}/ai-generations`),
  /** With format=csv the same rows come as CSV text. */
  export: route<AiGenerationsAnswer, { query: { format?: 'csv' } }>()('GET', `${PROJECT}/ai-generations/export`),
  detail: route<AiGenerationView>()('GET', `${PROJECT}/ai-generations/:id`),
};
