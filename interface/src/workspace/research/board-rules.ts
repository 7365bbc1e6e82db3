// The keyword board's pure rules: per-market check progress, cell looks, filters, the CSV and tooltip placement.
import type { OpportunityLevel } from '@quillmap/core';
import { collectJobParams, jobParamsOf, type JobJson, type KeywordMatrixAnswer } from '@quillmap/core/contract';
import { countText } from '../../shell/count-text.js';
import type { BoardCell, BoardRow } from '../shared/board.js';
import { cellHasCheckedData, rowOpportunity } from '../shared/board-advice.js';
import { quotedCsvField } from '../shared/csv.js';

export type MarketCheckState = 'idle' | 'pending' | 'active' | 'done';

function metaStorefronts(job: Pick<JobJson, 'progress'>): string[] {
  return jobParamsOf(job, collectJobParams)?.storefronts ?? [];
}

/**
 * Whether a market column is being checked: a check walks its markets one after another in list order, and its
 * progress counts keyword-market pairs, so each market owns an equal share of the total.
 */
export function marketCheckState(market: string, check: Pick<JobJson, 'status' | 'progress'> | null, boardMarkets: readonly string[]): MarketCheckState {
  if (!check || (check.status !== 'running' && check.status !== 'queued')) return 'idle';
  const listed = metaStorefronts(check);
  const list = (listed.length > 0 ? listed : boardMarkets).map((code) => code.toUpperCase());
  const index = list.indexOf(market.toUpperCase());
  if (index < 0) return 'idle';
  const total = check.progress?.total;
  const quotient = typeof total === 'number' && total > 0 ? total / list.length : 0;
  const share = quotient < 1 ? 1 : quotient;
  const done = check.progress?.done ?? 0;
  if (done >= (index + 1) * share) return 'done';
  if (done >= index * share) return 'active';
  return 'pending';
}

export type RankBucket = 'top1' | 'top2' | 'top3' | 'top10' | 'far' | 'none';

export function rankBucketClass(rank: number | null | undefined): RankBucket {
  if (rank === null || rank === undefined) return 'none';
  if (rank === 1) return 'top1';
  if (rank === 2) return 'top2';
  if (rank === 3) return 'top3';
  if (rank >= 4 && rank <= 10) return 'top10';
  if (rank >= 200) return 'far';
  return 'none';
}

export type CellAccent = 'podium' | 'top10' | 'opportunity' | 'none';

export function cellAccent(rank: number | null | undefined, highlight: boolean): CellAccent {
  if (rank !== null && rank !== undefined && rank <= 3) return 'podium';
  if (rank !== null && rank !== undefined && rank <= 10) return 'top10';
  return highlight ? 'opportunity' : 'none';
}

export function formatRankText(rank: number | null | undefined): string {
  if (rank === null || rank === undefined) return '—';
  return rank >= 200 ? '200+' : String(rank);
}

// The bands live in core beside the Competitors tab's own.
export { boardDifficultyBand as difficultyBand, boardPopularityBand as popularityBand } from '@quillmap/core';

/** The bar's fill in percent, the value held between 0 and 100. */
export function metricFill(value: number): number {
  return Math.max(0, Math.min(100, value));
}

export type Top10Class = 'full' | 'partial' | 'some' | 'none';

export function top10Class(count: number, total: number): Top10Class {
  const ratio = total > 0 ? count / total : 0;
  if (ratio >= 1) return 'full';
  if (ratio >= 0.5) return 'partial';
  return count > 0 ? 'some' : 'none';
}

export function top10Sentence(count: number, total: number): string {
  return `Your app ranks in the top 10 for this keyword in ${count} of ${countText(total, 'board market')}.`;
}

export const LISTING_USAGE_WARNING = 'This keyword is already used in the Title or Subtitle.';

export function usesPhraseInTitle(row: BoardRow): boolean {
  return Object.values(row.cells).some((cell) => {
    const usage = cell?.listing?.usage;
    return usage === 'title' || usage === 'subtitle' || usage === 'combined';
  });
}

export type OpportunityFilter = 'all' | Exclude<OpportunityLevel, 'none'>;

export const OPPORTUNITY_FILTERS: readonly [OpportunityFilter, string][] = [
  ['all', 'All opportunities'],
  ['high', 'High'],
  ['medium', 'Medium'],
  ['low', 'Low'],
  ['keep', 'Keep'],
];

