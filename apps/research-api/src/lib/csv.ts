// How every CSV answer writes its cells, lines and files.

export type CsvValue = string | number | boolean | null | undefined;

const NEEDS_QUOTES = /[",\n\r]/;

/** Empty for nothing; quoted, inner quotes doubled, only when the text holds a quote, comma or line break. */
export function csvCell(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'boolean' ? (value ? 'true' : 'false') : String(value);
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvRow(cells: readonly CsvValue[]): string {
  return cells.map(csvCell).join(',');
}

/** The header line, then one line per row, joined by LF with none after the last. */
export function csvBody(header: readonly string[], rows: readonly (readonly CsvValue[])[]): string {
  return [header.join(','), ...rows.map(csvRow)].join('\n');
}
