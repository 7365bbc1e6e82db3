// The project's export datasets as CSV text: one builder per dataset over the open database, each working in
// slices that let the engine's event loop turn (requests keep their answers however large the project).
// Runs in the engine; the export routes answer each text, the export-everything job zips them all.
import {
  advisePrimaryMarket,
  rankStateOfObservation,
  computeTrend,
  csvBody,
  csvBodyFromLines,
  csvCell,
  csvRow,
  isCalendarDay,
  isEnglishStorefront,
  metricsAllowedForRankState,
  opportunityLabelFromVerdict,
  primaryLocaleForStorefront,
  rankExportValue,
  scalarMetricExportValue,
  shiftCalendarDay,
  truncateCell,
  utcDay,
  type CsvValue,
  type MarketAdviceInput,
  type RankState,
  type StorefrontCode,
} from '@quillmap/core';
import {
  buildCompetitorsComparisonInSlices,
  getLatestCapturedOn,
  getProject,
  iterateRankHistoryPairs,
  listAiGenerationsInWindow,
  listExportKeywords,
  listExportLocalizedPhrases,
  listGapCandidates,
  listListingDraftsForExport,
  listProjectMarkets,
  listPublishRunItems,
  listPublishRunsInWindow,
  readKeywordExportSlice,
  keywordExportKey,
  scrubReadBack,
  nowOf,
  type DbConnection,
  type ExportKeyword,
  type ExportTimeWindow,
  type KeywordExportSlice,
  type Project,
} from '@quillmap/db';
import { InvalidDayError, ProjectNotFoundError } from '../errors.js';
import { createSliceCheck, nextTurn, type SliceCheck } from '../lib/slices.js';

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

export const RANK_HISTORY_HEADER = [
  'project_id',
  'keyword_id',
  'keyword',
  'storefront',
  'captured_on',
  'rank_state',
  'position',
  'searched_depth',
  'failure_reason',
  'run_id',
] as const;

export const AI_HEADER = [
  'project_id',
  'id',
  'action',
  'language_code',
  'storefront',
  'provider',
  'model',
  'prompt_template_id',
  'prompt_version',
  'validation_result',
  'validation_issues',
  'input_summary',
  'output_summary',
  'created_at',
] as const;

export const COMPETITORS_COMPARISON_HEADER = [
  'project_id',
  'storefront',
  'export_captured_on',
  'keyword_id',
  'phrase',
  'subject_type',
  'subject_id',
  'competitor_apple_id',
  'competitor_name',
  'rank_state',
  'position',
  'searched_depth',
  'rank_captured_at',
  'leader_subject_id',
  'gap_to_leader',
] as const;

export const COMPETITORS_SUMMARY_HEADER = [
  'project_id',
  'storefront',
  'export_captured_on',
  'subject_type',
  'subject_id',
  'competitor_name',
  'keywords_tracked',
  'top10_share',
  'median_rank',
  'median_rank_coverage',
] as const;

export const GAP_HEADER = ['project_id', 'storefront', 'phrase', 'status', 'sources', 'popularity', 'created_at'] as const;

export const UPLOAD_HISTORY_HEADER = [
  'row_kind',
  'project_id',
  'run_id',
  'status',
  'target_version',
  'triggered_at',
  'ended_at',
  'trigger_source',
  'locales',
  'sent_count',
  'succeeded_count',
  'failed_count',
  'skipped_count',
  'language_code',
  'field_key',
  'before_value',
  'sent_value',
  'result',
  'attempts',
  'error_code',
  'error_message',
  'remediation',
  'verified_value',
] as const;

export const METADATA_COMPARISON_HEADER = [
  'project_id',
  'language_code',
  'name',
  'subtitle',
  'keywords',
  'promotional_text',
  'description',
  'locale_status',
] as const;

/** The most generations and publish runs one export reads. */
export const AI_EXPORT_LIMIT = 10_000;
export const UPLOAD_HISTORY_RUN_LIMIT = 500;
export const TREND_PERIOD_DAYS = 7;

const NO_OBSERVATION_SOURCE = 'itunes_search';
const LEGACY_POPULARITY_SOURCE = 'estimate';
const NO_OPPORTUNITY_LABEL = 'Unclear';

