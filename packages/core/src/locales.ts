// Locale tags, the storefront ↔ listing-locale tables and where a phrase stands in a live listing.

/** Where a keyword's phrase occurs in one locale's live listing. */
export type ListingUsage = 'title' | 'subtitle' | 'keywords' | 'combined' | 'absent' | 'unknown';

/** The live-listing fields read for usage; any of them may be missing or empty. */
export interface LiveListingFields {
  name?: string | null;
  subtitle?: string | null;
  keywords?: string | null;
}

export type ChineseScriptFamily = 'hans' | 'hant';

/** The locale each storefront's listing is written in; table order decides ties in the reverse lookup. */
export const STOREFRONT_PRIMARY_LOCALE: Readonly<Record<string, string>> = Object.freeze({
  US: 'en-US',
  GB: 'en-GB',
  AU: 'en-AU',
  CA: 'en-CA',
  NZ: 'en-NZ',
  IE: 'en-GB',
  SG: 'en-GB',
  ZA: 'en-GB',
  IN: 'en-GB',
  DE: 'de-DE',
  AT: 'de-DE',
  CH: 'de-DE',
  FR: 'fr-FR',
  BE: 'fr-FR',
  ES: 'es-ES',
  MX: 'es-MX',
  AR: 'es-MX',
  CL: 'es-MX',
  CO: 'es-MX',
  JP: 'ja',
  KR: 'ko',
  CN: 'zh-Hans',
  TW: 'zh-Hant',
  HK: 'zh-Hant',
  BR: 'pt-BR',
  PT: 'pt-PT',
  IT: 'it',
  NL: 'nl-NL',
  SE: 'sv',
  NO: 'no',
  DK: 'da',
  FI: 'fi',
  PL: 'pl',
  RU: 'ru',
  TR: 'tr',
  TH: 'th',
  VN: 'vi',
  ID: 'id',
  MY: 'ms',
  PH: 'en-GB',
  AE: 'en-GB',
  SA: 'ar',
  IL: 'he',
  UA: 'uk',
  CZ: 'cs',
  HU: 'hu',
  RO: 'ro',
  GR: 'el',
});

const FALLBACK_PRIMARY_LOCALE = 'en-GB';

// A language's home storefront when several storefronts share its locale or none names it by region.
const LANGUAGE_DEFAULT_STOREFRONT: Readonly<Record<string, string>> = Object.freeze({
  ja: 'JP',
  ko: 'KR',
  it: 'IT',
  sv: 'SE',
  no: 'NO',
  da: 'DK',
  fi: 'FI',
  pl: 'PL',
  ru: 'RU',
  tr: 'TR',
  th: 'TH',
  vi: 'VN',
  id: 'ID',
  ms: 'MY',
  ar: 'SA',
  he: 'IL',
  uk: 'UA',
  cs: 'CZ',
  hu: 'HU',
  ro: 'RO',
  el: 'GR',
});

const SCRIPT_PART = /^[A-Za-z]{4}$/;

