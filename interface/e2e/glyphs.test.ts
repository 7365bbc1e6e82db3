/*
 * Checks that flags and icons do not depend on fonts installed on the system. One test goes
 * through the screens that show flags and asks the browser which font drew each one, through a
 * shared helper that also looks for symbols left in the text. The other catches the font file's
 * response while the page loads and checks where it came from. Both start an engine with the same
 * seed, one project in five markets, and the flag counts they expect are derived from that number.
 */
import { utcDay, type StorefrontCode } from '@quillmap/core';
import { addKeywords, createProjectWithApp, persistKeywordResearch, type DbConnection } from '@quillmap/db';
import { useEngineHarness } from '@quillmap/research-api/test-support/engine-harness';
import type { Page, Response } from 'playwright-core';
import { expect, it } from 'vitest';
import { useBrowserSuite } from '../test-support/browser-suite.js';
import { describeInChromium } from '../test-support/chromium.js';
import { fontsOfElements, symbolTexts } from '../test-support/glyph-audit.js';
import { lookupsWithoutArtwork } from '../test-support/store-lookups.js';

const APP = { trackId: 101, name: 'Pocket Atlas', bundleId: null, artworkUrl100: null, storeUrl: null };
/**
 * The expected flag counts below are computed from this list, so a market can be added without
 * touching them. DE must stay, as the inspector is opened from its column.
 */
const MARKETS: StorefrontCode[] = ['US', 'GB', 'DE', 'JP', 'FR'];
/** The family name inside the shipped flag font, which the browser reports for glyphs it drew with it. */
const SHIPPED_FLAG_FAMILY = 'Twemoji Mozilla';

/**
 * Only the first keyword gets results, one per market. That is enough for a ranked row and a board
 * cell to open in each market, while the second phrase stays without data.
 */
function seed(db: DbConnection): { projectId: string } {
  const { project, app } = createProjectWithApp(db, { name: 'Pocket Atlas', app: APP, markets: MARKETS });
  const ids = addKeywords(db, project.id, ['atlas', 'trail map'], 'tracked');
  for (const storefrontCode of MARKETS)
    persistKeywordResearch(db, {
      projectId: project.id,
      keywordId: ids[0]!,
      primaryAppId: app.id,
      storefrontCode,
      capturedOn: utcDay(Date.now()),
      result: { rank: 7, volume: 40, difficulty: 30, topApps: [] },
    });
  return { projectId: project.id };
}

