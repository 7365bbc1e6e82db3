// One keyword in one market on the latest collected day, as the matrix and the overview both read it: the
// app's observation, the day's scores where the search succeeded, the phrase for the market and where the
// live listing uses it.
import {
  rankStateOfObservation,
  clampMetricScore,
  listingUsageMatcher,
  metricsAllowedForRankState,
  primaryLocaleForStorefront,
  type ListingUsage,
  type PhraseOrigin,
  type StorefrontCode,
} from '@quillmap/core';
import type { MatrixCell } from '@quillmap/core/contract';
import { getListingLiveForLanguage, keywordMarketTables, readKeywordDayFacts, type DayTopApp, type DbConnection, type KeywordDayFacts } from '@quillmap/db';

/** A keyword's cell in one market, as the board and the table share it: the board adds the rank and the apps. */
export type KeywordCell = Omit<MatrixCell, 'rank' | 'appsInRanking'>;

export interface CellKeyword {
  id: string;
  phrase: string;
}

export interface KeywordCellsQuery {
  projectId: string;
  markets: readonly StorefrontCode[];
  /** The latest collected day, or null. */
  day: string | null;
  withTopApps?: boolean;
}

export interface KeywordCells {
  cell(keyword: CellKeyword, market: StorefrontCode): KeywordCell;
  /** The first five stored results of the cell's day, by position; empty without a day. */
  topApps(keywordId: string, market: StorefrontCode): DayTopApp[];
}

const ORIGINS: ReadonlySet<string> = new Set<PhraseOrigin>(['ai', 'manual', 'english']);

/** Reads the day's facts of every keyword of the project once; cells are then built from memory. */
export function readKeywordCells(db: DbConnection, query: KeywordCellsQuery): KeywordCells {
  const markets = [...new Set(query.markets)];
  const facts: KeywordDayFacts = readKeywordDayFacts(db, {
    projectId: query.projectId,
    markets,
    day: query.day,
    withTopApps: query.withTopApps,
  });
  // One matcher per locale, each cached listing read once.
  const matchers = new Map<string, (phrase: string) => ListingUsage>();
  const usageIn = (locale: string, phrase: string): ListingUsage => {
    let matcher = matchers.get(locale);
    if (matcher === undefined) {
      matcher = listingUsageMatcher(getListingLiveForLanguage(db, query.projectId, locale));
      matchers.set(locale, matcher);
    }
    return matcher(phrase);
  };

  // The overview asks for the same cell from several slots.
  const built = keywordMarketTables(markets)<KeywordCell>();
  const locales = new Map(markets.map((storefront) => [storefront, primaryLocaleForStorefront(storefront)]));
  return {
    cell(keyword, storefront) {
      const known = built.get(keyword.id, storefront);
      if (known !== undefined) return known;
      const rankState = rankStateOfObservation(facts.observations.get(keyword.id, storefront));
      const metrics = metricsAllowedForRankState(rankState.state) ? facts.metrics.get(keyword.id, storefront) : undefined;
      const localization = facts.localizations.get(keyword.id, storefront);
      const localizedPhrase = localization?.phrase ?? keyword.phrase;
      const origin = localization?.origin ?? null;
      const locale = locales.get(storefront) ?? primaryLocaleForStorefront(storefront);
      const cell: KeywordCell = {
        rankState,
        volume: clampMetricScore(metrics?.popularity),
        difficulty: clampMetricScore(metrics?.difficulty),
        localizedPhrase,
        phraseOrigin: origin !== null && ORIGINS.has(origin) ? (origin as PhraseOrigin) : null,
        listing: { usage: usageIn(locale, localizedPhrase), locale },
      };
      built.set(keyword.id, storefront, cell);
      return cell;
    },
    topApps(keywordId, market) {
      return facts.topApps.get(keywordId, market) ?? [];
    },
  };
}
