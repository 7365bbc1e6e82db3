/*
 * Each summary test opens its own project in a temporary database, fills it through the database
 * helpers, builds the page with the fixed NOW and checks the finished HTML text. Rank rows go in
 * through observe, and marketRows turns the table back into arrays so counts can be compared
 * without their markup. The escaping function is also checked alone, since every value on the page
 * passes through it.
 */
import { addCompetitor, addKeyword, hideKeyword, setProjectMarkets, upsertAppByTrackId, upsertRankObservation, type DbConnection, type RankObservationInput } from '@quillmap/db';
import type { StorefrontCode } from '@quillmap/core';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { describe, expect, it } from 'vitest';
import { buildMarketSummaryHtml, escapeHtml } from './market-summary.js';

const temp = useTempDir();
const projects = useProjectDb(temp);
const NOW = new Date('2026-03-04T05:06:07.089Z');

/**
 * The timestamp is derived from the day so the two cannot disagree: 2026-03-01 is stored as
 * captured at 06:00 UTC that day.
 */
function observe(db: DbConnection, input: Omit<RankObservationInput, 'capturedAtMs'>): void {
  upsertRankObservation(db, { ...input, capturedAtMs: Date.parse(`${input.capturedOn}T06:00:00.000Z`) });
}

/** The table's body rows as [storefront, tracked, ranked]. */
function marketRows(html: string): string[][] {
  const body = /<tbody>([\s\S]*)<\/tbody>/.exec(html)![1]!;
  // Relies on each row being written on one line, because the dot does not match a line break.
  // Cells come back still escaped.
  return [...body.matchAll(/<tr>(.*?)<\/tr>/g)].map((m) => [...m[1]!.matchAll(/<td>(.*?)<\/td>/g)].map((c) => c[1]!));
}