function ownValue(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** Canonical tag: language lower case, script title case, region upper case; "" for nothing usable. */
export function normalizeAppStoreLocale(tag: string): string {
  const cleaned = tag.trim().replace(/_/g, '-');
  if (cleaned === '') return '';
  const parts = cleaned.split('-').filter((part) => part !== '');
  if (parts.length === 0) return '';
  const language = parts[0].toLowerCase();
  if (parts.length === 1) return language;
  const second = parts[1];
  if (SCRIPT_PART.test(second)) {
    const script = second[0].toUpperCase() + second.slice(1).toLowerCase();
    if (parts.length === 2) return `${language}-${script}`;
    return `${language}-${script}-${parts[2].toUpperCase()}`;
  }
  return `${language}-${second.toUpperCase()}`;
}

export function chineseScriptFamily(tag: string): ChineseScriptFamily | null {
  const form = normalizeAppStoreLocale(tag).toLowerCase();
  if (form === 'zh-hans' || form.startsWith('zh-hans-') || form === 'zh-cn' || form === 'zh-sg' || form === 'zh-chs') {
    return 'hans';
  }
  if (
    form === 'zh-hant' ||
    form.startsWith('zh-hant-') ||
    form === 'zh-tw' ||
    form === 'zh-hk' ||
    form === 'zh-mo' ||
    form === 'zh-cht'
  ) {
    return 'hant';
  }
  return null;
}

/** Whether two tags name the same localization (a bare language matches any of its variants). */
export function localesMatch(a: string, b: string): boolean {
  const formA = normalizeAppStoreLocale(a);
  const formB = normalizeAppStoreLocale(b);
  if (formA === formB) return true;
  const familyA = chineseScriptFamily(formA);
  const familyB = chineseScriptFamily(formB);
  if (familyA !== null && familyB !== null) return familyA === familyB;
  const partsA = formA.split('-');
  const partsB = formB.split('-');
  if (partsA[0] === '' || partsA[0] !== partsB[0]) return false;
  if (partsA.length < 2 || partsB.length < 2) return true;
  return partsA[1] === partsB[1];
}

export function primaryLocaleForStorefront(storefront: string): string {
  return ownValue(STOREFRONT_PRIMARY_LOCALE, storefront.toUpperCase()) ?? FALLBACK_PRIMARY_LOCALE;
}

/**
 * The storefront that stands for a locale. The comparison is exact, so callers pass canonical tags;
 * a tag outside the table falls back to its own two-letter region, which need not be a supported storefront.
 */
export function preferredStorefrontForLocale(locale: string): string {
  const tag = locale.trim();
  const candidates = Object.keys(STOREFRONT_PRIMARY_LOCALE).filter((code) => STOREFRONT_PRIMARY_LOCALE[code] === tag);
  const parts = tag.split('-');
  const region = (parts[1] ?? '').toUpperCase();
  if (candidates.length === 0) return region.length === 2 ? region : 'US';
  if (candidates.includes(region)) return region;
  const languageDefault = ownValue(LANGUAGE_DEFAULT_STOREFRONT, parts[0].toLowerCase());
  if (languageDefault !== undefined && candidates.includes(languageDefault)) return languageDefault;
  return candidates[0];
}

const COMBINING_MARKS = /\p{M}/gu;

/** Folds text for phrase matching: accents removed, default (locale-free) lower case, trimmed. */
export function normalizeForMatch(text: string): string {
  return text.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase().trim();
}

/** Substring match after folding; a multi-word phrase also matches when each word occurs, in any order. */
export function phraseInText(phrase: string, text: string): boolean {
  const foldedPhrase = normalizeForMatch(phrase);
  const foldedText = normalizeForMatch(text);
  if (foldedPhrase === '' || foldedText === '') return false;
  if (foldedText.includes(foldedPhrase)) return true;
  const words = foldedPhrase.split(/\s+/);
  if (words.length < 2) return false;
  return words.every((word) => foldedText.includes(word));
}

export function keywordsFieldKnown(keywords: string | null | undefined): boolean {
  return typeof keywords === 'string' && keywords.trim() !== '';
}

export function findPhraseInListing(phrase: string, listing: LiveListingFields | null | undefined): ListingUsage {
  return listingUsageMatcher(listing)(phrase);
}

/**
 * `findPhraseInListing` for one listing and many phrases: the listing's fields are folded once, each phrase
 * once, where every single call folds them all again.
 */
export function listingUsageMatcher(listing: LiveListingFields | null | undefined): (phrase: string) => ListingUsage {
  if (listing === null || listing === undefined) return () => 'unknown';
  const fold = (field: string | null | undefined): string => (typeof field === 'string' && field !== '' ? normalizeForMatch(field) : '');
  const fields = [fold(listing.name), fold(listing.subtitle), fold(listing.keywords)];
  const usages: ListingUsage[] = ['title', 'subtitle', 'keywords'];
  const fallback: ListingUsage = keywordsFieldKnown(listing.keywords) ? 'absent' : 'unknown';
  return (phrase) => {
    if (phrase.trim() === '') return 'unknown';
    const folded = normalizeForMatch(phrase);
    const words = folded.split(/\s+/);
    const holds = (text: string): boolean =>
      folded !== '' && text !== '' && (text.includes(folded) || (words.length >= 2 && words.every((word) => text.includes(word))));
    const found = usages.filter((_, i) => holds(fields[i]!));
    if (found.length === 1) return found[0]!;
    if (found.length > 1) return 'combined';
    return fallback;
  };
}

const LISTING_USAGE_LABELS: Readonly<Record<ListingUsage, string>> = Object.freeze({
  title: 'title',
  subtitle: 'subtitle',
  keywords: 'keyword field',
  combined: 'listing metadata',
  absent: 'not in listing',
  unknown: 'listing unknown',
});

export function listingUsageLabel(usage: ListingUsage): string {
  return LISTING_USAGE_LABELS[usage];
}

/** The phrase a storefront gets when no localized phrase is known: the keyword's own phrase. */
export function englishLocalizePhrase(canonicalPhrase: string, _storefront: string): string {
  return canonicalPhrase;
}
