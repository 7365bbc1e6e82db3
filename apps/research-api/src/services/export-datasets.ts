// The project's export datasets as CSV text: one synchronous builder per dataset over the open database.
// Runs in the engine; the export routes answer each text, the export-everything job zips them all.
import {
  adviseKeyword,
  rankStateOfObservation,
  computeTrend,
  csvBody,
  csvBodyFromLines,
  csvCell,
  csvRow,
  formatRankForExport,
  formatScalarMetricForExport,
  isCalendarDay,
  metricsAllowedForRankState,
  opportunityLabelFromVerdict,
  primaryLocaleForStorefront,
  shiftCalendarDay,
  truncateCell,
  utcDay,
  type CsvValue,
  type MarketAdviceInput,
  type RankState,
  type StorefrontCode,
} from '@quillmap/core';
import {
  buildCompetitorsComparison,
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
  prepareKeywordExportReads,
  scrubReadBack,
  type DbConnection,
  type ExportTimeWindow,
  type Project,
} from '@quillmap/db';
import { InvalidDayError, ProjectNotFoundError } from '../errors.js';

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

export function buildKeywordsExport(db: DbConnection, projectId: string, storefront?: string | null): string {
  const project = requireProject(db, projectId);
  const markets = exportMarkets(db, projectId, storefront);
  const latestDay = getLatestCapturedOn(db, projectId);
  const trendEnd = latestDay ?? utcDay();
  const trendStart = shiftCalendarDay(trendEnd, -TREND_PERIOD_DAYS);
  const keywords = listExportKeywords(db, projectId);
  const phrases = listExportLocalizedPhrases(db, projectId);
  const reads = prepareKeywordExportReads(db);
  const primaryId = project.primaryAppId;
  const nowMs = Date.now();

  const rows: CsvValue[][] = [];
  for (const keyword of keywords) {
    for (const market of markets) {
      const key = { projectId, keywordId: keyword.id, storefrontCode: market, subjectId: primaryId ?? '' };
      const observation = primaryId === null ? null : reads.latestObservation(key);
      const rank = rankStateOfObservation(observation, nowMs);

      let popularity: number | null = null;
      let difficulty: number | null = null;
      let popularitySource: string | null = null;
      let methodologyVersion: string | null = null;
      if (latestDay !== null) {
        const daily = reads.dailyMetrics(keyword.id, market, latestDay);
        if (daily !== null) {
          popularity = daily.popularity;
          difficulty = daily.difficulty;
          popularitySource = daily.popularitySource;
          methodologyVersion = daily.methodologyVersion;
        } else {
          const legacy = reads.legacySnapshot(keyword.id, market, latestDay);
          if (legacy !== null) {
            popularity = legacy.volume;
            difficulty = legacy.difficulty;
            popularitySource = LEGACY_POPULARITY_SOURCE;
          }
        }
      }
      const shownPosition = formatRankForExport(rank, market);
      const shownPopularity = formatScalarMetricForExport('popularity', popularity, rank, market);
      const shownDifficulty = formatScalarMetricForExport('difficulty', difficulty, rank, market);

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
      const advice = adviseKeyword(markets.map(input), markets);
      const opportunity = advice.primary === null ? NO_OPPORTUNITY_LABEL : opportunityLabelFromVerdict(advice.primary.verdict);

      const trendPoints = primaryId === null ? [] : reads.observationsInWindow(key, trendStart, trendEnd);
      const trend = computeTrend(trendPoints);

      rows.push([
        projectId,
        keyword.id,
        keyword.phrase,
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
        keyword.onListing,
        rank.capturedAt,
      ]);
    }
  }
  return csvBody(KEYWORDS_HEADER, rows);
}

