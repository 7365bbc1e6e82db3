/*
 * Checks the listing of one locale against a fixed list of rules and returns what they find as
 * plain data. Each rule is a function from the context to a list of findings, empty when nothing
 * is wrong; it keeps no state and does not see the results of the others. The entry points check
 * the language code, run the rules in list order, mark the findings with their acknowledgement
 * and, for the full result, hand them on to be summed up. The order of the list is part of the
 * output, and the rule ids and autoFix values are what the automatic fixes look up.
 */
import { ASC_LIMITS, ascDisplayLength } from './asc-counting.js';
import { LOW_RELEVANCE_THRESHOLD, scorePhraseRelevance } from './relevance.js';
import { parseKeywordsField } from '../keyword-phrases.js';
import { WORD_CHARACTERS } from '../words.js';
import { containsTerm, wordsOf } from './text.js';
import type { ListingFieldKey, PreflightContext, PreflightFinding, PreflightResult } from './types.js';
import { buildPreflightResult, markAcknowledged } from './uploadable.js';

/**
 * Put on each full result by runPreflightForLocale. The engine tests expect this exact text, so
 * both change together.
 */
export const PREFLIGHT_CATALOG_VERSION = '2026.11.09';

/** The public product-page host that a URL in listing copy may point to. */
export const APP_STORE_PRODUCT_HOST = 'apps.apple.com';

/**
 * The order here is the order of the limit findings. The label opens the message and is
 * lower-cased inside the fix suggestion.
 */
const LIMIT_LABELS: ReadonlyArray<readonly [string, ListingFieldKey, string]> = [
  ['limit.name', 'name', 'Name'],
  ['limit.subtitle', 'subtitle', 'Subtitle'],
  ['limit.keywords', 'keywordsField', 'Keywords'],
  ['limit.promotional_text', 'promotionalText', 'Promotional text'],
  ['limit.description', 'description', 'Description'],
];

/**
 * The order is also that of the names in the message.
 */
const REQUIRED_FOR_NEW_LOCALE: readonly ListingFieldKey[] = ['name', 'subtitle', 'keywordsField'];
/**
 * Used where the whole listing is searched as one text, by the brand and language rules.
 */
const COPY_ORDER: readonly ListingFieldKey[] = ['name', 'subtitle', 'keywordsField', 'promotionalText', 'description'];
/**
 * The keywords field is left out, so a claim word there draws no claim finding.
 */
const CLAIM_FIELDS: readonly ListingFieldKey[] = ['name', 'subtitle', 'promotionalText', 'description'];

// Below this store length the keywords field is reported as under-used.
const UNUSED_CAPACITY_MARGIN = 15;
/**
 * Tokens after the fifth are not scored, so a long keywords field yields at most five relevance
 * findings of the engine's own.
 */
const RELEVANCE_SCORED_TOKENS = 5;
/**
 * Words of one or two characters, such as "go", may repeat freely.
 */
const MIN_REPEATED_WORD_LENGTH = 3;
/**
 * This length and the next are in UTF-16 units, unlike the store limits, and must be exceeded: a
 * text of exactly this length is not checked.
 */
const LANGUAGE_CHECK_MIN_LENGTH = 20;
const STUFFING_MIN_LENGTH = 200;
/**
 * Twelve uses of a word are still allowed; the thirteenth triggers the finding.
 */
const STUFFING_MAX_REPEATS = 12;

// A claim term is a whole word: no letter of any script, digit or underscore on either side ("Bestätigung" is
// no claim). "#1" may follow anything.
const CLAIM_WORD = `[${WORD_CHARACTERS}_]`;
/**
 * The terms are in lower case and the pattern has no i flag, so the text must go through
 * asciiLower first. With no g flag, test keeps no position between calls and the constant can be
 * shared.
 */