function requireProject(db: DbConnection, projectId: string): Project {
  const project = getProject(db, projectId);
  if (project === null) throw new ProjectNotFoundError();
  return project;
}

function isoTime(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}

/** A day bound must be a real YYYY-MM-DD day: anything else would silently widen or empty the window. */
function checkedDay(day: string | null | undefined, parameter: string): string | null {
  if (day === null || day === undefined) return null;
  if (!isCalendarDay(day)) throw new InvalidDayError(parameter);
  return day;
}

/** From 00:00:00.000 UTC of the first day to 23:59:59.999 UTC of the last; an absent day leaves that side open. */
export function exportTimeWindow(firstDay?: string | null, lastDay?: string | null): ExportTimeWindow {
  const from = checkedDay(firstDay, 'from');
  const to = checkedDay(lastDay, 'to');
  return {
    fromMs: from === null ? null : Date.parse(`${from}T00:00:00.000Z`),
    toMs: to === null ? null : Date.parse(`${to}T23:59:59.999Z`),
  };
}

function exportMarkets(db: DbConnection, projectId: string, storefront: string | null | undefined): string[] {
  const filter = storefront?.trim() ?? '';
  return filter === '' ? listProjectMarkets(db, projectId).map((code) => code.toUpperCase()) : [filter.toUpperCase()];
}

// The depth means something only for a search that came back.
function shownDepth(state: RankState, depth: number | null): number | null {
  return metricsAllowedForRankState(state) ? depth : null;
}

/**
 * The markets whose advice gives a keywords row its opportunity label exactly as the advice over all of them
 * would. Every input of a row's advice carries the row's own data, so its markets differ only in being English
 * storefronts or not and in counting as "elsewhere" for one another: the first market of each kind, in list
 * order, or the first two when all are of one kind, decide the primary verdict. This keeps a row's advice
 * the same small work however many markets the project has.
 */
export function opportunityMarkets(markets: readonly string[]): string[] {
  const firstEnglish = markets.find((code) => isEnglishStorefront(code as StorefrontCode));
  const firstOther = markets.find((code) => !isEnglishStorefront(code as StorefrontCode));
  if (firstEnglish === undefined || firstOther === undefined) return markets.slice(0, 2);
  return markets.filter((code) => code === firstEnglish || code === firstOther);
}

/**
 * Rows written a slice at a time. Each slice's lines are joined into one piece before the loop turns, so the
 * whole text is later joined from a few thousand pieces rather than from every line at once.
 */
async function linesInSlices<T>(items: Iterable<T>, toLines: (item: T, lines: string[]) => void, slice: SliceCheck): Promise<string[]> {
  const pieces: string[] = [];
  let lines: string[] = [];
  for (const item of items) {
    const turn = slice();
    if (turn !== undefined) {
      if (lines.length > 0) pieces.push(lines.join('\n'));
      lines = [];
      await turn;
    }
    toLines(item, lines);
  }
  if (lines.length > 0) pieces.push(lines.join('\n'));
  return pieces;
}

async function csvInSlices<T>(header: readonly string[], items: Iterable<T>, toRow: (item: T) => CsvValue[]): Promise<string> {
  const lines = await linesInSlices(items, (item, out) => out.push(csvRow(toRow(item))), createSliceCheck());
  return csvBodyFromLines(header, lines);
}

/**
 * A CSV text as parts that, joined by line feeds, make it: the header line, then pieces of whole records. The
 * large datasets are answered and zipped part by part: joined, they would be copied whole in one step.
 */
export type CsvParts = readonly string[];

function csvParts(header: readonly string[], pieces: readonly string[]): CsvParts {
  return [header.join(','), ...pieces];
}

/** The text the parts make, as `csvBodyFromLines` writes it. */
export function joinCsvParts(parts: CsvParts): string {
  return parts.join('\n');
}

/** About how many keyword-market pairs one set read of the keywords dataset covers. */
export const KEYWORD_EXPORT_PAIRS_PER_READ = 1_000;

export async function buildKeywordsExport(db: DbConnection, projectId: string, storefront?: string | null): Promise<string> {
  return joinCsvParts(await buildKeywordsExportParts(db, projectId, storefront));
}

