import { cutToCodeUnits } from './text-cut.js';

// How every CSV file of the application is written: cells quoted only where needed, LF line ends, an
// optional byte-order mark, and long texts cut so that a spreadsheet can still open the file.

/** What a cell may be given; null and undefined are the empty cell. */
export type CsvValue = string | number | boolean | null | undefined;

/** 32 × 1024 UTF-16 code units: spreadsheets refuse longer cells. */
export const CSV_CELL_LIMIT = 32_768;
export const TRUNCATED_MARK = '…[truncated]';
export const BYTE_ORDER_MARK = '\uFEFF';

// A spreadsheet runs a cell that begins with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\n\r]/;

/** A text that a spreadsheet would read as a formula, with a leading apostrophe; any other text as it is. */
export function formulaSafeText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/**
 * One cell. Text that a spreadsheet would read as a formula gets a leading apostrophe; numbers never do,
 * so a negative number stays a number.
 */
export function csvCell(value: CsvValue): string {
  if (value === null || value === undefined || value === '') return '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return String(value);
  const text = formulaSafeText(value);
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvRow(cells: readonly CsvValue[]): string {
  return cells.map(csvCell).join(',');
}

/** The header line, then one line per row, joined by LF; nothing after the last line. */
export function csvBody(header: readonly string[], rows: Iterable<readonly CsvValue[]>): string {
  const lines = [header.join(',')];
  for (const row of rows) lines.push(csvRow(row));
  return lines.join('\n');
}

/** As `csvBody`, for rows already written with `csvRow` (or pieces of rows joined by ","). */
export function csvBodyFromLines(header: readonly string[], lines: Iterable<string>): string {
  const all = [header.join(',')];
  for (const line of lines) all.push(line);
  return all.join('\n');
}

export function withOptionalBom(text: string, bom: boolean): string {
  return bom ? BYTE_ORDER_MARK + text : text;
}

/** Cuts a text longer than the cell limit, stepping back one unit rather than split a surrogate pair. */
export function truncateCell(text: string): string;
export function truncateCell(text: string | null | undefined): string | null;
export function truncateCell(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  if (text.length <= CSV_CELL_LIMIT) return text;
  return cutToCodeUnits(text, CSV_CELL_LIMIT) + TRUNCATED_MARK;
}
