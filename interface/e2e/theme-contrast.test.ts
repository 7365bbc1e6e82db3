/*
 * Seeds a research database, opens its screens in Chromium under each colour scheme and requires a
 * contrast ratio of at least 4.5 from the text it measures. The id returned by the seed function
 * comes back from the started engine and goes into every address. A table of screens drives one
 * loop, which changes the hash, prepares the screen, waits for it and measures its parts. Results
 * gather in one list, so one failure reports all the weak spots of a theme.
 */
import { utcDay, type StorefrontCode } from '@quillmap/core';
import { addCompetitor, addKeywords, createProjectWithApp, persistKeywordResearch, upsertAppByTrackId, upsertListingLiveCache, type DbConnection } from '@quillmap/db';
import { useEngineHarness } from '@quillmap/research-api/test-support/engine-harness';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { useBrowserSuite } from '../test-support/browser-suite.js';
import { describeInChromium } from '../test-support/chromium.js';
import { measureContrast, type Measured } from '../test-support/contrast.js';
import { lookupsWithoutArtwork } from '../test-support/store-lookups.js';

/**
 * Two tracked keywords in two markets, "atlas" in the live title (the board's "!" badge), one tracked rival and
 * two apps of the stored top results that become suggestions with their "top 10 in …" badges.
 */
function seed(db: DbConnection): string {
  const { project, app } = createProjectWithApp(db, {
    name: 'Pocket Atlas',
    app: { trackId: 101, name: 'Pocket Atlas', bundleId: null, artworkUrl100: null, storeUrl: null },
    markets: ['US', 'GB'],
  });
  // The first screen is ready only when a usage warning shows, so the name here and the tracked
  // word "atlas" have to keep matching.
  upsertListingLiveCache(db, project.id, 'en-US', { name: 'Pocket Atlas', subtitle: 'Offline maps', keywords: 'travel,hiking' });
  addCompetitor(db, project.id, upsertAppByTrackId(db, { trackId: 201, name: 'Trail Finder' }).id, 'search');
  const ids = addKeywords(db, project.id, ['atlas', 'city maps'], 'tracked');
  // Stores one keyword and market pair. The first argument is an index into ids, not an id, so it
  // depends on ids following the order of the words passed to addKeywords.
  const research = (keyword: number, storefrontCode: StorefrontCode, rank: number | null, top: [number, string][]) => {
    const topResults = top.map(([trackId, trackName]) => ({ trackId, trackName }));
    persistKeywordResearch(db, {
      projectId: project.id,
      keywordId: ids[keyword]!,
      primaryAppId: app.id,
      storefrontCode,
      capturedOn: utcDay(Date.now()),
      result: { rank, volume: 60, difficulty: 40, topApps: topResults },
      topResults,
    });
  };
  // App 500 is in all three stored pairs and app 501 in one, which gives the badges "top 10 in 3
  // pairs" and "top 10 in 1 pair" expected at the end.
  research(0, 'US', 2, [[500, 'Map Quest'], [501, 'Globe Notes']]);
  research(1, 'US', 14, [[500, 'Map Quest']]);
  research(0, 'GB', null, [[500, 'Map Quest']]);
  return project.id;
}

/** Each screen by its query: what shows it is ready, and its parts whose text must stay readable. */
const SCREENS: { query: string; prepare?: (page: Page) => Promise<void>; ready: string; parts: Record<string, string> }[] = [
  {
    query: 'view=matrix',
    ready: '.keyword-board tbody .listing-usage-warning',
    parts: {
      'board keyword column': '.keyword-board tbody .keyword-board__phrase-text',
      'board keyword head': '.keyword-board thead th.keyword-board__sticky',
      'board market heads': '.keyword-board thead .keyword-board__code',
      'board head row': '.keyword-board thead th:not(.keyword-board__check)',
      'board title badge': '.keyword-board tbody .listing-usage-warning',
    },
  },
  {
    query: 'view=table',
    ready: '.keyword-table__body .keyword-table__phrase',
    parts: {
      'table keyword column': '.keyword-table__body .keyword-table__phrase',
      'table head row': '.keyword-table__head .keyword-table__head-cell:not(.keyword-table__check)',
    },
  },
  {
    query: 'mode=competitors',
    // With a rival tracked, the suggestions are in the add panel.
    prepare: (page) => page.locator('.competitors-view__tracked-head').getByRole('button', { name: 'Add' }).click(),
    ready: '.competitors-view__badge',
    parts: {
      'suggestion badges': '.competitors-view__badge',
      'head-to-head head row': '.competitors-view__table thead th',
      'head-to-head keywords': '.competitors-view__table tbody td:first-child',
    },
  },
];

describeInChromium('The research screens in both themes', (executablePath) => {
  const harness = useEngineHarness();
  const suite = useBrowserSuite(executablePath, { store: lookupsWithoutArtwork() });

  it.each(['dark', 'light'] as const)('keeps the board, the table and the competitors readable in the %s theme', async (theme) => {
    const { target, seeded: projectId } = await suite.startEngine(harness, { seed });
    const { page, close } = await suite.openPage(`#/p/${projectId}/research?${SCREENS[0]!.query}`, target, { context: { colorScheme: theme } });
    try {
      // Measuring before the theme is applied would test the wrong colours.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      const measured: Measured[] = [];
      for (const screen of SCREENS) {
        await page.evaluate((hash) => (window.location.hash = hash), `#/p/${projectId}/research?${screen.query}`);
        // Preparation comes before the wait, because the badges that mark the competitors screen
        // as ready show only after the click on Add.
        await screen.prepare?.(page);
        await page.locator(screen.ready).first().waitFor();
        for (const [what, selector] of Object.entries(screen.parts)) {
          const found = await measureContrast(page.locator(selector), what);
          // A selector that matches nothing would add no entries and let the final check pass
          // unnoticed.
          expect(found.length, what).toBeGreaterThan(0);
          measured.push(...found);
        }
      }
      expect(measured.filter((entry) => entry.ratio < 4.5)).toEqual([]);
      // Reads the screen the loop ended on, so the competitors entry must stay last in SCREENS.
      expect(await page.locator('.competitors-view__badge').allTextContents()).toEqual(['top 10 in 3 pairs', 'top 10 in 1 pair']);
    } finally {
      await close();
    }
  });
});
