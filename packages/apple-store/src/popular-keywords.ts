// Popular search phrases of a storefront, read from the names of the apps that compete for attention there.
import { characterLength, textWords } from '@quillmap/core';
import type { CatalogApp, PaceOptions, StoreClient } from './store-client.js';

export interface PopularKeyword {
  /** One or two lower-case words. */
  phrase: string;
  /** 0..100. */
  popularity: number;
}

export interface PopularKeywordsInput {
  storefrontCode: string;
  /** The app's category name; without one the storefront's top-free chart is used. */
  primaryGenreName?: string | null;
  allCategories?: boolean;
  appTitle: string;
  limit?: number;
}

export interface PopularKeywordsOptions {
  signal?: AbortSignal;
  pace?: PaceOptions;
}

export const DEFAULT_POPULAR_LIMIT = 20;
export const CACHE_TTL_MS = 10 * 60_000;
const GENRE_SEARCH_TERMS = 2;
const GENRE_SEARCH_LIMIT = 200;
const WEIGHT_APPS = 10;
const COVER_DISTANCE = 4;
const MAX_ANSWER_WORDS = 2;
const LONG_WORD = 5;

/** Dropped from every title before phrases are cut. */
const TITLE_STOP_WORDS: ReadonlySet<string> = new Set([
  'the', 'and', 'for', 'with', 'app', 'pro', 'lite', 'free', 'your', 'you', 'ios', 'iphone', 'ipad',
]);

/** A phrase made only of these says nothing about what people look for. */
export const FILLER_TOKENS: ReadonlySet<string> = new Set([
  'app', 'apps', 'pro', 'free', 'get', 'your', 'the', 'and', 'for', 'with', 'new', 'best', 'top', 'plus', 'lite',
  'self', 'care', 'pet',
]);