export function boardRows(matrix: KeywordMatrixAnswer | null): BoardRow[] {
  return matrix ? [...matrix.groups.appStorePage, ...matrix.groups.ideas] : [];
}

/** The market filter when it names a board market; a market since taken off the board filters nothing. */
export function filterMarket(marketFilter: string, boardMarkets: readonly string[]): string | null {
  return marketFilter !== 'all' && boardMarkets.includes(marketFilter) ? marketFilter : null;
}

export function shownMarkets(marketFilter: string, boardMarkets: readonly string[]): readonly string[] {
  const market = filterMarket(marketFilter, boardMarkets);
  return market ? [market] : boardMarkets;
}

export function defaultMarket(marketFilter: string, boardMarkets: readonly string[]): string {
  return filterMarket(marketFilter, boardMarkets) ?? boardMarkets[0] ?? 'US';
}

export interface BoardFilters {
  search: string;
  opportunity: OpportunityFilter;
  market: string;
}

/** Searched and filtered rows, always in stored order: the board has no sorting. */
export function boardDisplayedRows(rows: readonly BoardRow[], boardMarkets: readonly string[], filters: BoardFilters): BoardRow[] {
  const search = filters.search.trim().toLowerCase();
  const market = filterMarket(filters.market, boardMarkets);
  return rows.filter((row) => {
    if (search && !row.phrase.toLowerCase().includes(search)) return false;
    if (filters.opportunity !== 'all' && rowOpportunity(row, boardMarkets).level !== filters.opportunity) return false;
    if (market && !cellHasCheckedData(row.cells[market])) return false;
    return true;
  });
}

/** The inspector's market when a board market is asked for, else the board's default market. */
export function inspectorMarketFor(market: string | undefined, boardMarkets: readonly string[], marketFilter: string): string {
  return market && boardMarkets.includes(market) ? market : defaultMarket(marketFilter, boardMarkets);
}

/** After a reload the inspector keeps its market while the board still has it. */
export function keptInspectorMarket(current: string, boardMarkets: readonly string[]): string {
  return boardMarkets.includes(current) ? current : (boardMarkets[0] ?? 'US');
}

/** The row after or before the current one, held to the ends; the current one is the first without an inspector row. */
export function steppedRow(displayed: readonly BoardRow[], current: BoardRow | null, step: 1 | -1): BoardRow | null {
  if (displayed.length === 0) return null;
  const found = current ? displayed.findIndex((row) => row.keywordId === current.keywordId) : -1;
  const index = found < 0 ? 0 : found;
  return displayed[Math.max(0, Math.min(displayed.length - 1, index + step))] ?? null;
}

export const BOARD_CSV_HEADER = ['keyword', 'opportunity', 'opportunity_score', 'top10'] as const;

function part(value: number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

function cellField(cell: BoardCell | undefined): string {
  return cell ? `"${[part(cell.rank), part(cell.volume), part(cell.difficulty)].join('|')}"` : '""';
}

/** Every given row over all board markets, whatever the market filter hides on screen. */
export function boardCsv(matrix: Pick<KeywordMatrixAnswer, 'markets'>, rows: readonly BoardRow[]): string {
  const markets = matrix.markets;
  const lines = rows.map((row) => {
    const opportunity = rowOpportunity(row, markets);
    return [
      quotedCsvField(row.phrase),
      opportunity.level,
      String(opportunity.score),
      `${row.top10Count ?? 0}/${row.top10Total ?? 0}`,
      ...markets.map((market) => cellField(row.cells[market])),
    ].join(',');
  });
  return [[...BOARD_CSV_HEADER, ...markets].join(','), ...lines].join('\n');
}

export const CELL_TOOLTIP_WIDTH = 320;
export const COMPACT_TOOLTIP_WIDTH = 280;
const TOOLTIP_GAP = 8;
const TOOLTIP_MARGIN = 8;

/**
 * A tooltip above its anchor, fixed against the window: `bottom` is measured from the window's lower edge, so
 * the tooltip's own height never has to be known.
 */
export function placeAboveAnchor(
  anchor: { left: number; right: number; top: number },
  width: number,
  windowSize: { width: number; height: number },
): { left: number; bottom: number } {
  const centre = (anchor.left + anchor.right) / 2;
  const left = Math.max(TOOLTIP_MARGIN, Math.min(centre - width / 2, windowSize.width - width - TOOLTIP_MARGIN));
  return { left, bottom: windowSize.height - (anchor.top - TOOLTIP_GAP) };
}
