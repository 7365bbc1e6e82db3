// The keyword inspector's pure rules: badge tones, listing lines, store links, rank change and market stepping.
import { listingUsageLabel, type AdvicePriority, type AdviceVerdict, type ListingUsage } from '@quillmap/core';
import type { HistoryDayEntry, KeywordHistoryAnswer } from '@quillmap/core/contract';
import type { BadgeTone } from '../../shell/widgets/index.js';
import type { BoardRow, PageRankState } from '../shared/board.js';
import type { RankHistoryPoint } from './chart-rules.js';

/** The public store's web address for product pages. */
export const APP_STORE_WEB_ORIGIN = 'https://apps.apple.com';

const KEEP_VERDICTS: ReadonlySet<AdviceVerdict> = new Set<AdviceVerdict>(['DEFEND', 'KEEP', 'KEEP_LOW_VALUE']);

export function verdictTone(verdict: AdviceVerdict, priority: AdvicePriority | null | undefined): BadgeTone {
  if (KEEP_VERDICTS.has(verdict)) return 'accent';
  if (priority === 'high') return 'good';
  if (priority === 'medium') return 'warn';
  return 'neutral';
}

export function listingUsageText(usage: ListingUsage | null | undefined, locale: string | null | undefined): string | null {
  if (!usage || usage === 'unknown') return null;
  const where = locale ? locale : 'listing';
  if (usage === 'absent') return `Not found in ${where} metadata.`;
  return `Found in ${listingUsageLabel(usage)} (${where}).`;
}

export function appStoreProductUrl(trackId: number, storefront: string): string {
  return `${APP_STORE_WEB_ORIGIN}/${encodeURIComponent(storefront.toLowerCase())}/app/id${encodeURIComponent(String(trackId))}`;
}

export interface RankChange {
  label: string;
  tone: BadgeTone;
}

/** A negative delta is an improvement: the position number went down. */
export function rankChangeLabel(delta: number | null | undefined): RankChange {
  if (delta === null || delta === undefined) return { label: '—', tone: 'neutral' };
  if (Math.abs(delta) <= 2) return { label: 'Stable', tone: 'neutral' };
  if (delta < 0) return { label: `Improved (${Math.abs(delta)})`, tone: 'good' };
  return { label: `Declined (+${delta})`, tone: 'warn' };
}

/** The market one step away, wrapping around; an active market outside the list counts as the first. */
export function stepMarket(markets: readonly string[], active: string, step: -1 | 1): string | null {
  const count = markets.length;
  if (count === 0) return null;
  const found = markets.indexOf(active);
  const base = found < 0 ? 0 : found;
  return markets[(base + step + count) % count]!;
}

const UNRANKED_ORDER = 999;

/** Board markets by the row's rank there, best first; unranked markets keep their column order at the end. */
export function marketsByRank(row: BoardRow, markets: readonly string[]): string[] {
  const rankOf = (market: string) => row.cells[market]?.rank ?? UNRANKED_ORDER;
  return markets
    .map((market, index) => ({ market, index, rank: rankOf(market) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.market);
}

/** A history day as the chart reads it; its rank state needs only the state and the position. */
type HistoryDay = Omit<HistoryDayEntry, 'rankState'> & { rankState: PageRankState | null };

/** A history answer's series as chart points, each day with the first marker of that day. */
export function historyPoints(answer: Pick<KeywordHistoryAnswer, 'markers'> & { series: readonly HistoryDay[] }): RankHistoryPoint[] {
  const markers = new Map<string, string>();
  for (const marker of answer.markers ?? []) if (!markers.has(marker.occurredOn)) markers.set(marker.occurredOn, marker.type);
  return answer.series.map((entry) => {
    const rank = entry.rankState;
    return {
      date: entry.date,
      rank: rank?.state === 'ranked' && typeof rank.position === 'number' ? rank.position : null,
      gap: rank?.state === 'not_collected',
      notInResults: rank?.state === 'not_in_results',
      marker: markers.get(entry.date) ?? null,
    };
  });
}

/** The parts of a competitor comparison answer that the inspector reads. */
export interface InspectorComparison {
  summary?: { subjectType?: string; subjectId?: string }[];
  rows?: { ranks?: Record<string, { state?: PageRankState } | undefined> }[];
}

const NOT_COLLECTED: PageRankState = { state: 'not_collected', position: null };

/** The app's state in the answer's first row; null when the answer names no primary subject or has no row. */
export function primaryComparisonState(answer: InspectorComparison | undefined): PageRankState | null {
  const primary = answer?.summary?.find((entry) => entry.subjectType === 'primary');
  const row = answer?.rows?.[0];
  if (!primary?.subjectId || !row) return null;
  return row.ranks?.[primary.subjectId]?.state ?? NOT_COLLECTED;
}

/** A competitor's state in the answer's first row; null when there is no row. */
export function competitorComparisonState(answer: InspectorComparison | undefined, competitorId: string): PageRankState | null {
  const row = answer?.rows?.[0];
  if (!row) return null;
  return row.ranks?.[competitorId]?.state ?? NOT_COLLECTED;
}
