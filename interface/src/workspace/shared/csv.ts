// CSV files the page writes itself from what it shows.
import { csvCell, formulaSafeText, rankStateLabel } from '@quillmap/core';
import type { PageRankState } from './board.js';
import { downloadFile } from './download.js';

export const CSV_MEDIA_TYPE = 'text/csv;charset=utf-8';

/**
 * One field, by the engine's own cell rule: booleans spelled out, no value empty, text a spreadsheet would run as
 * a formula after an apostrophe (numbers never), quoted only when a quote, comma or line break needs it.
 */
export function csvField(value: unknown): string {
  const cell = value === null || value === undefined || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : String(value);
  return csvCell(cell);
}

/** A field that is always quoted, its text guarded the same way. */
export function quotedCsvField(text: string): string {
  return `"${formulaSafeText(text).replaceAll('"', '""')}"`;
}

/** Header and rows, fields joined by commas and lines by a line feed, none after the last. */
export function buildCsvText(header: readonly unknown[], rows: readonly (readonly unknown[])[]): string {
  return [header, ...rows].map((fields) => fields.map(csvField).join(',')).join('\n');
}

/** Offers the text as a CSV file download under the given name. */
export function downloadCsvFile(name: string, text: string): void {
  downloadFile(name, text, CSV_MEDIA_TYPE);
}

export function rankStateCsvText(rank: PageRankState | null | undefined): string {
  if (!rank) return rankStateLabel('not_collected');
  if (rank.state === 'ranked' && rank.position !== null && rank.position !== undefined) return String(rank.position);
  return rankStateLabel(rank.state, { searchedDepth: rank.searchedDepth, failureReason: rank.failureReason });
}

export function positionToRankState(position: number | null | undefined): PageRankState {
  return position === null || position === undefined ? { state: 'not_in_results', position: null } : { state: 'ranked', position };
}

export function rankStateOrNotCollected(rank: PageRankState | null | undefined): PageRankState {
  return rank ?? { state: 'not_collected', position: null };
}