/** The keywords dataset as parts of its text (see `CsvParts`). */
export async function buildKeywordsExportParts(db: DbConnection, projectId: string, storefront?: string | null): Promise<CsvParts> {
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

      const input = (code: string): MarketAdviceInput => ({
        market: code as StorefrontCode,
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

/** The project's own app's observations from the first to the last day, both included. */
export async function buildRankHistoryExport(
  db: DbConnection,
  projectId: string,
  firstDay: string,
  lastDay: string,
  storefront?: string | null,
): Promise<string> {
  return joinCsvParts(await buildRankHistoryExportParts(db, projectId, firstDay, lastDay, storefront));
}

/** The rank history dataset as parts of its text (see `CsvParts`). */
export async function buildRankHistoryExportParts(
  db: DbConnection,
  projectId: string,
  firstDay: string,
  lastDay: string,
  storefront?: string | null,
): Promise<CsvParts> {
  const project = requireProject(db, projectId);
  const fromDay = checkedDay(firstDay, 'from') ?? '';
  const toDay = checkedDay(lastDay, 'to') ?? '';
  if (project.primaryAppId === null) return csvParts(RANK_HISTORY_HEADER, []);
  const pairs = iterateRankHistoryPairs(db, {
    projectId,
    subjectId: project.primaryAppId,
    storefronts: exportMarkets(db, projectId, storefront),
    fromDay,
    toDay,
  });
  // Millions of rows: the cells shared by a keyword and storefront are written once per pair, the state
  // (one of five fixed words) and the whole numbers need no quoting, and each pair's lines are joined
  // into one piece before the whole text is. Each pair is read when the slice before it has let the loop turn.
  const pieces = await linesInSlices(
    pairs,
    (pair, out) => {
      const head = csvRow([projectId, pair.keywordId, pair.phrase, pair.storefront]);
      const lines: string[] = [];
      for (const [capturedOn, state, position, searchedDepth, failureReason] of pair.observations) {
        const shownPosition = state === 'ranked' && position !== null ? position : '';
        const depth = shownDepth(state, searchedDepth) ?? '';
        lines.push(`${head},${csvCell(capturedOn)},${state},${shownPosition},${depth},${csvCell(failureReason)},`);
      }
      out.push(lines.join('\n'));
    },
    createSliceCheck(),
  );
  return csvParts(RANK_HISTORY_HEADER, pieces);
}

export interface ValidationParts {
  result: string;
  issues: string;
}

function plainText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A stored validation as its result and its issues joined by ";"; unreadable text is all result. */
export function parseValidationResult(text: string | null | undefined): ValidationParts {
  if (text === null || text === undefined || text === '') return { result: '', issues: '' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { result: text, issues: '' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { result: text, issues: '' };
  const record = parsed as { result?: unknown; issues?: unknown };
  const issues = Array.isArray(record.issues) ? record.issues.map(plainText).join(';') : '';
  return { result: plainText(record.result), issues };
}

export async function buildAiGenerationsExport(
  db: DbConnection,
  projectId: string,
  firstDay?: string | null,
  lastDay?: string | null,
): Promise<string> {
  requireProject(db, projectId);
  const window = exportTimeWindow(firstDay, lastDay);
  return csvInSlices(AI_HEADER, listAiGenerationsInWindow(db, projectId, window, AI_EXPORT_LIMIT), (g): CsvValue[] => {
    const validation = parseValidationResult(g.validationResult);
    return [
      projectId,
      g.id,
      g.action,
      g.locale,
      g.storefront,
      g.provider,
      g.model,
      g.promptTemplateId,
      g.promptVersion,
      validation.result,
      validation.issues,
      truncateCell(g.inputSummary),
      truncateCell(g.outputSummary),
      isoTime(g.createdAt),
    ];
  });
}

export interface CompetitorsComparisonExport {
  comparison: string;
  summary: string;
}

export async function buildCompetitorsComparisonExport(
  db: DbConnection,
  projectId: string,
  storefront: string,
): Promise<CompetitorsComparisonExport> {
  const slice = createSliceCheck();
  const result = await buildCompetitorsComparisonInSlices(db, projectId, storefront, slice);
  const subjects = result.subjects ?? [];
  const capturedOn = result.capturedOn ?? null;
  const comparisonLines = await linesInSlices(result.rows, (row, comparisonRows) => {
    for (const subject of subjects) {
      const cell = row.ranks[subject.subjectId]?.state;
      const state = cell?.state ?? 'not_collected';
      comparisonRows.push(csvRow([
        projectId,
        storefront,
        capturedOn,
        row.keywordId,
        row.phrase,
        subject.subjectType,
        subject.subjectId,
        null,
        subject.label,
        state,
        state === 'ranked' ? (cell?.position ?? null) : null,
        shownDepth(state, cell?.searchedDepth ?? null),
        cell?.capturedAt ?? null,
        row.leaderSubjectId,
        row.gapToLeader,
      ]));
    }
  }, slice);
  const summaryRows = result.summary.map((s): CsvValue[] => [
    projectId,
    storefront,
    capturedOn,
    s.subjectType,
    s.subjectId,
    s.label,
    result.rows.length,
    s.top10Share.value,
    s.medianRank.value,
    s.medianRank.coverage.label,
  ]);
  return {
    comparison: csvBodyFromLines(COMPETITORS_COMPARISON_HEADER, comparisonLines),
    summary: csvBody(COMPETITORS_SUMMARY_HEADER, summaryRows),
  };
}

export async function buildGapExport(db: DbConnection, projectId: string, storefront: string): Promise<string> {
  return csvInSlices(GAP_HEADER, listGapCandidates(db, projectId, storefront, ['pending', 'added']), (c): CsvValue[] => [
    projectId,
    storefront,
    c.phrase,
    c.status,
    c.sources.join(';'),
    c.popularity,
    isoTime(c.createdAt),
  ]);
}

function readBackText(verification: { readBack?: unknown } | null): string | null {
  const readBack = verification?.readBack;
  return typeof readBack === 'string' && readBack !== '' ? readBack : null;
}

export async function buildUploadHistoryExport(
  db: DbConnection,
  projectId: string,
  firstDay?: string | null,
  lastDay?: string | null,
): Promise<string> {
  const window = exportTimeWindow(firstDay, lastDay);
  const rows: CsvValue[][] = [];
  const slice = createSliceCheck();
  for (const run of listPublishRunsInWindow(db, projectId, window, UPLOAD_HISTORY_RUN_LIMIT)) {
    await slice();
    const counts = run.counts as Partial<typeof run.counts>;
    rows.push([
      'run',
      projectId,
      run.id,
      run.status,
      run.targetVersionString,
      isoTime(run.triggeredAt),
      isoTime(run.endedAt),
      run.triggerSource,
      run.locales.join(';'),
      counts.sent,
      counts.succeeded,
      counts.failed,
      counts.skipped,
      ...Array<CsvValue>(10).fill(null),
    ]);
    for (const item of listPublishRunItems(db, run.id)) {
      const readBack = readBackText(item.verification);
      rows.push([
        'item',
        projectId,
        item.runId,
        ...Array<CsvValue>(10).fill(null),
        item.languageCode,
        item.fieldKey,
        truncateCell(item.beforeValue),
        truncateCell(item.sentValue),
        item.result,
        item.attempts,
        item.errorCode,
        truncateCell(item.errorMessage),
        item.remediation,
        // The same scrubbing as a saved run: a read-back that looks like a key never leaves in the clear.
        readBack === null ? null : truncateCell(scrubReadBack(readBack)),
      ]);
    }
  }
  return csvInSlices(UPLOAD_HISTORY_HEADER, rows, (row) => row);
}

export async function buildMetadataComparisonExport(db: DbConnection, projectId: string): Promise<string> {
  return csvInSlices(METADATA_COMPARISON_HEADER, listListingDraftsForExport(db, projectId), (d): CsvValue[] => [
    projectId,
    d.languageCode,
    truncateCell(d.name),
    truncateCell(d.subtitle),
    truncateCell(d.keywordsField),
    truncateCell(d.promotionalText),
    truncateCell(d.description),
    d.localeStatus,
  ]);
}