/** The project's own app's observations from the first to the last day, both included. */
export function buildRankHistoryExport(
  db: DbConnection,
  projectId: string,
  firstDay: string,
  lastDay: string,
  storefront?: string | null,
): string {
  const project = requireProject(db, projectId);
  const fromDay = checkedDay(firstDay, 'from') ?? '';
  const toDay = checkedDay(lastDay, 'to') ?? '';
  if (project.primaryAppId === null) return csvBody(RANK_HISTORY_HEADER, []);
  const pairs = iterateRankHistoryPairs(db, {
    projectId,
    subjectId: project.primaryAppId,
    storefronts: exportMarkets(db, projectId, storefront),
    fromDay,
    toDay,
  });
  // Millions of rows: the cells shared by a keyword and storefront are written once per pair, the state
  // (one of five fixed words) and the whole numbers need no quoting, and each pair's lines are joined
  // into one piece before the whole text is.
  function* pieces(): Generator<string> {
    for (const pair of pairs) {
      const head = csvRow([projectId, pair.keywordId, pair.phrase, pair.storefront]);
      const lines: string[] = [];
      for (const [capturedOn, state, position, searchedDepth, failureReason] of pair.observations) {
        const shownPosition = state === 'ranked' && position !== null ? position : '';
        const depth = shownDepth(state, searchedDepth) ?? '';
        lines.push(`${head},${csvCell(capturedOn)},${state},${shownPosition},${depth},${csvCell(failureReason)},`);
      }
      yield lines.join('\n');
    }
  }
  return csvBodyFromLines(RANK_HISTORY_HEADER, pieces());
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

export function buildAiGenerationsExport(db: DbConnection, projectId: string, firstDay?: string | null, lastDay?: string | null): string {
  requireProject(db, projectId);
  const window = exportTimeWindow(firstDay, lastDay);
  const rows = listAiGenerationsInWindow(db, projectId, window, AI_EXPORT_LIMIT).map((g): CsvValue[] => {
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
  return csvBody(AI_HEADER, rows);
}

export interface CompetitorsComparisonExport {
  comparison: string;
  summary: string;
}

export function buildCompetitorsComparisonExport(db: DbConnection, projectId: string, storefront: string): CompetitorsComparisonExport {
  const result = buildCompetitorsComparison(db, projectId, storefront);
  const subjects = result.subjects ?? [];
  const capturedOn = result.capturedOn ?? null;
  const comparisonRows: CsvValue[][] = [];
  for (const row of result.rows) {
    for (const subject of subjects) {
      const cell = row.ranks[subject.subjectId]?.state;
      const state = cell?.state ?? 'not_collected';
      comparisonRows.push([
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
      ]);
    }
  }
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
    comparison: csvBody(COMPETITORS_COMPARISON_HEADER, comparisonRows),
    summary: csvBody(COMPETITORS_SUMMARY_HEADER, summaryRows),
  };
}

export function buildGapExport(db: DbConnection, projectId: string, storefront: string): string {
  const rows = listGapCandidates(db, projectId, storefront, ['pending', 'added']).map((c): CsvValue[] => [
    projectId,
    storefront,
    c.phrase,
    c.status,
    c.sources.join(';'),
    c.popularity,
    isoTime(c.createdAt),
  ]);
  return csvBody(GAP_HEADER, rows);
}

function readBackText(verification: { readBack?: unknown } | null): string | null {
  const readBack = verification?.readBack;
  return typeof readBack === 'string' && readBack !== '' ? readBack : null;
}

export function buildUploadHistoryExport(db: DbConnection, projectId: string, firstDay?: string | null, lastDay?: string | null): string {
  const window = exportTimeWindow(firstDay, lastDay);
  const rows: CsvValue[][] = [];
  for (const run of listPublishRunsInWindow(db, projectId, window, UPLOAD_HISTORY_RUN_LIMIT)) {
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
  return csvBody(UPLOAD_HISTORY_HEADER, rows);
}

export function buildMetadataComparisonExport(db: DbConnection, projectId: string): string {
  const rows = listListingDraftsForExport(db, projectId).map((d): CsvValue[] => [
    projectId,
    d.languageCode,
    truncateCell(d.name),
    truncateCell(d.subtitle),
    truncateCell(d.keywordsField),
    truncateCell(d.promotionalText),
    truncateCell(d.description),
    d.localeStatus,
  ]);
  return csvBody(METADATA_COMPARISON_HEADER, rows);
}
