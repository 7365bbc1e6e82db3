/*
 * Drives the keyword inspector in Chromium against a started engine that holds one seeded project.
 * The seed gives one keyword a rank history and leaves the other unchecked, and open brings up the
 * table view that both tests start from. Control then runs from a click on a table row into the
 * dialog, while the checks read the dialog's text, the page's address and the requests recorded by
 * the bridge. The long test is one continuous session: its later steps rely on the market, the
 * range and the tracked competitors left by the earlier ones.
 */
import { addCompetitor, addKeywords, createProjectWithApp, insertHistoryMarker, persistKeywordResearch, upsertAppByTrackId, type DbConnection } from '@quillmap/db';
import type { StorefrontCode } from '@quillmap/core';
import { useEngineHarness } from '@quillmap/research-api/test-support/engine-harness';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { rankHistoryOverlayColors } from '../src/workspace/research/chart-rules.js';
import { useBrowserSuite } from '../test-support/browser-suite.js';
import { describeInChromium } from '../test-support/chromium.js';
import { lookupsWithoutArtwork } from '../test-support/store-lookups.js';
import type { StubBridge } from '../test-support/stub-bridge.js';

const OUR_APP = { trackId: 101, name: 'Pocket Atlas', bundleId: null, artworkUrl100: null, storeUrl: null };
/**
 * Seeding and the store lookups both take names from here through nameOf, so an app has the same
 * name whichever way the page learns it.
 */
const NAMES: Record<number, string> = { 101: 'Pocket Atlas', 201: 'Habit Garden', 202: 'Map Quest', 303: 'Trail Finder' };
const nameOf = (trackId: number) => NAMES[trackId] ?? `Filler ${trackId}`;

/**
 * Steps back in whole UTC days, where a day is always 86,400,000 ms, so no clock change can skip
 * or repeat a date. Zero gives today.
 */
const dayBefore = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);

/**
 * Positions carry meaning: keyword 0 is "atlas" and 1 is "never", competitor 0 is Habit Garden and
 * 1 is Map Quest.
 */
interface Seeded {
  projectId: string;
  keywordIds: string[];
  competitorIds: string[];
}

/**
 * Our app over US, DE and GB with two tracked competitors; "atlas" checked on the last five days in US
 * (ranks 9, 7, 8, 5, 4; the rivals first, then Trail Finder, and three apps after ours) and today elsewhere; "never" never checked.
 */
function seed(db: DbConnection): Seeded {
  const { project, app } = createProjectWithApp(db, { name: 'Pocket Atlas', app: OUR_APP, markets: ['US', 'DE', 'GB'] });
  const keywordIds = addKeywords(db, project.id, ['atlas', 'never'], 'tracked');
  const competitorIds = [201, 202].map((trackId) => {
    // The app record has to exist first, since the competitor is added by the record's id and not
    // by its track id.
    const rival = upsertAppByTrackId(db, { trackId, name: nameOf(trackId), bundleId: null, artworkUrl100: null, primaryGenre: null });
    return addCompetitor(db, project.id, rival.id, 'search');
  });
  // Tracked for a week, so their history of the last days counts.
  db.prepare('UPDATE competitors SET added_at = ?').run(Date.now() - 7 * 86_400_000);
  const research = (storefront: StorefrontCode, capturedOn: string, rank: number) => {
    // Puts our app, 101, exactly at the given rank: three named apps, then rank minus 4 fillers,
    // then ours. Rank 9 gives 3 + 5 apps ahead of it, and rank 4 gives no filler. The rank must be
    // at least 4, because three apps always come first.
    const ids = [201, 202, 303, ...Array.from({ length: rank - 4 }, (_, i) => 900 + i), 101, 950, 951, 952];
    const topResults = ids.map((trackId) => ({ trackId, trackName: nameOf(trackId) }));
    // topApps is cut at ten while topResults keeps the full list, so at rank 12 our app appears in
    // the second and not in the first.
    persistKeywordResearch(db, {
      projectId: project.id,
      keywordId: keywordIds[0]!,
      primaryAppId: app.id,
      storefrontCode: storefront,
      capturedOn,
      result: { rank, volume: 62, difficulty: 35, topApps: topResults.slice(0, 10) },
      topResults,
    });
  };
  // The ranks run from oldest to newest: index 0 is four days ago with rank 9, index 4 is today
  // with rank 4.
  [9, 7, 8, 5, 4].forEach((rank, index) => research('US', dayBefore(4 - index), rank));
  research('DE', dayBefore(0), 12);
  research('GB', dayBefore(0), 20);
  // Two days ago lies within both the 7-day and the 30-day range, and the marker belongs to
  // "atlas" in US, the pair whose chart is opened.
  insertHistoryMarker(db, { projectId: project.id, markerType: 'listing_note', occurredOn: dayBefore(2), keywordId: keywordIds[0]!, storefrontCode: 'US', metadata: { note: 'New subtitle' } });
  return { projectId: project.id, keywordIds, competitorIds };
}

