// Keyword advice of a board row, and how the opportunity it implies is named and toned.
import {
  adviseKeyword,
  isActionableHighPriority,
  opportunityLevel,
  primaryLocaleForStorefront,
  storefrontDisplayName,
  type KeywordAdvice,
  type MarketAdvice,
  type MarketAdviceInput,
  type OpportunityLevel,
  type StorefrontCode,
} from '@quillmap/core';
import type { BadgeTone } from '../../shell/widgets/index.js';
import type { BoardCell, BoardRow } from './board.js';

/**
 * Decides whether a market counts as collected. A present rank is enough, even 0, while volume and
 * difficulty must be above 0, so a cell with a null rank and two zeros reads as unchecked.
 */
export function cellHasCheckedData(cell: BoardCell | null | undefined): boolean {
  if (!cell) return false;
  return (cell.rank !== null && cell.rank !== undefined) || (cell.volume ?? 0) > 0 || (cell.difficulty ?? 0) > 0;
}

/** The cell with its listing completed: usage "unknown" and the market's primary locale where they are missing. */
export function withListingDefaults(cell: BoardCell | null | undefined, market: string): BoardCell | undefined {
  if (!cell) return undefined;
  const listing = cell.listing;
  // Builds a new object, leaving the row's own cell untouched. An empty locale counts as missing
  // too: for FR it becomes fr-FR.
  return {
    ...cell,
    phraseOrigin: cell.phraseOrigin ?? null,
    listing: {
      usage: listing?.usage ?? 'unknown',
      locale: listing?.locale ? listing.locale : primaryLocaleForStorefront(market),
    },
  };
}

/** One advice input per market in the given order; a market missing from the row reads as unchecked. */
export function buildAdviceInputs(row: BoardRow, markets: readonly string[]): MarketAdviceInput[] {
  return markets.map((market) => {
    // An absent cell stays undefined here, and the defaults below then fill in rank null, zeros
    // and the row's own phrase.
    const cell = withListingDefaults(row.cells[market], market);
    return {
      market: market as StorefrontCode,
      marketName: storefrontDisplayName(market),
      rank: cell?.rank ?? null,
      popularity: cell?.volume ?? 0,
      difficulty: cell?.difficulty ?? 0,
      localizedPhrase: cell?.localizedPhrase || row.phrase,
      canonicalPhrase: row.phrase,
      phraseOrigin: cell?.phraseOrigin ?? null,
      listingUsage: cell?.listing?.usage ?? 'unknown',
      listingLocale: cell?.listing?.locale || primaryLocaleForStorefront(market),
      hasCheckedData: cellHasCheckedData(cell),
    };
  });
}

/**
 * The markets go in twice: once to build the inputs and once as the list handed to adviseKeyword,
 * so both follow the same order.
 */
export function adviseBoardRow(row: BoardRow, markets: readonly string[]): KeywordAdvice {
  return adviseKeyword(buildAdviceInputs(row, markets), markets);
}

export interface RowOpportunity {
  level: OpportunityLevel;
  score: number;
  advice: KeywordAdvice;
}

/**
 * Level and score are both read from the advice's primary market, so they cannot disagree. A row
 * without one scores 0.
 */
export function rowOpportunity(row: BoardRow, markets: readonly string[]): RowOpportunity {
  const advice = adviseBoardRow(row, markets);
  return { level: opportunityLevel(advice.primary), score: advice.primary?.score ?? 0, advice };
}

/**
 * Typed as full records, so adding a level to OpportunityLevel fails to compile until it has a
 * label and a tone here.
 */
const LEVEL_LABELS: Readonly<Record<OpportunityLevel, string>> = { high: 'High', medium: 'Medium', low: 'Low', keep: 'Keep', none: '—' };
const LEVEL_TONES: Readonly<Record<OpportunityLevel, BadgeTone>> = { high: 'good', medium: 'warn', low: 'neutral', keep: 'accent', none: 'neutral' };

export function opportunityLevelLabel(level: OpportunityLevel): string {
  // The fallback matters only for a value outside the type at run time.
  return LEVEL_LABELS[level] ?? '—';
}

export function opportunityTone(level: OpportunityLevel): BadgeTone {
  return LEVEL_TONES[level] ?? 'neutral';
}

/**
 * Priority alone is not enough: a high CLIMB is highlighted, a high DEFEND is not.
 */
export function isHighlightOpportunity(advice: MarketAdvice | null | undefined): boolean {
  return isActionableHighPriority(advice);
}