describe('escapeHtml', () => {
  // The third row pins down that existing entities are not recognised: the ampersand of "&lt;" is
  // escaped like any other, giving "&amp;lt;".
  it.each([
    ['a & b', 'a &amp; b'],
    ['<script>"x"</script>', '&lt;script&gt;&quot;x&quot;&lt;/script&gt;'],
    ['&lt;', '&amp;lt;'],
    ["it's", "it's"],
  ])('%j becomes %j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});

describe('buildMarketSummaryHtml', () => {
  it('counts every keyword as tracked and the own app ranked on any day, per market in order', () => {
    const { db, projectId, appId } = projects.open({ withApp: { trackId: 1, name: 'Mine' } });
    // This order is neither alphabetical nor that of the default markets, so the expected rows
    // prove that the stored order is kept.
    setProjectMarkets(db, projectId, ['GB', 'US', 'JP']);
    const editor = addKeyword(db, projectId, 'photo editor', 'tracked');
    const hidden = addKeyword(db, projectId, 'hidden one', 'tracked');
    const never = addKeyword(db, projectId, 'never ranked', 'tracked');
    // Hiding must not lower either count: this keyword is one of the 3 tracked and one of the 2
    // ranked in US.
    hideKeyword(db, hidden, true);
    const own = { projectId, subjectType: 'primary' as const, subjectId: appId };
    // Ranked once months ago, and again: one keyword.
    observe(db, { ...own, keywordId: editor, storefrontCode: 'US', capturedOn: '2025-10-01', state: 'ranked', position: 3 });
    observe(db, { ...own, keywordId: editor, storefrontCode: 'US', capturedOn: '2026-03-01', state: 'not_in_results' });
    observe(db, { ...own, keywordId: hidden, storefrontCode: 'US', capturedOn: '2026-03-01', state: 'ranked', position: 9 });
    observe(db, { ...own, keywordId: never, storefrontCode: 'GB', capturedOn: '2026-03-01', state: 'not_in_results' });
    // A competitor's rank is not the own app's.
    const rival = addCompetitor(db, projectId, upsertAppByTrackId(db, { trackId: 2, name: 'Rival' }).id);
    // The keyword has no ranked row of the own app, so GB would show 1 instead of 0 if the subject
    // were ignored.
    observe(db, { projectId, subjectType: 'competitor', subjectId: rival, keywordId: never, storefrontCode: 'GB', capturedOn: '2026-03-01', state: 'ranked', position: 1 });

    const html = buildMarketSummaryHtml(db, projectId, NOW);
    expect(marketRows(html)).toEqual([
      ['GB', '3', '0'],
      ['US', '3', '2'],
      ['JP', '3', '0'],
    ]);
    expect(html).toContain('<p class="muted">Data date (latest rank snapshot): <strong>2026-03-01</strong></p>');
    expect(html).toContain('<p class="muted">Report generated: 2026-03-04T05:06:07.089Z</p>');
  });

  it('shows a project never collected with the default markets, "Not collected yet" and no ranked keyword', () => {
    const { db, projectId } = projects.open();
    addKeyword(db, projectId, 'one', 'tracked');
    const html = buildMarketSummaryHtml(db, projectId, NOW);
    // No markets were set, so the list comes from the defaults; the single keyword is counted as
    // tracked in each of them.
    expect(marketRows(html)).toEqual(['US', 'GB', 'DE', 'FR', 'JP', 'ES'].map((code) => [code, '1', '0']));
    expect(html).toContain('Data date (latest rank snapshot): <strong>Not collected yet</strong>');
  });

  it('escapes the name in the title and the App line, and every stored value, leaving the apostrophe', () => {
    const { db, projectId } = projects.open({ name: `<Tom & "Jerry">'s` });
    // Stored markets are checked codes; the summary escapes whatever the table holds all the same.
    setProjectMarkets(db, projectId, ['<B>' as StorefrontCode]);
    const html = buildMarketSummaryHtml(db, projectId, NOW);
    const escaped = `&lt;Tom &amp; &quot;Jerry&quot;&gt;'s`;
    expect(html).toContain(`<title>Market summary — ${escaped}</title>`);
    expect(html).toContain(`<p class="muted">App: <strong>${escaped}</strong></p>`);
    // The project has no keywords, so both counts are a written 0 rather than an empty cell.
    expect(marketRows(html)[0]).toEqual(['&lt;B&gt;', '0', '0']);
    expect(html).not.toContain('<Tom');
    expect(html).not.toContain('<B>');
  });

  it('is one printable document with its style inside and nothing to run or fetch', () => {
    const { db, projectId } = projects.open({ name: 'Mine' });
    const html = buildMarketSummaryHtml(db, projectId, NOW);
    expect(html.startsWith('<!DOCTYPE html>\n<html lang="en">')).toBe(true);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toMatch(/<style>[\s\S]*max-width: 720px[\s\S]*border-collapse: collapse[\s\S]*\.muted[\s\S]*@media print \{ body \{ margin: 0\.5in; \} \}/);
    expect(html).toContain('<h1>Market summary</h1>');
    expect(html).toContain('<thead><tr><th>Storefront</th><th>Tracked keywords</th><th>Keywords ranked (any)</th></tr></thead>');
    expect(html).toContain('<h2>Methodology note</h2>');
    expect(html).toContain('Missing ranks are shown as blank in exports — never as zero.');
    expect(html).toContain('See in-app Help → methodology for full definitions.');
    expect(html).toContain('<p class="muted">Use your browser’s Print dialog to save as PDF.</p>');
    // Covers the ways a page could run or load something: script, link and image tags, src and
    // href attributes, and CSS imports or url() values, in either letter case.
    expect(html).not.toMatch(/<script|<link|<img|\bsrc=|\bhref=|@import|url\(/i);
  });

  it('refuses a project that does not exist with PROJECT_NOT_FOUND', () => {
    const { db } = projects.open();
    // The call is wrapped in a function so that expect can catch the error; the string is matched
    // against its message.
    expect(() => buildMarketSummaryHtml(db, 'missing', NOW)).toThrow('PROJECT_NOT_FOUND');
  });
});
