// The keywords dataset: one row per keyword and market, its latest rank, metrics, advice and trend.
import {
  advisePrimaryMarket,
  rankStateOfObservation,
  computeTrend,
  csvCell,
  csvRow,
  isEnglishStorefront,
  opportunityLabelFromVerdict,
  primaryLocaleForStorefront,
  rankExportValue,
  scalarMetricExportValue,
  shiftCalendarDay,
  utcDay,
  type MarketAdviceInput,
  type StorefrontCode,
} from '@quillmap/core';
import {
  getLatestCapturedOn,
  listExportKeywords,
  listExportLocalizedPhrases,
  readKeywordExportSlice,
  keywordExportKey,
  nowOf,
  type DbConnection,
  type ExportKeyword,
  type KeywordExportSlice,
} from '@quillmap/db';
import { createSliceCheck, nextTurn } from '../../lib/slices.js';
import { csvParts, exportMarkets, joinCsvParts, requireProject, shownDepth, type CsvParts } from './csv.js';

export const KEYWORDS_HEADER = [
  'project_id',
  'keyword_id',
  'keyword',
  'localized_phrase',
  'storefront',
  'rank_state',
  'position',
  'searched_depth',
  'rank_source',
  'rank_captured_at',
  'rank_failure_reason',
  'popularity',
  'popularity_source',
  'popularity_estimate',
  'popularity_suppressed',
  'difficulty',
  'difficulty_estimate',
  'difficulty_suppressed',
  'methodology_version',
  'opportunity_label',
  'trend_label',
  'trend_period_days',
  'on_listing',
  'updated_at',
] as const;

export const TREND_PERIOD_DAYS = 7;

const NO_OBSERVATION_SOURCE = 'itunes_search';
const LEGACY_POPULARITY_SOURCE = 'estimate';
const NO_OPPORTUNITY_LABEL = 'Unclear';

/**
 * The markets whose advice gives a keywords row its opportunity label exactly as the advice over all of them
 * would. Every input of a row's advice carries the row's own data, so its markets differ only in being English
 * storefronts or not and in counting as "elsewhere" for one another: the first market of each kind, in list
 * order, or the first two when all are of one kind, decide the primary verdict. This keeps a row's advice
 * the same small work however many markets the project has.
 */
export function opportunityMarkets(markets: readonly StorefrontCode[]): StorefrontCode[] {
  const firstEnglish = markets.find((code) => isEnglishStorefront(code));
  const firstOther = markets.find((code) => !isEnglishStorefront(code));
  if (firstEnglish === undefined || firstOther === undefined) return markets.slice(0, 2);
  return markets.filter((code) => code === firstEnglish || code === firstOther);
}

/** About how many keyword-market pairs one set read of the keywords dataset covers. */
export const KEYWORD_EXPORT_PAIRS_PER_READ = 1_000;

export async function buildKeywordsExport(db: DbConnection, projectId: string, storefront?: StorefrontCode | null): Promise<string> {
  return joinCsvParts(await buildKeywordsExportParts(db, projectId, storefront));
}

