// Rules of the Competitors tab: labels, gap notices, tones and the two CSV files it offers.
import { competitorGapJobParams, jobParamsOf, type Competitor, type JobJson } from '@quillmap/core/contract';
import { countText } from '../../shell/count-text.js';
import type { PageRankState } from '../shared/board.js';
import { buildCsvText, positionToRankState, rankStateCsvText, rankStateOrNotCollected } from '../shared/csv.js';

export type ComparisonFilter = '' | 'competitor_ahead' | 'i_lead';

export interface CoverageLabel {
  label?: string | null;
}

/**
 * subjectId is also the key under which a subject's ranks stand in the comparison rows.
 */
export interface SubjectSummaryView {
  subjectType: 'primary' | 'competitor';
  subjectId: string;
  label: string;
  top10Share: { value: number; coverage?: CoverageLabel | null };
  medianRank: { value: number | null; coverage?: CoverageLabel | null };
}

/**
 * Ranks by subject id. An id may be missing altogether, so readers go through optional chaining
 * and treat that like a missing state.
 */
export type SubjectRanks = Record<string, { state?: PageRankState | null } | undefined>;

export interface ComparisonRowView {
  keywordId: string;
  phrase: string;
  ranks: SubjectRanks;
}

export interface ComparisonView {
  capturedOn?: string | null;
  summary: SubjectSummaryView[];
  rows: ComparisonRowView[];
}

/**
 * A gap on a keyword that is already tracked, with full rank states; a candidate below carries
 * bare positions instead.
 */
export interface TrackedGap {
  keywordId: string;
  phrase: string;
  userRank?: PageRankState | null;
  ranks: SubjectRanks;
}

export interface GapCandidateView {
  id: string;
  phrase: string;
  sources?: string[] | null;
  /**
   * Left unknown because the value may be something other than a number; metricNumber decides what
   * can be shown.
   */
  popularity?: unknown;
  difficulty?: unknown;
  /**
   * Positions by competitor id, turned into rank states by positionToRankState when the CSV is
   * written.
   */
  competitorPositions?: Record<string, number | null> | null;
  userRank?: PageRankState | null;
  brandRisk?: boolean | null;
  status?: string;
}

/**
 * The counts of a finished gap run after parseGapRunResult has filled in the optional ones.
 */
export interface GapRunSummary {
  checked: number;
  kept: number;
  failed: number;
  requests: number;
  storefront?: string;
}

export const BRAND_RISK_TEXT = 'May match a competitor brand — review before publishing.';

/**
 * trackId is optional here, so a caller that knows just a name can use competitorLabel too.
 */
type Labelled = Pick<Competitor, 'name'> & { trackId?: number | null };

export function competitorLabel(competitor: Labelled): string {
  // A truthiness test, so an empty name falls through to the track id.
  if (competitor.name) return competitor.name;
  if (competitor.trackId !== null && competitor.trackId !== undefined) return String(competitor.trackId);
  return 'Competitor';
}

const SOURCE_LABELS: Readonly<Record<string, string>> = {
  listing: 'Competitor listing',
  apple_top: 'Apple top terms',
  ai: 'AI suggestion',
  tracked: 'Tracked keyword',
};

export function gapSourceLabel(source: string): string {
  // A source without a label is shown as it came.
  return SOURCE_LABELS[source] ?? source;
}

/** Tracked competitors in the top 10 of a gap, "<name> #<position>" each. */
export function gapOpportunityText(gap: Pick<TrackedGap, 'ranks'>, competitors: readonly Pick<Competitor, 'id' | 'name'>[]): string {
  const parts: string[] = [];
  // Walking the competitors rather than the ranks fixes the order and leaves out subjects that are
  // not in the list, such as the user's own app.
  for (const competitor of competitors) {
    const state = gap.ranks[competitor.id]?.state;
    // The position is checked for null and undefined besides the state, since null <= 10 would be
    // true in JavaScript.
    if (state?.state === 'ranked' && state.position !== null && state.position !== undefined && state.position <= 10) {
      parts.push(`${competitor.name || 'Competitor'} #${state.position}`);
    }
  }
  return parts.length === 0 ? '—' : parts.join(' · ');
}

// The schema answers a supported, upper-case code or none.
function metaStorefront(job: Pick<JobJson, 'progress'>): string | null {
  return jobParamsOf(job, competitorGapJobParams)?.storefront ?? null;
}

export function isGapJobForStorefront(job: Pick<JobJson, 'type' | 'status' | 'progress'>, market: string): boolean {
  // A queued job counts as well as a running one, so a market is already taken while its job
  // waits.
  if (job.type !== 'competitor_gap' || (job.status !== 'running' && job.status !== 'queued')) return false;
  const storefront = metaStorefront(job);
  // A job that names no storefront matches each market. The asked market is raised to upper case
  // because the schema's codes are.
  return storefront === null || storefront === market.toUpperCase();
}

// The tones live in core beside the keyword board's bands.
export { competitorDifficultyTone as difficultyTone, competitorPopularityTone as popularityTone } from '@quillmap/core';

