// The keyword table's pure rules: which rows show in which order, reordering, the CSV and the trend hint.
import type { RankTrendLabel } from '@quillmap/core';
import { countText } from '../../shell/count-text.js';
import { EngineError } from '../../shell/engine-client.js';
import { DEFAULT_ERROR_MESSAGE } from '../../shell/error-texts.js';
import { cellHasCheckedData, rowOpportunity } from '../shared/board-advice.js';
import type { BoardRow, KeywordTrend } from '../shared/board.js';
import { quotedCsvField } from '../shared/csv.js';

export const TREND_LABELS: readonly RankTrendLabel[] = ['Improved', 'Declined', 'Stable', 'New', 'Lost'];

export type KeywordSortKey = 'phrase' | 'rank' | 'volume' | 'trend';

export type TrendMap = Readonly<Record<string, KeywordTrend | undefined>>;

/** Select (the drag handle and the checkbox), keyword, rank, popularity, opportunity, trend: header and body rows share it. */
export const keywordTableColumns = '5rem minmax(12rem, 2fr) 5.5rem 6.5rem 9rem minmax(7rem, 1fr)';

export const trendColumnHint =
  'Trend compares your app’s rank over a 7-day window (Improved, Declined, Stable, New, or Lost). Shows — when there isn’t enough data yet.';

export const TREND_HINT_WIDTH = 280;
const HINT_GAP = 8;
const HINT_MARGIN = 8;

/** Unranked rows read as 9999, so they come last ascending and first descending. */
const UNRANKED = 9999;

export interface DisplayOptions {
  search: string;
  trendFilter: RankTrendLabel | '';
  sortKey: KeywordSortKey;
  descending: boolean;
  storefront: string;
}

const collator = new Intl.Collator(undefined);

function sortValue(row: BoardRow, key: KeywordSortKey, storefront: string, trends: TrendMap): string | number {
  const cell = row.cells[storefront];
  switch (key) {
    case 'phrase':
      return row.phrase;
    case 'rank':
      return cell?.rank ?? UNRANKED;
    case 'volume':
      return cell?.volume ?? 0;
    case 'trend':
      return trends[row.keywordId]?.label ?? '';
  }
}

/** The rows the table shows: searched, filtered by trend, sorted with ties in stored order. */
export function displayedRows(rows: readonly BoardRow[], trends: TrendMap, options: DisplayOptions): BoardRow[] {
  const search = options.search.trim().toLowerCase();
  const kept = rows.filter((row) => {
    if (search && !row.phrase.toLowerCase().includes(search)) return false;
    if (options.trendFilter && trends[row.keywordId]?.label !== options.trendFilter) return false;
    return true;
  });
  const direction = options.descending ? -1 : 1;
  const keyed = kept.map((row, index) => ({ row, index, value: sortValue(row, options.sortKey, options.storefront, trends) }));
  keyed.sort((a, b) => {
    const order =
      typeof a.value === 'number' && typeof b.value === 'number' ? a.value - b.value : collator.compare(String(a.value), String(b.value));
    return order === 0 ? a.index - b.index : order * direction;
  });
  return keyed.map((entry) => entry.row);
}

/**
 * The stored order with the dragged row put where the target was: a row dragged down lands just after the
 * target, one dragged up just before it. The same list when either id is missing or both are the same.
 */
export function moveRowBefore<T extends { keywordId: string }>(rows: readonly T[], draggedId: string, targetId: string): readonly T[] {
  if (draggedId === targetId) return rows;
  const from = rows.findIndex((row) => row.keywordId === draggedId);
  const to = rows.findIndex((row) => row.keywordId === targetId);
  if (from < 0 || to < 0) return rows;
  const next = [...rows];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved as T);
  return next;
}

export function rowHasCheckedData(row: BoardRow, markets: readonly string[]): boolean {
  return markets.some((market) => cellHasCheckedData(row.cells[market]));
}

export const KEYWORD_TABLE_CSV_HEADER = ['keyword', 'rank', 'popularity', 'opportunity', 'opportunity_score', 'trend'] as const;

function numberField(value: number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The phrase is always quoted, and guarded like every CSV text; nothing else ever needs to be. */
export function keywordTableCsv(rows: readonly BoardRow[], storefront: string, markets: readonly string[], trends: TrendMap): string {
  const lines = rows.map((row) => {
    const cell = row.cells[storefront];
    const opportunity = rowOpportunity(row, markets);
    return [
      quotedCsvField(row.phrase),
      numberField(cell?.rank),
      numberField(cell?.volume),
      opportunity.level,
      String(opportunity.score),
      trends[row.keywordId]?.label ?? '',
    ].join(',');
  });
  return [KEYWORD_TABLE_CSV_HEADER.join(','), ...lines].join('\n');
}

/** Where the trend hint goes under its button, fixed against the window and kept inside it. */
export function placeTrendHint(button: { left: number; right: number; bottom: number }, windowWidth: number): { left: number; top: number } {
  const centre = (button.left + button.right) / 2;
  const left = Math.max(HINT_MARGIN, Math.min(centre - TREND_HINT_WIDTH / 2, windowWidth - TREND_HINT_WIDTH - HINT_MARGIN));
  return { left, top: button.bottom + HINT_GAP };
}

/** "1 keyword selected", "3 keywords selected". */
export function selectionCountText(count: number): string {
  return `${countText(count, 'keyword')} selected`;
}

/** The failure's own text; the engine client's generic text means the engine said nothing, so the fallback names the act. */
export function errorMessage(failure: unknown, fallback: string): string {
  if (failure instanceof EngineError && failure.message === DEFAULT_ERROR_MESSAGE) return fallback;
  return failure instanceof Error && failure.message ? failure.message : fallback;
}