/** The keywords dataset as parts of its text (see `CsvParts`). */
export async function buildKeywordsExportParts(db: DbConnection, projectId: string, storefront?: StorefrontCode | null): Promise<CsvParts> {
  const project = requireProject(db, projectId);
  const markets = exportMarkets(db, projectId, storefront);
  const latestDay = getLatestCapturedOn(db, projectId);
  const trendEnd = latestDay ?? utcDay(nowOf(db));
  const trendStart = shiftCalendarDay(trendEnd, -TREND_PERIOD_DAYS);
  const keywords = listExportKeywords(db, projectId);
  await nextTurn();
  const phrases = listExportLocalizedPhrases(db, projectId);
  const primaryId = project.primaryAppId;
  const nowMs = nowOf(db);
  const adviceMarkets = opportunityMarkets(markets);
  const read = (keywordIds: string[]) =>
    readKeywordExportSlice(db, {
      projectId,
      subjectId: primaryId,
      keywordIds,
      storefronts: markets,
      metricsDay: latestDay,
      trendFromDay: trendStart,
      trendToDay: trendEnd,
    });
  const perSlice = Math.max(1, Math.floor(KEYWORD_EXPORT_PAIRS_PER_READ / Math.max(1, markets.length)));

  const writeRows = (keyword: ExportKeyword, reads: KeywordExportSlice, rows: string[]): void => {
    // The cells a keyword's rows share are written once.
    const head = csvRow([projectId, keyword.id, keyword.phrase]);
    const onListing = csvCell(keyword.onListing);
    for (const market of markets) {
      const key = keywordExportKey(keyword.id, market);
      const observation = reads.latest.get(key) ?? null;
      const rank = rankStateOfObservation(observation, nowMs);

      let popularity: number | null = null;
      let difficulty: number | null = null;
      let popularitySource: string | null = null;
      let methodologyVersion: string | null = null;
      const daily = reads.daily.get(key);
      if (daily !== undefined) {
        popularity = daily.popularity;
        difficulty = daily.difficulty;
        popularitySource = daily.popularitySource;
        methodologyVersion = daily.methodologyVersion;
      } else {
        const legacy = reads.legacy.get(key);
        if (legacy !== undefined) {
          popularity = legacy.volume;
          difficulty = legacy.difficulty;
          popularitySource = LEGACY_POPULARITY_SOURCE;
        }
      }
      const shownPosition = rankExportValue(rank);
      const shownPopularity = scalarMetricExportValue('popularity', popularity, rank);
      const shownDifficulty = scalarMetricExportValue('difficulty', difficulty, rank);

      const input = (code: StorefrontCode): MarketAdviceInput => ({
        market: code,
        marketName: code,
        rank: rank.state === 'ranked' ? rank.position : null,
        popularity: popularity ?? 0,
        difficulty: difficulty ?? 0,
        localizedPhrase: keyword.phrase,
        canonicalPhrase: keyword.phrase,
        phraseOrigin: null,
        listingUsage: 'unknown',
        listingLocale: primaryLocaleForStorefront(code),
        hasCheckedData: observation !== null,
      });
      const primary = advisePrimaryMarket(adviceMarkets.map(input), adviceMarkets);
      const opportunity = primary === null ? NO_OPPORTUNITY_LABEL : opportunityLabelFromVerdict(primary.verdict);

      const trend = computeTrend(reads.trend.get(key) ?? []);

      rows.push(`${head},${csvRow([
        phrases.get(`${keyword.id}:${market}`) ?? null,
        market,
        rank.state,
        shownPosition.display,
        shownDepth(rank.state, rank.searchedDepth),
        observation?.source ?? NO_OBSERVATION_SOURCE,
        rank.capturedAt,
        rank.failureReason,
        shownPopularity.display,
        popularitySource,
        shownPopularity.estimate,
        shownPopularity.suppressed,
        shownDifficulty.display,
        shownDifficulty.estimate,
        shownDifficulty.suppressed,
        methodologyVersion,
        opportunity,
        trend.label,
        TREND_PERIOD_DAYS,
      ])},${onListing},${csvCell(rank.capturedAt)}`);
    }
  };

  const pieces: string[] = [];
  let lines: string[] = [];
  const flush = (): void => {
    if (lines.length > 0) pieces.push(lines.join('\n'));
    lines = [];
  };
  for (let at = 0; at < keywords.length; at += perSlice) {
    // A set read starts a slice of its own: added to the rows of a slice already run, it would outlast one.
    flush();
    await nextTurn();
    const slice = createSliceCheck();
    const part = keywords.slice(at, at + perSlice);
    const reads = read(part.map((k) => k.id));
    for (const keyword of part) {
      const turn = slice();
      if (turn !== undefined) {
        flush();
        await turn;
      }
      writeRows(keyword, reads, lines);
    }
  }
  flush();
  return csvParts(KEYWORDS_HEADER, pieces);
}
