// How the Listing and Publish screens pick drafts: copy drafts carry promotional text and description, every
// other draft the indexed search fields.
import { localesMatch, runPreflightForLocale, type ListingFields } from '@quillmap/core';
import type { ListingDraft } from '@quillmap/core/contract';

export const DEFAULT_DRAFT_LOCALE = 'en-US';

export const COPY_DRAFT_STRATEGY = 'improve_copy';

/** Pre-flight warnings that keep a variant off the cards. */
export const HIDDEN_VARIANT_RULES: ReadonlySet<string> = new Set(['brand.competitor_name', 'brand.known_trademark', 'relevance.low']);

type Draft = Pick<ListingDraft, 'id' | 'languageCode' | 'strategy' | 'status'> & Partial<Pick<ListingDraft, 'name' | 'subtitle' | 'keywordsField'>>;

const filled = (text: string | null | undefined): boolean => typeof text === 'string' && text.trim() !== '';

export function draftMatchesLocale(draft: Pick<ListingDraft, 'languageCode'>, locale: string = DEFAULT_DRAFT_LOCALE): boolean {
  return localesMatch(draft.languageCode, locale);
}

export function hasSearchFields(draft: Partial<Pick<ListingDraft, 'name' | 'subtitle' | 'keywordsField'>> | null | undefined): boolean {
  return !!draft && (filled(draft.name) || filled(draft.subtitle) || filled(draft.keywordsField));
}

export function isCopyDraft(draft: Pick<ListingDraft, 'strategy'>): boolean {
  return draft.strategy === COPY_DRAFT_STRATEGY;
}

/** A draft without a strategy counts as search metadata. */
export function isSearchDraft(draft: Pick<ListingDraft, 'strategy'>): boolean {
  return !isCopyDraft(draft);
}

export function chosenSearchDraft<T extends Draft>(drafts: readonly T[], locale: string = DEFAULT_DRAFT_LOCALE): T | undefined {
  return drafts.find((d) => draftMatchesLocale(d, locale) && d.status === 'chosen' && isSearchDraft(d) && hasSearchFields(d));
}

export function chosenCopyDraft<T extends Draft>(drafts: readonly T[], locale: string = DEFAULT_DRAFT_LOCALE): T | undefined {
  return drafts.find((d) => draftMatchesLocale(d, locale) && d.status === 'chosen' && isCopyDraft(d));
}

export function proposedSearchDrafts<T extends Draft>(drafts: readonly T[], locale: string = DEFAULT_DRAFT_LOCALE): T[] {
  return drafts.filter((d) => draftMatchesLocale(d, locale) && d.status === 'proposed' && isSearchDraft(d) && hasSearchFields(d));
}

export function proposedCopyDrafts<T extends Draft>(drafts: readonly T[], locale: string = DEFAULT_DRAFT_LOCALE): T[] {
  return drafts.filter((d) => draftMatchesLocale(d, locale) && d.status === 'proposed' && isCopyDraft(d));
}

/** The locale's AI and manual search variants: the chosen one first, then the proposals in list order. */
export function variantDrafts<T extends Draft>(drafts: readonly T[], locale: string = DEFAULT_DRAFT_LOCALE): T[] {
  const candidates = drafts.filter(
    (d) => draftMatchesLocale(d, locale) && isSearchDraft(d) && d.strategy !== 'localized' && hasSearchFields(d) && (d.status === 'proposed' || d.status === 'chosen'),
  );
  const chosen = candidates.find((d) => d.status === 'chosen');
  const proposed = candidates.filter((d) => d.status === 'proposed');
  return chosen ? [chosen, ...proposed] : proposed;
}

function searchFieldsOf(draft: Draft): ListingFields {
  const fields: ListingFields = {};
  if (typeof draft.name === 'string') fields.name = draft.name;
  if (typeof draft.subtitle === 'string') fields.subtitle = draft.subtitle;
  if (typeof draft.keywordsField === 'string') fields.keywordsField = draft.keywordsField;
  return fields;
}

/** The variants worth a card: those the page's own pre-flight finds no brand or relevance warning in. */
export function filterCleanVariants<T extends Draft>(variants: readonly T[]): T[] {
  return variants.filter((draft) => {
    const { findings } = runPreflightForLocale({ languageCode: draft.languageCode, fields: searchFieldsOf(draft) });
    return !findings.some((finding) => finding.severity === 'warning' && HIDDEN_VARIANT_RULES.has(finding.ruleId));
  });
}