/**
 * Finite numbers only: NaN and the infinities are refused along with numeric strings.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function parseGapRunResult(result: unknown): GapRunSummary | null {
  // typeof also answers 'object' for null and for arrays, so both are ruled out by hand before the
  // cast.
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return null;
  const record = result as Record<string, unknown>;
  // checked and kept are required, as the notice is worded from them; without either there is no
  // summary.
  if (!isNumber(record.checked) || !isNumber(record.kept)) return null;
  // failed and requests have defaults: { checked: 7, kept: 2 } gives failed 0 and requests 7, one
  // request per checked phrase.
  const summary: GapRunSummary = {
    checked: record.checked,
    kept: record.kept,
    failed: isNumber(record.failed) ? record.failed : 0,
    requests: isNumber(record.requests) ? record.requests : record.checked,
  };
  // Set just when present, so a summary without a storefront has no such key at all.
  if (typeof record.storefront === 'string') summary.storefront = record.storefront;
  return summary;
}

export function gapNoticeText(summary: GapRunSummary | null): string {
  // A null summary, as parseGapRunResult gives for an unreadable result, is worded as zero phrases
  // checked.
  const checked = summary?.checked ?? 0;
  const kept = summary?.kept ?? 0;
  if (kept > 0) return `Found ${countText(kept, 'gap keyword')} (${checked} checked).`;
  return `Checked ${countText(checked, 'phrase')}; no new gaps kept.`;
}

export function lastRunText(summary: GapRunSummary): string {
  return `Last run · checked ${summary.checked} · kept ${summary.kept} · failed ${summary.failed} · ${countText(summary.requests, 'request')}`;
}

/** A number to show for a candidate's metric, or null for anything that is not one. */
export function metricNumber(value: unknown): number | null {
  // Zero is a number and is kept; text, NaN and missing values become null, which the CSV writes
  // as an empty field.
  return isNumber(value) ? value : null;
}

/** The summary entry's name as the rank share shows it. */
export function summarySubjectName(entry: SubjectSummaryView, competitors: readonly Competitor[]): string {
  if (entry.subjectType === 'primary') return 'Your app';
  // A label equal to the id is no real name, so the tracked competitor's name is looked up
  // instead.
  if (entry.label && entry.label !== entry.subjectId) return entry.label;
  const tracked = competitors.find((competitor) => competitor.id === entry.subjectId);
  // If the competitor is not in the list or has an empty name, the label serves after all, even
  // when it is just the id.
  return tracked?.name || entry.label || 'Competitor';
}

export function primarySubjectId(comparison: ComparisonView | null): string | null {
  // Null before a comparison is loaded or when its summary has no primary entry;
  // buildComparisonCsv takes that null as its primaryId.
  return comparison?.summary.find((entry) => entry.subjectType === 'primary')?.subjectId ?? null;
}

export function buildComparisonCsv(rows: readonly ComparisonRowView[], competitors: readonly Competitor[], primaryId: string | null): string {
  // The competitor columns come from the same list, in the same order, as the fields of each line
  // below; changing one side alone would put ranks under the wrong name.
  const header = ['Keyword', 'You', ...competitors.map(competitorLabel)];
  const lines = rows.map((row) => [
    row.phrase,
    primaryId === null ? '' : rankStateCsvText(row.ranks[primaryId]?.state),
    ...competitors.map((competitor) => rankStateCsvText(row.ranks[competitor.id]?.state)),
  ]);
  return buildCsvText(header, lines);
}

export function buildGapCsv(gaps: readonly TrackedGap[], candidates: readonly GapCandidateView[], competitors: readonly Competitor[]): string {
  const header = ['Source', 'Keyword', 'Popularity', 'Difficulty', 'You', ...competitors.map(competitorLabel), 'Opportunity / Notes'];
  // Tracked gaps and candidates share these eight or so columns but differ in their values,
  // numbers and nulls included, so the fields stay unknown until buildCsvText writes them.
  const lines: unknown[][] = [];
  for (const gap of gaps) {
    // Popularity and difficulty stay empty because a tracked gap carries neither; the two blanks
    // keep the ranks under their headers.
    lines.push([
      'Tracked keyword',
      gap.phrase,
      '',
      '',
      rankStateCsvText(gap.userRank),
      ...competitors.map((competitor) => rankStateCsvText(gap.ranks[competitor.id]?.state)),
      gapOpportunityText(gap, competitors),
    ]);
  }
  // Candidates follow after all tracked gaps, each group in the order given.
  for (const candidate of candidates) {
    const sources = candidate.sources ?? [];
    // Several sources are joined with "; " into one field. The last column holds the brand warning
    // or nothing, where a tracked gap lists the competitors in its top 10.
    lines.push([
      sources.length > 0 ? sources.map(gapSourceLabel).join('; ') : 'Gap candidate',
      candidate.phrase,
      metricNumber(candidate.popularity),
      metricNumber(candidate.difficulty),
      rankStateCsvText(rankStateOrNotCollected(candidate.userRank)),
      ...competitors.map((competitor) => rankStateCsvText(positionToRankState(candidate.competitorPositions?.[competitor.id]))),
      candidate.brandRisk ? BRAND_RISK_TEXT : '',
    ]);
  }
  return buildCsvText(header, lines);
}
