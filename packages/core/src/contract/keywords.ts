// A project's keyword work other than adding keywords, the board and the keyword order: popular phrases, the
// summary, localizing, AI suggestions, the listing sync, one keyword's explanation, hiding and removing.
import { z } from 'zod';
import type { PhraseOrigin } from '../keyword-advice.js';
import type { OpportunityLabel } from '../opportunity.js';
import type { JobStart } from './jobs.js';
import { route } from './route.js';

/** GET /projects/:projectId/keywords/popular */
export interface PopularKeywordsAnswer {
  /**
   * The query may leave storefront out, so the answer names the one its phrases belong to.
   */
  storefront: string;
  category: string | null;
  /**
   * The query types scope as a free string, while the answer is held to these two values, so a
   * reader should branch on this field and not on what it sent.
   */
  scope: 'category' | 'all';
  keywords: { phrase: string; popularity: number }[];
}

export interface KeywordSummaryLocalization {
  storefrontCode: string;
  phrase: string;
  /**
   * Imported from the advice module, so a new origin there widens this answer too.
   */
  origin: PhraseOrigin;
}

/** One keyword of the summary, with its averages over the project's markets. */
export interface KeywordSummaryEntry {
  keywordId: string;
  phrase: string;
  kind: 'tracked' | 'idea';
  /**
   * Matters when the summary is asked with includeHidden=true: the flag tells hidden entries apart
   * within the tracked and ideas lists.
   */
  hidden: boolean;
  onListing: boolean;
  source: 'manual' | 'asc' | 'ai_suggest';
  addedAt: number;
  /**
   * Text, unlike the numeric fields beside it, so it cannot be summed or compared as a number
   * without parsing.
   */
  top10: string;
  demand: number;
  avgVolume: number;
  avgDifficulty: number;
  reviews: number;
  countries: number;
  localizations: KeywordSummaryLocalization[];
}

/** GET /projects/:projectId/keywords/summary */
export interface KeywordSummaryAnswer {
  tracked: KeywordSummaryEntry[];
  ideas: KeywordSummaryEntry[];
  markets: string[];
}

/** POST /projects/:projectId/keywords/localize answers a `JobStart`. */
export const localizeKeywordBody = z.object({
  phrase: z.string().min(1),
  kind: z.enum(['tracked', 'idea']).optional(),
  englishOnly: z.boolean().optional(),
  storefronts: z.array(z.string()).optional(),
});
/**
 * z.input gives the shape before parsing, which is what a caller sends. A transform added to the
 * schema would change the parsed output but not this type.
 */
export type LocalizeKeywordBody = z.input<typeof localizeKeywordBody>;

/** POST /projects/:projectId/keywords/suggest-market answers a `JobStart`. */
export const suggestMarketBody = z.object({
  storefront: z.string().min(2),
  count: z.number().int().min(1).max(100).optional(),
});
/**
 * A count of 1 or 100 parses; 0, 101 and 2.5 fail. The storefront check looks at length alone, so
 * any text of two or more characters passes.
 */
export type SuggestMarketBody = z.input<typeof suggestMarketBody>;

/** POST /projects/:projectId/keywords/suggest answers a `JobStart`. */
export const suggestKeywordsBody = z.object({ count: z.number().int().min(1).max(30).optional() });
/**
 * The ceiling is lower than for suggest-market: 30 parses here and 31 fails. No default is set, so
 * an omitted count stays undefined after parsing.
 */
export type SuggestKeywordsBody = z.input<typeof suggestKeywordsBody>;

/**
 * The list is required but may be empty: { phrases: [] } parses, while {} does not.
 */
export const acceptSuggestionsBody = z.object({ phrases: z.array(z.string()) });
export type AcceptSuggestionsBody = z.input<typeof acceptSuggestionsBody>;

/** POST /projects/:projectId/keywords/suggest/accept */
export interface AcceptedSuggestionsAnswer {
  keywordIds: string[];
}

/** POST /projects/:projectId/keywords/sync-listing */
export interface ListingSyncAnswer {
  updated: number;
}

export const keywordLocalizationBody = z.object({ storefront: z.string(), phrase: z.string().min(1) });
export type KeywordLocalizationBody = z.input<typeof keywordLocalizationBody>;

/**
 * Both {} and { hidden: false } parse, and they stay distinct: the first leaves hidden undefined.
 */
export const hideKeywordBody = z.object({ hidden: z.boolean().optional() });
export type HideKeywordBody = z.input<typeof hideKeywordBody>;

/** PATCH /keywords/:keywordId/localization, POST /keywords/:keywordId/hide, DELETE /keywords/:keywordId */
export interface KeywordChangedAnswer {
  ok: true;
}

/** GET /projects/:projectId/keywords/:keywordId/explain */
export interface OpportunityAnswer {
  storefront: string;
  capturedOn: string | null;
  label: OpportunityLabel;
  bullets: string[];
}

export interface AppleTopSuggestion {
  term: string;
  popularity: number;
  category: string | null;
}

/** GET /projects/:projectId/keywords/suggestions/apple-top */
export interface AppleTopAnswer {
  storefront: string;
  suggestions: AppleTopSuggestion[];
}

/**
 * Shared prefix for routes that need the project. Those that change one keyword by id spell out
 * /keywords/:keywordId instead, because their path carries no project.
 */
const KEYWORDS = '/projects/:projectId/keywords';

/**
 * The first call of each route takes types only, which are erased at run time; the second takes
 * the method, path and body schema. A query type therefore checks callers at compile time but
 * cannot reject a request by itself, as a zod body schema can.
 */
export const keywordRoutes = {
  popular: route<PopularKeywordsAnswer, { query: { storefront?: string; scope?: string } }>()('GET', `${KEYWORDS}/popular`),
  summary: route<KeywordSummaryAnswer, { query: { includeHidden?: 'true' } }>()('GET', `${KEYWORDS}/summary`),
  localize: route<JobStart>()('POST', `${KEYWORDS}/localize`, { body: localizeKeywordBody }),
  suggestMarket: route<JobStart>()('POST', `${KEYWORDS}/suggest-market`, { body: suggestMarketBody }),
  suggest: route<JobStart>()('POST', `${KEYWORDS}/suggest`, { body: suggestKeywordsBody }),
  acceptSuggestions: route<AcceptedSuggestionsAnswer>()('POST', `${KEYWORDS}/suggest/accept`, { body: acceptSuggestionsBody }),
  syncListing: route<ListingSyncAnswer>()('POST', `${KEYWORDS}/sync-listing`),
  setLocalization: route<KeywordChangedAnswer>()('PATCH', '/keywords/:keywordId/localization', { body: keywordLocalizationBody }),
  hide: route<KeywordChangedAnswer>()('POST', '/keywords/:keywordId/hide', { body: hideKeywordBody }),
  explain: route<OpportunityAnswer, { query: { storefront?: string } }>()('GET', `${KEYWORDS}/:keywordId/explain`),
  appleTop: route<AppleTopAnswer, { query: { storefront?: string; category?: string } }>()('GET', `${KEYWORDS}/suggestions/apple-top`),
  remove: route<KeywordChangedAnswer>()('DELETE', '/keywords/:keywordId'),
};