describeInChromium('The keyword inspector against the engine', (executablePath) => {
  const harness = useEngineHarness();
  const suite = useBrowserSuite(executablePath, { store: lookupsWithoutArtwork(nameOf) });

  // Waits for the table region before returning, so the query has to ask for the table view.
  async function open(query: string) {
    const engine = await suite.startEngine(harness, { seed });
    const { seeded } = engine;
    const { page, bridge, close } = await suite.openPage(`#/p/${encodeURIComponent(seeded.projectId)}/research?${query}`, engine.target, { viewport: { width: 1280, height: 900 } });
    await page.getByRole('region', { name: 'Keyword table' }).waitFor();
    return { page, bridge, seeded, close };
  }

  // The page keeps its state behind the hash, where the URL's own search part does not see it, so
  // the text after the question mark is parsed separately. Without one the result is an empty set.
  const query = (page: Page) => new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? '');
  // A call without a method counts as GET. The path is resolved against a base because URL does
  // not accept a relative address alone; the tests then read its path and parameters.
  const requests = (bridge: StubBridge, pattern: RegExp, method = 'GET') =>
    bridge.calls
      .filter((c) => c.method === 'engine.request' && pattern.test(String(c.args[0])) && ((c.args[1] as { method?: string } | undefined)?.method ?? 'GET') === method)
      .map((c) => ({ url: new URL(String(c.args[0]), 'http://engine'), body: (c.args[1] as { body?: string } | undefined)?.body }));

  it('explains, compares, tracks and charts a keyword, and closes back to the table', async () => {
    const { page, bridge, seeded, close } = await open('storefront=US&view=table');
    const [atlasId] = seeded.keywordIds;
    const dialog = page.getByRole('dialog', { name: 'Keyword Inspector' });
    try {
      await page.locator('.keyword-table__body [role="row"]', { hasText: 'atlas' }).click();
      await dialog.waitFor();
      expect(query(page).get('inspector')).toBe(atlasId);
      expect(await dialog.locator('.keyword-inspector__title').textContent()).toBe('atlas');
      expect(await dialog.locator('.keyword-inspector__badge').count()).toBe(1);
      expect(await dialog.locator('.keyword-inspector__market-pill').textContent()).toBe('🇺🇸 United States (US)');
      expect(await dialog.locator('.keyword-inspector__card').first().textContent()).toBe('Rank#4');

      // Opportunity explanation of the active storefront.
      await dialog.getByRole('button', { name: 'Why this opportunity?' }).click();
      await dialog.locator('.keyword-inspector__why-list li').first().waitFor();
      const explains = requests(bridge, /\/explain\?/);
      // One request in total: the explanation is fetched for the market on display and not for the
      // other two.
      expect(explains.map((r) => [r.url.pathname, r.url.searchParams.get('storefront')])).toEqual([[`/projects/${seeded.projectId}/keywords/${atlasId}/explain`, 'US']]);

      // Stepping markets moves the inspector only; the table keeps its storefront.
      await dialog.getByRole('button', { name: 'Next market' }).first().click();
      expect(await dialog.locator('.keyword-inspector__market-pill').textContent()).toBe('🇩🇪 Germany (DE)');
      // The explanation stays open while the market changes, so the step to DE must fetch a second
      // one.
      await expect.poll(() => requests(bridge, /\/explain\?/).map((r) => r.url.searchParams.get('storefront'))).toEqual(['US', 'DE']);
      expect(query(page).get('storefront')).toBe('US');
      // Back to US, because the history checks further down expect the request for that market.
      await dialog.getByRole('button', { name: 'Previous market' }).first().click();

      // One comparison per board market, and the two tracked rivals as columns.
      await dialog.getByRole('button', { name: 'Competitors', exact: true }).click();
      const table = dialog.locator('.keyword-inspector__compare');
      // The cells' texts run together: market US, then our #4, Habit Garden #1 and Map Quest #2.
      // Polling waits until the ranks have arrived.
      await expect.poll(() => table.locator('tbody tr').first().textContent()).toBe('US#4#1#2');
      const comparisons = requests(bridge, /\/competitors\/comparison\?/);
      // Sorted before comparing, so the test does not depend on the order in which the three
      // requests were sent.
      expect(comparisons.map((r) => r.url.searchParams.get('storefront')).sort()).toEqual(['DE', 'GB', 'US']);
      expect(comparisons.every((r) => r.url.searchParams.get('keywordId') === atlasId)).toBe(true);
      expect(await table.locator('thead th').allTextContents()).toEqual(['Market', 'You', 'Habit Garden', 'Map Quest']);

      const trail = dialog.locator('.keyword-inspector__top-app', { hasText: 'Trail Finder' });
      const link = trail.getByRole('link', { name: /Trail Finder/ });
      expect(await link.getAttribute('href')).toBe('https://apps.apple.com/us/app/id303');
      expect(await link.getAttribute('title')).toBe('Open Trail Finder in the App Store');
      // The leading letter is the app's initial, followed by its place and name; our own app below
      // begins with P in the same way.
      expect(await link.textContent()).toBe('T#3 Trail Finder');
      // Seven apps were recorded for today in US, but the list stops at five: the three named
      // ones, ours and the first app after ours.
      expect(await dialog.locator('.keyword-inspector__top-app').count()).toBe(5);
      expect(await dialog.locator('.keyword-inspector__top-app', { hasText: 'Habit Garden' }).getByRole('button').textContent()).toBe('Remove as competitor');
      // The own app is listed with its place but offers no competitor action.
      const own = dialog.locator('.keyword-inspector__top-app', { hasText: 'Pocket Atlas' });
      expect(await own.getByRole('link').textContent()).toBe('P#4 Pocket Atlas');
      expect(await own.getByRole('button').count()).toBe(0);
      // Of the five listed apps two are tracked already and one is our own, which leaves Trail
      // Finder and the app after ours.
      expect(await dialog.getByRole('button', { name: 'Track as competitor' }).count()).toBe(2);

      await trail.getByRole('button', { name: 'Track as competitor' }).click();
      // The button changing its label shows that the app is now tracked. Waiting for it comes
      // before the checks on alerts, the request and the columns.
      await trail.getByRole('button', { name: 'Remove as competitor' }).waitFor();
      expect(await dialog.getByRole('alert').count()).toBe(0);
      expect(requests(bridge, /\/competitors$/, 'POST').map((r) => JSON.parse(r.body!))).toEqual([{ trackId: 303, source: 'inspector' }]);
      // Market, You and now three competitors: the new one joins the comparison without the dialog
      // being opened again.
      expect(await table.locator('thead th').count()).toBe(5);
      // The link opens through the host, outside the window.
      await link.click();
      await expect.poll(() => bridge.calls.filter((c) => c.method === 'system.openExternal').map((c) => c.args[0])).toEqual(['https://apps.apple.com/us/app/id303']);

      // History of the active market, a shorter range, and a rival's line.
      await dialog.getByRole('button', { name: 'History', exact: true }).click();
      const summary = dialog.getByRole('group', { name: 'Period rank summary' });
      await summary.waitFor();
      // Over the five seeded days the best rank is 4 and the worst 9. The change runs from the
      // first day to the last, 9 to 4, an improvement of 5.
      expect(await summary.textContent()).toBe('Best#4Worst#9Current#4ChangeImproved (5)');
      // A function and not a stored list, because each check has to see the requests made since
      // the last one.
      const histories = () => requests(bridge, /\/history\?/);
      expect(histories().map((r) => [r.url.searchParams.get('keywordId'), r.url.searchParams.get('storefront'), r.url.searchParams.get('days')])).toEqual([[atlasId, 'US', '30']]);
      await dialog.getByRole('img', { name: 'Rank history line chart, 30 days. Rank 1 at top.' }).waitFor();
      expect(await dialog.locator('.rank-history-chart__markers title').textContent()).toBe(`${dayBefore(2)}: listing note`);
      await dialog.getByRole('tab', { name: '7d' }).click();
      await dialog.getByRole('img', { name: 'Rank history line chart, 7 days. Rank 1 at top.' }).waitFor();
      expect(histories().map((r) => r.url.searchParams.get('days'))).toEqual(['30', '7']);

      const chips = dialog.getByRole('group', { name: 'Overlay competitor rank history' });
      // Trail Finder is offered as well, since it was tracked a few steps earlier in this same
      // session.
      expect(await chips.getByRole('button').allTextContents()).toEqual(['Habit Garden', 'Map Quest', 'Trail Finder']);
      await chips.getByRole('button', { name: 'Map Quest' }).click();
      const lines = dialog.locator('.rank-series polyline');
      await expect.poll(() => lines.count()).toBe(2);
      expect(await chips.getByRole('button', { name: 'Map Quest' }).getAttribute('aria-pressed')).toBe('true');
      // Colours go by the order of choosing and not by the chip's place: Map Quest is the second
      // chip but the first overlay, so it takes the first colour. Our own line is drawn before it.
      expect(await lines.nth(1).evaluate((line) => (line as SVGElement).style.stroke)).toBe(rankHistoryOverlayColors[0]);
      const overlayRequests = histories().filter((r) => r.url.searchParams.get('subjectType') === 'competitor');
      // One request for the chosen competitor alone, with the 7-day range that was selected before
      // the overlay.
      expect(overlayRequests.map((r) => [r.url.searchParams.get('subjectId'), r.url.searchParams.get('days')])).toEqual([[seeded.competitorIds[1], '7']]);
      expect(await dialog.locator('.rank-history-chart__legend').textContent()).toBe('YouMap Quest');

      await dialog.getByRole('button', { name: 'Close inspector' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(query(page).has('inspector')).toBe(false);

      // A new opening starts on the Overview; Escape closes it too, and the next opening is back on the table's storefront.
      const atlasRow = page.locator('.keyword-table__body [role="row"]', { hasText: 'atlas' });
      await atlasRow.click();
      // This text belongs to the Overview, while the dialog was last closed on History, so seeing
      // it shows that the section was reset.
      await dialog.getByText('All markets').waitFor();
      await dialog.getByRole('button', { name: 'Next market' }).click();
      expect(await dialog.locator('.keyword-inspector__market-pill').textContent()).toBe('🇩🇪 Germany (DE)');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(query(page).has('inspector')).toBe(false);
      await atlasRow.click();
      // The dialog was closed on DE, so US here shows that the market is taken from the table
      // again and not remembered.
      expect(await dialog.locator('.keyword-inspector__market-pill').textContent()).toBe('🇺🇸 United States (US)');
    } finally {
      await close();
    }
  });

  it('shows a keyword never collected as not collected, without data bars or an advice badge', async () => {
    let neverId = '';
    // The id is picked up as soon as the page is open, so the address can later be compared with
    // it.
    const { page, close } = await open('storefront=US&view=table').then((opened) => {
      neverId = opened.seeded.keywordIds[1]!;
      return opened;
    });
    try {
      await page.locator('.keyword-table__body [role="row"]', { hasText: 'never' }).click();
      const dialog = page.getByRole('dialog', { name: 'Keyword Inspector' });
      await dialog.waitFor();
      expect(query(page).get('inspector')).toBe(neverId);
      const cards = dialog.locator('.keyword-inspector__card');
      // Each card's label and value run together. A missing rank and missing figures have
      // different wording, and none of them may appear as a zero.
      expect(await cards.allTextContents()).toEqual(['RankNot collected yet', 'PopularityNo data', 'DifficultyNo data']);
      // A bar at zero would look like a measured value, so an uncollected keyword must have no bar
      // at all.
      expect(await cards.getByRole('progressbar').count()).toBe(0);
      expect(await dialog.locator('.keyword-inspector__badge').count()).toBe(0);
      expect(await dialog.locator('.keyword-inspector__callout').textContent()).toContain('No data for this market');
      // The markets keep their column order at the end, each without a rank.
      expect(await dialog.locator('.keyword-inspector__market-rank').allTextContents()).toEqual(['—', '—', '—']);
      expect(await dialog.locator('.keyword-inspector__market-code').allTextContents()).toEqual(['🇺🇸 US', '🇩🇪 DE', '🇬🇧 GB']);

      await dialog.getByRole('button', { name: 'History', exact: true }).click();
      await dialog.getByText('No ranked days in this period.').waitFor();
      // The range stays reachable in the empty state.
      await dialog.getByRole('tab', { name: '90d' }).click();
      // Selecting a range is possible with nothing to chart, and the tab's own state confirms it,
      // as there is no chart whose label could.
      await expect.poll(() => dialog.getByRole('tab', { name: '90d' }).getAttribute('aria-selected')).toBe('true');
    } finally {
      await close();
    }
  });
});