describeInChromium('Flags and icons without an emoji or symbol font on the system', (executablePath) => {
  const harness = useEngineHarness();
  const suite = useBrowserSuite(executablePath, { store: lookupsWithoutArtwork() });

  /** Every flag on the page drawn with the shipped font alone, and no symbol left to a system font. */
  async function expectOwnGlyphs(page: Page, screen: string, minimumFlags: number) {
    // The font set itself cannot be passed back out of the page, so the promise is mapped to
    // undefined.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const drawnWithShippedFont = async () => {
      const flags = await fontsOfElements(page, '.storefront-flag');
      // An element counts as stray if any font used for it is not a web font of the shipped
      // family, so a partial fallback is caught too. Elements without text draw no glyph and are
      // left out.
      const strays = flags.filter(({ text, fonts }) => text !== '' && !fonts.every((font) => font.isCustomFont && font.familyName === SHIPPED_FLAG_FAMILY));
      // The count is reduced to a yes or no, so more flags than the minimum are fine. Three strays
      // are enough to identify a problem and keep the message short.
      return { flags: flags.filter(({ text }) => text !== '').length >= minimumFlags, strays: strays.slice(0, 3) };
    };
    // The face loads on first use; until then the browser draws with a fallback.
    await expect.poll(drawnWithShippedFont, { timeout: 15_000, message: screen }).toEqual({ flags: true, strays: [] });
    // Read once, after the poll, since the text of the page does not depend on the font having
    // loaded.
    expect(await symbolTexts(page), screen).toEqual([]);
  }

  it('draws every flag with the shipped font and every icon as an image on the screens that show them', async () => {
    const engine = await suite.startEngine(harness, { seed });
    const { projectId } = engine.seeded;
    const { page, close } = await suite.openPage(`#/p/${projectId}/research`, engine.target, { viewport: { width: 1440, height: 900 } });
    try {
      const go = (hash: string) => page.evaluate((next) => void (window.location.hash = next), hash);

      // The keyword table: its storefront select, then its menu of the project's markets.
      await page.getByRole('region', { name: 'Keyword table' }).waitFor();
      await page.locator('.keyword-table__row').first().waitFor();
      await expectOwnGlyphs(page, 'keyword table', 1);
      await page.locator('.keyword-table__toolbar').getByRole('button', { name: /^Marketing country/ }).click();
      await page.getByRole('listbox', { name: 'Marketing countries' }).waitFor();
      // Six flags: one for each of the five markets in the menu, and the one the select already
      // showed.
      await expectOwnGlyphs(page, 'storefront menu', MARKETS.length + 1);
      await page.keyboard.press('Escape');

      // The market picker, with chips and the chosen options' check marks.
      await page.getByRole('button', { name: 'Markets', exact: true }).click();
      await page.getByRole('group', { name: 'Selected markets in column order' }).waitFor();
      // Ten flags, because each of the five chosen markets appears both as a chip and as an
      // option.
      await expectOwnGlyphs(page, 'market picker', MARKETS.length * 2);
      await page.keyboard.press('Escape');

      // The board, and the inspector over one of its cells.
      await go(`#/p/${projectId}/research?view=matrix`);
      await page.getByRole('table', { name: 'Keyword board' }).waitFor();
      // At least one flag per market column.
      await expectOwnGlyphs(page, 'keyword board', MARKETS.length);
      await page.locator('.keyword-board tbody tr td[data-market="DE"]').first().click();
      await page.getByRole('dialog', { name: 'Keyword Inspector' }).waitFor();
      // The board stays in the page behind the inspector, so its five flags still count and the
      // inspector has to add at least one.
      await expectOwnGlyphs(page, 'keyword inspector', MARKETS.length + 1);
      await page.getByRole('button', { name: 'Close inspector' }).click();

      await go(`#/p/${projectId}/listing`);
      await page.locator('.storefront-select').first().waitFor();
      await expectOwnGlyphs(page, 'listing', 1);

      await go(`#/p/${projectId}/publish`);
      const note = page.locator('.publish-view__note');
      await note.waitFor();
      // A minimum of zero asks for no flags here, but any flag that does appear must still use the
      // shipped font, and symbols in the text still fail.
      await expectOwnGlyphs(page, 'publish', 0);
      // The icon is an image that only decorates the note, so it is hidden from screen readers.
      expect(await note.locator('svg.publish-view__icon').getAttribute('aria-hidden')).toBe('true');

      await go('#/settings');
      await page.getByRole('navigation').first().waitFor();
      await expectOwnGlyphs(page, 'settings', 0);
    } finally {
      await close();
    }
  });

  it('serves the flag font from the page itself as a font', async () => {
    const engine = await suite.startEngine(harness, { seed });
    let fontResponse: Promise<Response> | undefined;
    const { page, close } = await suite.openPage(`#/p/${engine.seeded.projectId}/research?view=matrix`, engine.target, {
      // The listener has to be in place before the page loads, or the font could arrive unseen.
      // The promise is stored and not awaited here, because no response can come until the loading
      // goes on.
      beforeBridge: async (opened) => {
        fontResponse = opened.waitForResponse((response) => response.url().endsWith('.woff2'));
      },
    });
    try {
      await page.getByRole('table', { name: 'Keyword board' }).waitFor();
      // Awaited only once the board is drawn, as it is the board's flags that make the browser
      // fetch the font.
      const response = await fontResponse!;
      // Compared as one list, so a failure shows status, type and origin side by side.
      expect([response.status(), response.headers()['content-type'], response.url().startsWith(`${suite.server.origin}/assets/`)]).toEqual([200, 'font/woff2', true]);
    } finally {
      await close();
    }
  });
});