function words(phrase: string): string[] {
  return phrase.split(' ').filter((word) => word !== '');
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

// Beside the letters and digits of every script, title words keep underscores; category terms also keep "&".
const TITLE_WORD_EXTRAS = '_';
const GENRE_WORD_EXTRAS = '_&';

/** The category's search terms, best first, without repeats. */
export function genreToSearchTerms(genre: string | null | undefined): string[] {
  if (typeof genre !== 'string' || genre.trim() === '') return [];
  const normalized = textWords(genre.toLowerCase(), GENRE_WORD_EXTRAS).join(' ');
  if (normalized === '') return [];
  const terms: string[] = [];
  const add = (term: string) => {
    if (term !== '' && !terms.includes(term)) terms.push(term);
  };
  add(normalized);
  const withoutAmpersand = collapse(normalized.replace(/\s*&\s*/g, ' '));
  add(withoutAmpersand);
  const longWords = words(withoutAmpersand).filter((word) => characterLength(word) > 2);
  if (longWords.length >= 2) add(`${longWords[0]} ${longWords[1]}`);
  if (longWords.length >= 1) add(longWords[0]!);
  return terms;
}

/** The distinct words of a title longer than two characters, stop words left out, in order. */
export function titleTokens(title: string): string[] {
  const kept: string[] = [];
  for (const token of textWords(title.toLowerCase(), TITLE_WORD_EXTRAS)) {
    if (characterLength(token) > 2 && !TITLE_STOP_WORDS.has(token) && !kept.includes(token)) kept.push(token);
  }
  return kept;
}

/** At each position, the two- and three-word windows that fit. */
export function extractPhrasesFromTitle(tokens: readonly string[]): string[] {
  const phrases: string[] = [];
  for (let i = 0; i < tokens.length; i += 1) {
    if (i + 2 <= tokens.length) phrases.push(tokens.slice(i, i + 2).join(' '));
    if (i + 3 <= tokens.length) phrases.push(tokens.slice(i, i + 3).join(' '));
  }
  return phrases;
}

/** The windows of a title, then its long words, then the rest of its words; each once. */
export function phrasesForTitle(title: string): string[] {
  const tokens = titleTokens(title);
  const phrases = new Set<string>(extractPhrasesFromTitle(tokens));
  for (const token of tokens) if (characterLength(token) >= LONG_WORD) phrases.add(token);
  for (const token of tokens) phrases.add(token);
  return [...phrases];
}

/** A phrase whose every word is a word of the own title; one without words counts as own. */
export function phraseIsFromOwnTitle(phrase: string, ownWords: ReadonlySet<string>): boolean {
  const parts = words(phrase);
  return parts.length === 0 || parts.every((word) => ownWords.has(word));
}

export function popularityFromWeight(weight: number): number {
  return Math.min(100, Math.max(0, Math.round(Math.log10(weight + 1) * 14)));
}

/** Whether the shorter phrase stands in the longer one as whole words. */
export function coversPhrase(a: string, b: string): boolean {
  const [shorter, longer] = a.length <= b.length ? [a, b] : [b, a];
  return ` ${longer} `.includes(` ${shorter} `);
}

interface ScoredPhrase {
  phrase: string;
  weight: number;
  popularity: number;
  wordCount: number;
}

/** The strongest phrases of the apps' names that are not the own title's words. */
export function scorePopularPhrases(apps: readonly CatalogApp[], ownTitle: string, limit = DEFAULT_POPULAR_LIMIT): PopularKeyword[] {
  const ownWords = new Set(titleTokens(ownTitle));
  const countsByPhrase = new Map<string, number[]>();
  for (const app of apps) {
    const seen = new Set<string>();
    for (const phrase of phrasesForTitle(app.trackName)) {
      if (characterLength(phrase) < 3 || seen.has(phrase) || phraseIsFromOwnTitle(phrase, ownWords)) continue;
      seen.add(phrase);
      const counts = countsByPhrase.get(phrase) ?? [];
      counts.push(app.userRatingCount ?? 0);
      countsByPhrase.set(phrase, counts);
    }
  }

  const scored: ScoredPhrase[] = [...countsByPhrase].map(([phrase, counts]) => {
    const weight = [...counts]
      .sort((a, b) => b - a)
      .slice(0, WEIGHT_APPS)
      .reduce((sum, count) => sum + count, 0);
    return { phrase, weight, popularity: popularityFromWeight(weight), wordCount: words(phrase).length };
  });
  scored.sort(
    (a, b) => b.popularity - a.popularity || b.weight - a.weight || a.wordCount - b.wordCount || a.phrase.localeCompare(b.phrase),
  );

  const taken: ScoredPhrase[] = [];
  for (const candidate of scored) {
    if (taken.length >= limit) break;
    if (candidate.wordCount > MAX_ANSWER_WORDS) continue;
    if (words(candidate.phrase).every((word) => FILLER_TOKENS.has(word))) continue;
    const covered = taken.some(
      (kept) =>
        kept.phrase === candidate.phrase ||
        (Math.abs(kept.popularity - candidate.popularity) <= COVER_DISTANCE && coversPhrase(kept.phrase, candidate.phrase)),
    );
    if (!covered) taken.push(candidate);
  }
  return taken.map(({ phrase, popularity }) => ({ phrase, popularity }));
}

/** The apps found for the category's first two search terms, first seen kept, in order of first appearance. */
export async function loadGenreApps(
  store: StoreClient,
  genre: string,
  storefrontCode: string,
  options: PopularKeywordsOptions = {},
): Promise<CatalogApp[]> {
  const byId = new Map<number, CatalogApp>();
  for (const term of genreToSearchTerms(genre).slice(0, GENRE_SEARCH_TERMS)) {
    const found = await store.searchSoftware(term, storefrontCode, { limit: GENRE_SEARCH_LIMIT, signal: options.signal, pace: options.pace });
    for (const app of found) if (!byId.has(app.trackId)) byId.set(app.trackId, app);
  }
  return [...byId.values()];
}

export interface PopularKeywordDiscovery {
  /** Strongest first; store failures pass to the caller and nothing is cached then. */
  discoverPopularKeywords(input: PopularKeywordsInput, options?: PopularKeywordsOptions): Promise<PopularKeyword[]>;
}

export interface PopularKeywordDiscoveryOptions {
  now?: () => number;
}

/**
 * Discovery over one store client with its own answer cache, kept for the life of whoever built it (the engine
 * builds one). Expired entries are replaced when their key is asked again, never removed.
 */
export function createPopularKeywordDiscovery(store: StoreClient, options: PopularKeywordDiscoveryOptions = {}): PopularKeywordDiscovery {
  const now = options.now ?? Date.now;
  const cache = new Map<string, { expires: number; keywords: PopularKeyword[] }>();
  return {
    async discoverPopularKeywords(input, requestOptions = {}) {
      const storefront = input.storefrontCode.toUpperCase();
      const category = (input.primaryGenreName ?? '').trim();
      const useChart = input.allCategories === true || category === '';
      const limit = input.limit ?? DEFAULT_POPULAR_LIMIT;
      const key = [storefront, useChart ? '*' : category.toLowerCase(), input.appTitle.toLowerCase(), String(limit)].join('|');
      const hit = cache.get(key);
      if (hit && hit.expires > now()) return hit.keywords;

      const apps = useChart
        ? await store.loadTopChartApps(storefront, requestOptions.signal, requestOptions.pace)
        : await loadGenreApps(store, category, storefront, requestOptions);
      const keywords = scorePopularPhrases(apps, input.appTitle, limit);
      cache.set(key, { expires: now() + CACHE_TTL_MS, keywords });
      return keywords;
    },
  };
}
