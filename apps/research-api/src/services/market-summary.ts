// The printable market summary: one self-contained HTML page (its style inside, no script, nothing fetched)
// that the page opens in a browser window to print or save as PDF. Runs in the engine.
import { countRankedKeywordsByStorefront, getLatestCapturedOn, getProject, listKeywords, listProjectMarkets, nowOf, type DbConnection } from '@quillmap/db';
import { ProjectNotFoundError } from '../errors.js';

export const NOT_COLLECTED_YET = 'Not collected yet';

const METHODOLOGY_NOTE =
  'Rank positions come from public App Store search results (iTunes Search). Missing ranks are shown as blank in exports — never as zero. Popularity and difficulty may be estimates or Apple Ads data depending on your data source setting (006). See in-app Help → methodology for full definitions.';
const PRINT_HINT = 'Use your browser’s Print dialog to save as PDF.';

const STYLE = `
body { font-family: system-ui, sans-serif; max-width: 720px; margin: 24px auto; padding: 0 16px; color: #111; }
table { width: 100%; border-collapse: collapse; }
th, td { text-align: left; border: 1px solid #ccc; padding: 6px 8px; }
.muted { color: #666; font-size: 0.9em; }
@media print { body { margin: 0.5in; } }
`;

/** Text made safe inside an element or a double-quoted attribute; "&" goes first so nothing is escaped twice. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export interface MarketSummaryRow {
  storefront: string;
  trackedKeywords: number;
  rankedKeywords: number;
}

export function buildMarketSummaryHtml(db: DbConnection, projectId: string, now: Date = new Date(nowOf(db))): string {
  const project = getProject(db, projectId);
  if (project === null) throw new ProjectNotFoundError();
  const dataDate = getLatestCapturedOn(db, projectId) ?? NOT_COLLECTED_YET;
  const tracked = listKeywords(db, projectId).length;
  const ranked = countRankedKeywordsByStorefront(db, projectId);
  const rows: MarketSummaryRow[] = listProjectMarkets(db, projectId).map((storefront) => ({
    storefront,
    trackedKeywords: tracked,
    rankedKeywords: ranked.get(storefront) ?? 0,
  }));
  const name = escapeHtml(project.name);
  // Every value is escaped, stored days and counts too: nothing read from the database becomes markup.
  const cell = (value: string | number) => `<td>${escapeHtml(String(value))}</td>`;
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<title>Market summary — ${name}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<h1>Market summary</h1>',
    `<p class="muted">App: <strong>${name}</strong></p>`,
    `<p class="muted">Data date (latest rank snapshot): <strong>${escapeHtml(dataDate)}</strong></p>`,
    `<p class="muted">Report generated: ${escapeHtml(now.toISOString())}</p>`,
    '<h2>Markets</h2>',
    '<table>',
    '<thead><tr><th>Storefront</th><th>Tracked keywords</th><th>Keywords ranked (any)</th></tr></thead>',
    '<tbody>',
    ...rows.map((r) => `<tr>${cell(r.storefront)}${cell(r.trackedKeywords)}${cell(r.rankedKeywords)}</tr>`),
    '</tbody>',
    '</table>',
    '<h2>Methodology note</h2>',
    `<p class="muted">${escapeHtml(METHODOLOGY_NOTE)}</p>`,
    `<p class="muted">${escapeHtml(PRINT_HINT)}</p>`,
    '</body>',
    '</html>',
  ].join('\n');
}
