// What the export datasets share: the project check, the day window, the markets and the slice-by-slice writing
// of CSV text (requests keep their answers however large the project).
import { csvBodyFromLines, csvRow, isCalendarDay, metricsAllowedForRankState, type CsvValue, type RankState, type StorefrontCode } from '@quillmap/core';
import { getProject, listProjectMarkets, type DbConnection, type ExportTimeWindow, type Project } from '@quillmap/db';
import { InvalidDayError, ProjectNotFoundError } from '../../errors.js';
import { createSliceCheck, type SliceCheck } from '../../lib/slices.js';

export function requireProject(db: DbConnection, projectId: string): Project {
  const project = getProject(db, projectId);
  if (project === null) throw new ProjectNotFoundError();
  return project;
}

export function isoTime(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}

/** A day bound must be a real YYYY-MM-DD day: anything else would silently widen or empty the window. */
export function checkedDay(day: string | null | undefined, parameter: string): string | null {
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

/** The one storefront asked for, else (none) every market of the project. */
export function exportMarkets(db: DbConnection, projectId: string, storefront: StorefrontCode | null | undefined): StorefrontCode[] {
  return storefront ? [storefront] : listProjectMarkets(db, projectId);
}

// The depth means something only for a search that came back.
export function shownDepth(state: RankState, depth: number | null): number | null {
  return metricsAllowedForRankState(state) ? depth : null;
}

/**
 * Rows written a slice at a time. Each slice's lines are joined into one piece before the loop turns, so the
 * whole text is later joined from a few thousand pieces rather than from every line at once.
 */
export async function linesInSlices<T>(items: Iterable<T>, toLines: (item: T, lines: string[]) => void, slice: SliceCheck): Promise<string[]> {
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

export async function csvInSlices<T>(header: readonly string[], items: Iterable<T>, toRow: (item: T) => CsvValue[]): Promise<string> {
  const lines = await linesInSlices(items, (item, out) => out.push(csvRow(toRow(item))), createSliceCheck());
  return csvBodyFromLines(header, lines);
}

/**
 * A CSV text as parts that, joined by line feeds, make it: the header line, then pieces of whole records. The
 * large datasets are answered and zipped part by part: joined, they would be copied whole in one step.
 */
export type CsvParts = readonly string[];

export function csvParts(header: readonly string[], pieces: readonly string[]): CsvParts {
  return [header.join(','), ...pieces];
}

/** The text the parts make, as `csvBodyFromLines` writes it. */
export function joinCsvParts(parts: CsvParts): string {
  return parts.join('\n');
}
