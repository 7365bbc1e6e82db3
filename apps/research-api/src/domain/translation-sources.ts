// What the translation jobs start from: the en-US text (drafts first, then the cached live listing) and a
// target locale's own live listing, and whether a locale already has a chosen draft of each kind.
import { localesMatch } from '@quillmap/core';
import { getListingLiveForLanguage, listListingDrafts, type DbConnection, type ListingDraft, type LiveListingCacheFields } from '@quillmap/db';

export const PRIMARY_LISTING_LOCALE = 'en-US';
/** The strategy that makes a draft a store-copy draft; every other draft is a search draft. */
export const STORE_COPY_STRATEGY = 'improve_copy';

export interface SearchSource {
  name: string;
  subtitle: string;
  keywords: string;
  /** True when the texts are the en-US source, false when they are the locale's own live listing. */
  fromEnglish: boolean;
}

export interface EnUsCopySource {
  promotionalText: string;
  description: string;
  name: string;
}

export interface LocaleCopySource {
  promotionalText: string;
  description: string;
  fromEnglish?: boolean;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isStoreCopy(draft: ListingDraft): boolean {
  return draft.strategy === STORE_COPY_STRATEGY;
}

function enUsDrafts(db: DbConnection, projectId: string): ListingDraft[] {
  return listListingDrafts(db, projectId).filter((draft) => localesMatch(draft.languageCode, PRIMARY_LISTING_LOCALE));
}

function live(db: DbConnection, projectId: string, languageCode: string): LiveListingCacheFields | null {
  return getListingLiveForLanguage(db, projectId, languageCode);
}

/** The draft's trimmed text when it has one, else the live listing's, else empty. */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = trimmed(value);
    if (text !== '') return text;
  }
  return '';
}

export function resolveEnUsListingSource(db: DbConnection, projectId: string): SearchSource {
  const drafts = enUsDrafts(db, projectId);
  const draft =
    drafts.find((d) => d.status === 'chosen' && !isStoreCopy(d)) ??
    drafts.find((d) => firstText(d.name, d.subtitle, d.keywordsField) !== '') ??
    drafts[0];
  const listing = live(db, projectId, PRIMARY_LISTING_LOCALE);
  return {
    name: firstText(draft?.name, listing?.name),
    subtitle: firstText(draft?.subtitle, listing?.subtitle),
    keywords: firstText(draft?.keywordsField, listing?.keywords),
    fromEnglish: true,
  };
}

/** The locale's own live listing when it has a name; otherwise the en-US source. */
export function resolveSearchSourceForTarget(db: DbConnection, projectId: string, languageCode: string): SearchSource {
  const listing = live(db, projectId, languageCode);
  if (listing && trimmed(listing.name) !== '') {
    return { name: trimmed(listing.name), subtitle: trimmed(listing.subtitle), keywords: trimmed(listing.keywords), fromEnglish: false };
  }
  return resolveEnUsListingSource(db, projectId);
}

export function hasLiveListingName(db: DbConnection, projectId: string, languageCode: string): boolean {
  return trimmed(live(db, projectId, languageCode)?.name) !== '';
}

export function hasChosenSearchDraft(db: DbConnection, projectId: string, languageCode: string): boolean {
  return listListingDrafts(db, projectId).some((d) => d.status === 'chosen' && !isStoreCopy(d) && localesMatch(d.languageCode, languageCode));
}

export function hasChosenCopyDraft(db: DbConnection, projectId: string, languageCode: string): boolean {
  return listListingDrafts(db, projectId).some((d) => d.status === 'chosen' && isStoreCopy(d) && localesMatch(d.languageCode, languageCode));
}

export function resolveEnUsCopySource(db: DbConnection, projectId: string): EnUsCopySource {
  const drafts = enUsDrafts(db, projectId);
  const copyDraft =
    drafts.find((d) => d.status === 'chosen' && isStoreCopy(d)) ??
    drafts.find((d) => isStoreCopy(d) && firstText(d.promotionalText, d.description) !== '');
  const listing = live(db, projectId, PRIMARY_LISTING_LOCALE);
  return {
    promotionalText: firstText(copyDraft?.promotionalText, listing?.promotionalText),
    description: firstText(copyDraft?.description, listing?.description),
    name: firstText(drafts[0]?.name, listing?.name),
  };
}

/** The locale's cached live copy, trimmed; null when there is none or both texts are blank. */
export function resolveLocaleCopyFromStore(db: DbConnection, projectId: string, languageCode: string): LocaleCopySource | null {
  const listing = live(db, projectId, languageCode);
  if (!listing) return null;
  const promotionalText = trimmed(listing.promotionalText);
  const description = trimmed(listing.description);
  return promotionalText === '' && description === '' ? null : { promotionalText, description };
}