const CLAIM_PATTERN = new RegExp(`(?<!${CLAIM_WORD})(?:best|number one|free|cheapest|top rated)(?!${CLAIM_WORD})|#1(?!${CLAIM_WORD})`, 'u');
/**
 * Without a g flag, exec starts at the beginning each time and gives the first link. The match
 * runs to the next white space, so punctuation right after a link belongs to it.
 */
const URL_PATTERN = /https?:\/\/\S+/i;
/**
 * Covers hiragana, katakana and the common Han characters. One such character anywhere in the copy
 * is enough.
 */
const JAPANESE_SCRIPT = /[\u3040-\u30ff\u4e00-\u9faf]/;

function text(context: PreflightContext, key: ListingFieldKey): string {
  // A caller may hand in no fields at all; absent reads as empty.
  return context.fields?.[key] ?? '';
}

/** The present, non-empty fields of the given keys joined by single spaces. */
function joined(context: PreflightContext, keys: readonly ListingFieldKey[]): string {
  // Empty fields are dropped so that they add no stray spaces to the length, and the space between
  // fields keeps the last word of one from merging with the first of the next.
  return keys
    .map((k) => text(context, k))
    .filter((t) => t.length > 0)
    .join(' ');
}

/**
 * Only A to Z change; other letters keep their case. That is enough for the claim terms, which are
 * plain ASCII.
 */
function asciiLower(value: string): string {
  return value.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** Rules 1 to 5: store length limits. */
export function limitRules(context: PreflightContext): PreflightFinding[] {
  const findings: PreflightFinding[] = [];
  for (const [ruleId, field, label] of LIMIT_LABELS) {
    const value = text(context, field);
    if (value.length === 0) continue;
    const limit = ASC_LIMITS[field];
    const length = ascDisplayLength(value, context.languageCode);
    // A text that fills its field exactly is allowed.
    if (length <= limit) continue;
    findings.push({
      ruleId,
      severity: 'error',
      field,
      message: `${label} exceeds ${limit} characters (${length}).`,
      rationale: 'App Store Connect rejects metadata that exceeds field limits.',
      fixSuggestion: `Shorten ${label.toLowerCase()} to ${limit} characters or fewer.`,
      autoFix: 'trim_to_limit',
    });
  }
  return findings;
}

function requiredNewLocaleRule(context: PreflightContext): PreflightFinding[] {
  // Only an explicit true turns the rule on; an absent flag means an existing locale, whose blank
  // fields are not reported.
  if (context.isNewLocale !== true) return [];
  // Trimming makes a field of nothing but spaces count as missing.
  const missing = REQUIRED_FOR_NEW_LOCALE.filter((k) => text(context, k).trim().length === 0);
  if (missing.length === 0) return [];
  return [
    {
      ruleId: 'required.new_locale',
      severity: 'error',
      field: 'cross',
      message: `New locale missing required fields: ${missing.join(', ')}.`,
      rationale: 'New localizations must include search metadata before upload.',
    },
  ];
}

function urlRule(context: PreflightContext): PreflightFinding[] {
  const allowedPrefix = `https://${APP_STORE_PRODUCT_HOST}`.toLowerCase();
  const findings: PreflightFinding[] = [];
  for (const field of ['promotionalText', 'description'] as const) {
    const value = text(context, field);
    if (value.length === 0) continue;
    const url = URL_PATTERN.exec(value)?.[0];
    if (url === undefined || url.toLowerCase().startsWith(allowedPrefix)) continue;
    findings.push({
      ruleId: 'url.invalid',
      severity: 'error',
      field,
      message: 'URLs in metadata must be valid App Store links.',
      rationale: 'Apple discourages arbitrary URLs in listing copy.',
      fixSuggestion: 'Remove or replace with an App Store product URL.',
    });
  }
  return findings;
}

function localeRule(context: PreflightContext): PreflightFinding[] {
  // No set means no check. With a set, the comparison is exact and case counts; an empty set would
  // report each code.
  if (context.supportedLocales === undefined || context.supportedLocales.has(context.languageCode)) return [];
  return [
    {
      ruleId: 'locale.unsupported',
      severity: 'error',
      field: 'locale',
      message: `Locale "${context.languageCode}" is not in the supported catalog.`,
      rationale: 'Only App Store locales from the catalog can be published.',
    },
  ];
}

/** Rules 9 to 13, which look at a non-empty keywords field. */
function keywordRules(context: PreflightContext): PreflightFinding[] {
  const keywords = text(context, 'keywordsField');
  if (keywords.length === 0) return [];
  const findings: PreflightFinding[] = [];

  const seen = new Set<string>();
  // Holds a token from its second occurrence on, each once and in that order: "x,y,y,x" gives "y,
  // x". The separate set is what keeps a third occurrence out of the message.
  const repeated = new Set<string>();
  for (const token of parseKeywordsField(keywords)) {
    if (seen.has(token)) repeated.add(token);
    else seen.add(token);
  }
  if (repeated.size > 0) {
    findings.push({
      ruleId: 'keywords.duplicate_token',
      severity: 'warning',
      field: 'keywordsField',
      message: `Duplicate keyword tokens: ${[...repeated].join(', ')}.`,
      rationale: 'Duplicate keywords waste the 100-character field.',
      autoFix: 'remove_duplicate_token',
    });
  }

  // Looks for the same white space that removeSpacesAfterCommas deletes, so applying that fix
  // clears this finding. A space before a comma is not reported.
  if (/,\s/.test(keywords)) {
    findings.push({
      ruleId: 'keywords.spaces_after_comma',
      severity: 'warning',
      field: 'keywordsField',
      message: 'Keywords contain spaces after commas.',
      rationale: 'Apple keyword fields are conventionally comma-separated without spaces.',
      autoFix: 'remove_spaces_after_commas',
    });
  }

  const length = ascDisplayLength(keywords, context.languageCode);
  // With a limit of 100 and a margin of 15, the field is reported below 85 code points. The
  // message gives the full room left, not the distance to 85.
  if (length < ASC_LIMITS.keywordsField - UNUSED_CAPACITY_MARGIN) {
    findings.push({
      ruleId: 'keywords.unused_capacity',
      severity: 'info',
      field: 'keywordsField',
      message: `${ASC_LIMITS.keywordsField - length} characters remain in the keywords field.`,
      rationale: 'Unused keyword space is missed opportunity for discovery.',
    });
  }

  // An absent app name skips the check, as does an absent category name below.
  if (context.appName !== undefined && containsTerm(keywords, context.appName)) {
    findings.push({
      ruleId: 'keywords.app_name',
      severity: 'warning',
      field: 'keywordsField',
      message: 'Keywords field repeats the app name.',
      rationale: 'The name is already indexed; repeating it wastes keyword space.',
    });
  }

  if (context.categoryName !== undefined && containsTerm(keywords, context.categoryName)) {
    findings.push({
      ruleId: 'keywords.category_name',
      severity: 'warning',
      field: 'keywordsField',
      message: 'Keywords field repeats the category name.',
      rationale: 'Category is already associated with the app.',
    });
  }
  return findings;
}

function repeatedWordRule(context: PreflightContext): PreflightFinding[] {
  // The order decides which occurrence counts as the repeat: a word in both name and subtitle is
  // reported when the subtitle is reached. Name and subtitle are lower-cased so that they compare
  // equal to the keyword tokens.
  const sequence = [
    ...wordsOf(text(context, 'name').toLowerCase()),
    ...wordsOf(text(context, 'subtitle').toLowerCase()),
    ...parseKeywordsField(text(context, 'keywordsField')),
  ];
  const seen = new Set<string>();
  const findings: PreflightFinding[] = [];
  for (const item of sequence) {
    // The test comes before the word is added, so the first occurrence is never reported and a
    // word used four times gives three findings.
    if (seen.has(item) && item.length >= MIN_REPEATED_WORD_LENGTH) {
      findings.push({
        ruleId: 'cross.repeated_word',
        severity: 'warning',
        field: 'cross',
        message: `Repeated word across fields: "${item}".`,
        rationale: 'Repeating the same term across name, subtitle, and keywords adds little index value.',
      });
    }
    seen.add(item);
  }
  return findings;
}

function singularPluralRule(context: PreflightContext): PreflightFinding[] {
  const tokens = new Set(parseKeywordsField(text(context, 'keywordsField')));
  if (tokens.size === 0) return [];
  // For "photos" the last letter is cut and "photo" is looked up among the keywords. Each matching
  // word of the name gives its own finding, even when the same word comes twice.
  return wordsOf(text(context, 'name').toLowerCase())
    .filter((word) => word.endsWith('s') && tokens.has(word.slice(0, -1)))
    .map((word) => ({
      ruleId: 'cross.singular_plural_dup',
      severity: 'warning' as const,
      field: 'cross' as const,
      message: `Singular/plural duplicate: "${word}".`,
      rationale: 'Singular and plural forms in different fields often waste space.',
    }));
}

function brandRules(context: PreflightContext): PreflightFinding[] {
  const copy = joined(context, COPY_ORDER);
  const findings: PreflightFinding[] = [];
  // Goes through the caller's list, so findings keep its order, and an absent list means no check.
  // A name that is also a known brand is reported again by the loop below.
  for (const name of context.competitorNames ?? []) {
    if (!containsTerm(copy, name)) continue;
    findings.push({
      ruleId: 'brand.competitor_name',
      severity: 'warning',
      field: 'keywordsField',
      message: `Copy may include competitor name "${name}".`,
      rationale: 'Competitor names in metadata can create trademark and policy risk.',
    });
  }
  for (const brand of context.knownBrands ?? []) {
    if (!containsTerm(copy, brand)) continue;
    findings.push({
      ruleId: 'brand.known_trademark',
      severity: 'warning',
      field: 'cross',
      message: `Possible trademark reference: "${brand}".`,
      rationale: 'Third-party trademarks in metadata may trigger review issues.',
    });
  }
  return findings;
}

function lowRelevance(phrase: string, rationale: string): PreflightFinding {
  return {
    ruleId: 'relevance.low',
    severity: 'warning',
    field: 'keywordsField',
    message: `Low relevance for phrase "${phrase}".`,
    rationale,
  };
}

function relevanceRule(context: PreflightContext): PreflightFinding[] {
  const evidence = context.relevanceEvidence;
  // Evidence from the caller replaces the engine's own scoring, with no cap on the number of
  // phrases. An empty list counts as none and falls through to the keywords.
  if (evidence !== undefined && evidence.length > 0) {
    return evidence.filter((e) => e.score < LOW_RELEVANCE_THRESHOLD).map((e) => lowRelevance(e.phrase, e.detail));
  }
  const keywords = text(context, 'keywordsField');
  if (keywords.length === 0) return [];
  // Built once for all tokens, from name and subtitle only; words found just in the description or
  // promotional text do not make a keyword relevant.
  const listingTokens = [...wordsOf(text(context, 'name')), ...wordsOf(text(context, 'subtitle'))];
  const findings: PreflightFinding[] = [];
  // The cut is by position and duplicates are kept, so a token repeated among the first five is
  // scored and reported again.
  for (const token of parseKeywordsField(keywords).slice(0, RELEVANCE_SCORED_TOKENS)) {
    const { score, detail } = scorePhraseRelevance({
      phrase: token,
      listingTokens,
      topResultGenres: [],
      appCategory: context.categoryName,
    });
    // A score equal to the threshold passes, as it does for evidence.
    if (score < LOW_RELEVANCE_THRESHOLD) findings.push(lowRelevance(token, detail));
  }
  return findings;
}

function claimsRule(context: PreflightContext): PreflightFinding[] {
  // All claim fields are tested as one text, so there is at most one finding however many claims
  // there are.
  if (!CLAIM_PATTERN.test(asciiLower(joined(context, CLAIM_FIELDS)))) return [];
  return [
    {
      ruleId: 'claims.superlative',
      severity: 'warning',
      field: 'cross',
      message: 'Marketing superlative or pricing claim detected.',
      rationale: 'Unsubstantiated claims can fail App Review or mislead users.',
    },
  ];
}

function languageRule(context: PreflightContext): PreflightFinding[] {
  // Takes the part before the first hyphen, so "ja", "JA" and "ja-JP" are all checked. It relies
  // on the language code being a string, which runPreflight makes sure of.
  const language = context.languageCode.split('-')[0].toLowerCase();
  if (language !== 'ja') return [];
  const copy = joined(context, COPY_ORDER);
  // Short copy is passed over, since a brand name alone may well be in Latin letters.
  if (copy.length <= LANGUAGE_CHECK_MIN_LENGTH || JAPANESE_SCRIPT.test(copy)) return [];
  return [
    {
      ruleId: 'language.mismatch',
      severity: 'warning',
      field: 'cross',
      message: 'Listing text may not match the Japanese locale script.',
      rationale: 'Locales should use language appropriate for the storefront.',
    },
  ];
}

function keywordStuffingRule(context: PreflightContext): PreflightFinding[] {
  const description = text(context, 'description');
  if (description.length <= STUFFING_MIN_LENGTH) return [];
  // Empty pieces at either end count as words here, unlike elsewhere.
  const counts = new Map<string, number>();
  let stuffed = false;
  // Words are split at white space only, so "app" and "app," are counted apart. Counting stops at
  // the first word to pass the maximum, as one is enough for the finding.
  for (const word of description.toLowerCase().split(/\s+/)) {
    const count = (counts.get(word) ?? 0) + 1;
    counts.set(word, count);
    if (count > STUFFING_MAX_REPEATS) {
      stuffed = true;
      break;
    }
  }
  if (!stuffed) return [];
  return [
    {
      ruleId: 'description.keyword_stuffing',
      severity: 'warning',
      field: 'description',
      message: 'Description repeats the same terms excessively.',
      rationale: 'Keyword stuffing in description hurts readability and may hurt conversion.',
    },
  ];
}

/**
 * Findings come out in this order, and tests as well as callers that take the first finding depend
 * on it. A new rule has to be listed here to run.
 */
const RULES: ReadonlyArray<(context: PreflightContext) => PreflightFinding[]> = [
  limitRules,
  requiredNewLocaleRule,
  urlRule,
  localeRule,
  keywordRules,
  repeatedWordRule,
  singularPluralRule,
  brandRules,
  relevanceRule,
  claimsRule,
  languageRule,
  keywordStuffingRule,
];

function assertLanguageCode(context: PreflightContext): void {
  // The optional chaining turns a null or missing context into the same clear error as a missing
  // code.
  if (typeof context?.languageCode !== 'string' || context.languageCode.length === 0) {
    throw new TypeError('Preflight needs a language code.');
  }
}

/** All rules in catalogue order, each warning marked with its acknowledgement. */
export function runPreflight(context: PreflightContext): PreflightFinding[] {
  // Has to come first: the rules read context properties directly, and languageRule splits the
  // code.
  assertLanguageCode(context);
  return RULES.flatMap((rule) => rule(context)).map((finding) => markAcknowledged(context, finding));
}

/**
 * The findings are computed as an argument, so a missing language code throws before a result is
 * built.
 */
export function runPreflightForLocale(context: PreflightContext): PreflightResult {
  return buildPreflightResult(context.languageCode, runPreflight(context), PREFLIGHT_CATALOG_VERSION);
}
