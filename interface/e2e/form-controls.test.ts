/*
 * Opens every screen of the desktop interface in Chromium against a real engine holding seeded
 * data, and checks how the controls and table cells are drawn. The seed fills the database, `open`
 * starts the engine and a page, and the `show` it returns moves that page from one entry of the
 * screen list to the next. One test walks all entries and their dialogs looking for controls that
 * still have the browser's default look, and checks the focus ring. The other measures only the
 * entries that name cells, looking for cut content at two widths. Both expect an empty list of
 * findings, so a failure prints each finding with its screen.
 */
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { utcDay } from '@quillmap/core';
import {
  addCompetitor,
  addKeywords,
  createProjectWithApp,
  insertAscSyncSnapshot,
  insertListingDraft,
  persistKeywordResearch,
  upsertAppByTrackId,
  upsertListingLiveCache,
  upsertRankObservation,
  type DbConnection,
} from '@quillmap/db';
import { useEngineHarness } from '@quillmap/research-api/test-support/engine-harness';
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import type { EngineTarget } from '../dev/engine-forwarder.js';
import { useBrowserSuite } from '../test-support/browser-suite.js';
import { describeInChromium } from '../test-support/chromium.js';
import { findClipped, findDefaultControls, readDefaultLooks, type ClipFinding, type ControlFinding, type DefaultLooks } from '../test-support/page-audit.js';
import { lookupsWithoutArtwork } from '../test-support/store-lookups.js';
import type { StubBridge } from '../test-support/stub-bridge.js';

/**
 * The keys of the editable matrix in the seeded snapshot. Each one is marked editable there, so no
 * field is locked in the upload review.
 */
const FIELDS = ['name', 'subtitle', 'keywords', 'promotionalText', 'description', 'whatsNew'] as const;
/**
 * At 58 characters it is far longer than the other two phrases, which makes it the row most likely
 * to show clipping.
 */
const LONG_PHRASE = 'offline hiking maps for mountain trails and national parks';

/**
 * What `open` needs after seeding: the project id for addresses and engine paths, and each draft's
 * id with its locale so it can be chosen.
 */
interface Seeded {
  projectId: string;
  drafts: { languageCode: string; id: string }[];
}

/**
 * One project with something on every screen: tracked keywords with ranks in two markets (one phrase longer than
 * its column), a tracked rival ranked beside the app, live copy in two locales, a fresh App Store Connect snapshot
 * and a draft per locale to review for upload.
 */
function seed(db: DbConnection): Seeded {
  const { project, app } = createProjectWithApp(db, {
    name: 'Pocket Atlas',
    app: { trackId: 101, name: 'Pocket Atlas', bundleId: null, artworkUrl100: null, storeUrl: null },
    markets: ['US', 'GB'],
  });
  // Shared by the live cache, the snapshot payload and the en-US draft. Changing a field here
  // changes all three together, so the draft keeps differing from the live copy in its name alone.
  const live = { name: 'Pocket Atlas', subtitle: 'Offline maps', keywords: 'travel,hiking', promotionalText: 'New trails', description: 'Maps that work offline.' };
  upsertListingLiveCache(db, project.id, 'en-US', live, '2.3.9');
  // Only three fields are given for German, so this locale also covers live copy without
  // promotional text or a description.
  upsertListingLiveCache(db, project.id, 'de-DE', { name: 'Pocket Atlas', subtitle: 'Karten offline', keywords: 'reise,wandern' }, '2.3.9');
  // The id returned here, not track id 201, is what the rival's rank observations below must use
  // as their subject.
  const rival = addCompetitor(db, project.id, upsertAppByTrackId(db, { trackId: 201, name: 'Trail Finder' }).id, 'search');
  const ids = addKeywords(db, project.id, ['atlas', 'city maps', LONG_PHRASE], 'tracked');
  // Three keywords in two markets make six passes, and each pass stores one research result for
  // the app and one observation for the rival. The app's rank is index + 2, so the phrases get 2,
  // 3 and 4, which leaves position 1 free for the rival in every pass.
  ids.forEach((keywordId, index) => {
    for (const storefrontCode of ['US', 'GB'] as const) {
      // Track id 201 is the tracked rival from above, while 500 is an app the project does not
      // track.
      const topResults = [
        { trackId: 500, trackName: 'Map Quest' },
        { trackId: 201, trackName: 'Trail Finder' },
      ];
      persistKeywordResearch(db, {
        projectId: project.id,
        keywordId,
        primaryAppId: app.id,
        storefrontCode,
        capturedOn: utcDay(Date.now()),
        result: { rank: index + 2, volume: 60, difficulty: 40, topApps: topResults },
        topResults,
      });
      upsertRankObservation(db, {
        projectId: project.id,
        keywordId,
        subjectType: 'competitor',
        subjectId: rival,
        storefrontCode,
        capturedOn: utcDay(Date.now()),
        state: 'ranked',
        position: 1,
        capturedAtMs: Date.now(),
      });
    }
  });
  // The sync time lies one minute in the past so the snapshot counts as fresh, and its live
  // version matches the one in the live cache.
  insertAscSyncSnapshot(db, {
    projectId: project.id,
    syncedAt: Date.now() - 60_000,
    liveVersionString: '2.3.9',
    editableVersionString: null,
    editableState: null,
    appInfoState: null,
    payloadJson: { 'en-US': live },
    editableMatrixJson: Object.fromEntries(FIELDS.map((field) => [field, { editable: true, reason: 'Open.' }])) as never,
  });
  // Both drafts are only proposed at this point. `open` chooses them through the engine's own
  // route, once the engine is running.
  const drafts = [
    { languageCode: 'en-US', id: insertListingDraft(db, project.id, 'en-US', { strategy: 'manual', ...live, keywordsField: live.keywords, name: 'Pocket Atlas Pro', status: 'proposed' }) },
    { languageCode: 'de-DE', id: insertListingDraft(db, project.id, 'de-DE', { strategy: 'manual', name: 'Pocket Atlas', subtitle: 'Wanderkarten offline', keywordsField: 'reise,wandern', status: 'proposed' }) },
  ];
  return { projectId: project.id, drafts };
}

/**
 * Changes engine state directly over HTTP, without a page. The path is the assertion's message, so
 * a failed setup step names the route that refused.
 */
async function engineCall(target: EngineTarget, method: string, path: string, body: unknown): Promise<void> {
  const answer = await fetch(`${target.baseUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${target.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.status, path).toBe(200);
}

/** Where the screenshots go: for people to look at, never compared. */
const SCREENSHOTS = process.env.QUILLMAP_SCREENSHOT_DIR ?? join(tmpdir(), 'quillmap-screens');

/**
 * One stop of the walk. The name labels findings, screenshot files and the checkbox counts, so it
 * has to be unique in the list.
 */
interface Screen {
  name: string;
  /** The address after "#/p/<project>/", or from "#/" when it starts with "/". */
  address: string;
  /** What shows the screen is drawn with its data. */
  ready: string;
  /** Brings up more of its controls once it is ready. */
  prepare?: (page: Page) => Promise<unknown>;
  /**
   * Without it the screen is still audited, but no picture of the screen itself is written.
   * Dialogs are pictured either way.
   */
  screenshot?: boolean;
  /** The cells whose content must not be cut. */
  cells?: string;
  /** Dialogs with controls the screen opens: the button that opens one, and the dialog's name. */
  dialogs?: [button: string, dialog: string][];
}

/**
 * Walked from top to bottom on one page, so each entry must be reachable from whatever state the
 * previous one left behind. A new screen added here is covered by the control audit at once, and
 * by the clipping test only if it names cells.
 */
const SCREENS: Screen[] = [
  { name: 'home', address: 'home', ready: '.home-group, .home-board__quiet', screenshot: true },
  {
    name: 'research-table',
    address: 'research?view=table',
    ready: '.keyword-table__body .keyword-table__phrase',
    screenshot: true,
    dialogs: [
      ['Add keywords', 'Add keywords'],
      ['Markets', 'Board markets'],
    ],
    cells: '.keyword-table [role=cell], .keyword-table [role=columnheader]',
  },
  { name: 'research-board', address: 'research?view=matrix', ready: '.keyword-board tbody .keyword-board__row', screenshot: true, cells: '.keyword-board td, .keyword-board th' },
  {
    name: 'research-competitors',
    address: 'research?mode=competitors',
    ready: '.competitors-view__table tbody td',
    // Scoped to the head of the tracked list, so that another button whose name contains "Add"
    // cannot be matched instead.
    prepare: (page) => page.locator('.competitors-view__tracked-head').getByRole('button', { name: 'Add' }).click(),
    screenshot: true,
    cells: '.competitors-view__table td, .competitors-view__table th',
  },
  { name: 'listing', address: 'listing?pane=search', ready: '.listing-tabs', screenshot: true, dialogs: [['Translate to other languages', 'Translate to other languages']] },
  { name: 'listing-copy', address: 'listing?pane=copy', ready: '.listing-tabs' },
  {
    name: 'listing-locales',
    address: 'listing?pane=locales',
    ready: '.locales-table tbody tr',
    // The editor's fields exist only after a locale is picked, so the wait for its first fieldset
    // keeps the audit from running on the table alone.
    prepare: async (page) => {
      await page.locator('.locales-table').getByRole('button', { name: 'German', exact: true }).click();
      await page.locator('.locale-editor fieldset').first().waitFor();
    },
    screenshot: true,
  },
  {
    name: 'publish',
    address: 'publish',
    ready: '.publish-locale input[type=checkbox]',
    // With one shared text for all locales switched off, the review brings up more of its controls
    // for the audit.
    prepare: (page) => page.getByRole('checkbox', { name: "Same What's New for all selected locales" }).uncheck(),
    screenshot: true,
    cells: '.publish-locale__head, .publish-diff td, .publish-diff th, .asc-state__matrix td, .asc-state__matrix th',
  },
  ...['asc', 'ai', 'data', 'integrations', 'background', 'appearance', 'privacy'].map((group) => ({
    name: `settings-${group}`,
    address: `/settings/${group}`,
    ready: group === 'ai' ? '.ai-provider__row' : '.settings-hub__body > *',
    // A provider's panel holds its key and model fields.
    prepare: group === 'ai' ? (page: Page) => page.locator('.ai-provider__row').first().click() : undefined,
    screenshot: ['ai', 'background', 'data'].includes(group),
  })),
  { name: 'help', address: '/help', ready: '.help-entry', screenshot: true },
  { name: 'help-support', address: '/help/support', ready: '.support-form' },
];

describeInChromium('Form controls and cells on every screen', (executablePath) => {
  const harness = useEngineHarness();
  const suite = useBrowserSuite(executablePath, { store: lookupsWithoutArtwork() });
  let defaults: DefaultLooks;
  // The browser's untouched control looks are read once and serve as the yardstick for every audit
  // in this suite.
  beforeAll(async () => {
    defaults = await readDefaultLooks(suite.browser);
    await mkdir(SCREENSHOTS, { recursive: true });
    console.info(`Screenshots of the screens: ${SCREENSHOTS}`);
  });

  // The order matters: seed, choose the drafts, store theme and density, and only then load the
  // page, so that the page's first read of the engine already gets the final state. Each call
  // starts its own engine, and the caller must call `close`.
  async function open(theme: 'dark' | 'light', density: 'comfortable' | 'compact', viewport = { width: 1440, height: 900 }) {
    const engine = await suite.startEngine(harness, { seed, env: { QUILLMAP_ASC_MOCK: '1' } });
    const { target, seeded } = engine;
    for (const draft of seeded.drafts) await engineCall(target, 'PUT', `/projects/${seeded.projectId}/listing/drafts/${draft.languageCode}/choose`, { draftId: draft.id });
    await engineCall(target, 'PATCH', '/settings/ui', { theme, density });
    const opened = await suite.openPage(`#/p/${seeded.projectId}/home`, target, { viewport });
    // The stored appearance reaches the root element some time after loading. Auditing before that
    // would judge the controls in another theme.
    await expect
      .poll(() => opened.page.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.dataset.density]), { timeout: 15_000 })
      .toEqual([theme, density]);
    // Changes the hash without reloading, then waits in three steps: for the screen's data, for
    // its preparation, and for the bridge to have answered the requests that caused. "home"
    // becomes "#/p/<id>/home", while "/settings/ai" becomes "#/settings/ai".
    const show = async (screen: Screen) => {
      const hash = screen.address.startsWith('/') ? `#${screen.address}` : `#/p/${seeded.projectId}/${screen.address}`;
      await opened.page.evaluate((to) => (window.location.hash = to), hash);
      await opened.page.locator(screen.ready).first().waitFor();
      await screen.prepare?.(opened.page);
      await opened.bridge.answered();
    };
    return { ...opened, show };
  }

  /** Every control the screens and the dialogs with controls show, with what is wrong with it. */
  async function walk(page: Page, bridge: StubBridge, show: (screen: Screen) => Promise<void>, theme: string): Promise<(ControlFinding & { screen: string })[]> {
    const found: (ControlFinding & { screen: string })[] = [];
    // Tags each finding with the screen or dialog it came from, because the findings of the whole
    // walk end up in one list.
    const audit = async (screen: string) => found.push(...(await findDefaultControls(page, defaults)).map((finding) => ({ screen, ...finding })));
    for (const screen of SCREENS) {
      await show(screen);
      await audit(screen.name);
      if (screen.screenshot) await page.screenshot({ path: join(SCREENSHOTS, `${screen.name}-${theme}.png`) });
      // Each dialog is audited as its own stop, labelled like "research-table: Add keywords". Most
      // screens have none and skip the loop.
      for (const [button, name] of screen.dialogs ?? []) {
        await page.getByRole('button', { name: button, exact: true }).first().click();
        const dialog = page.getByRole('dialog', { name });
        await dialog.waitFor();
        // The dialog can be visible while requests it started are still open, and controls that
        // depend on the answers would be missed.
        await bridge.answered();
        await audit(`${screen.name}: ${name}`);
        // In the dark theme, "Add keywords" on the research table is saved as
        // research-table-add-keywords-dark.png.
        await page.screenshot({ path: join(SCREENSHOTS, `${screen.name}-${name.toLowerCase().replaceAll(' ', '-')}-${theme}.png`) });
        await page.keyboard.press('Escape');
        // The next button or screen must not be used while this dialog is still in the page, since
        // it could take the click or be audited again.
        await dialog.waitFor({ state: 'detached' });
      }
    }
    // Two dialogs belong to no single screen, so they are opened here, after the loop, from the
    // last screen of the list.
    await page.getByRole('button', { name: 'Add app' }).first().click();
    const findApp = page.getByRole('dialog', { name: 'Find your app' });
    await findApp.waitFor();
    await audit('find app');
    await page.screenshot({ path: join(SCREENSHOTS, `find-app-${theme}.png`) });
    await page.keyboard.press('Escape');
    await findApp.waitFor({ state: 'detached' });
    // This dialog is reached through a menu command sent over the bridge, not through a button. It
    // may stay open because it is the last stop.
    await bridge.pushMenuCommand({ id: 'export-diagnostics' });
    await page.getByRole('dialog', { name: 'Export diagnostics' }).waitFor();
    await bridge.answered();
    await audit('export diagnostics');
    await page.screenshot({ path: join(SCREENSHOTS, `export-diagnostics-${theme}.png`) });
    return found;
  }

  // Two pairs instead of all four combinations: each theme and each density is still drawn once.
  it.each([
    ['dark', 'comfortable'],
    ['light', 'compact'],
  ] as const)('draws every control from the theme in the %s theme, %s', async (theme, density) => {
    const { page, bridge, show, close } = await open(theme, density);
    try {
      expect(await walk(page, bridge, show, theme)).toEqual([]);
      // A field reached from the keyboard shows the page's focus ring, not the browser's outline.
      await show(SCREENS.find((screen) => screen.name === 'help-support')!);
      await page.getByLabel('Message').focus();
      // Focus set by script need not count as keyboard focus. Stepping back and forward again
      // returns to the same field by key, which is what `:focus-visible` is checked for.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      const focused = await page.getByLabel('Message').evaluate((element) => ({
        visible: element.matches(':focus-visible'),
        ring: getComputedStyle(element).boxShadow !== 'none',
        outline: getComputedStyle(element).outlineStyle,
      }));
      expect(focused).toEqual({ visible: true, ring: true, outline: 'none' });
    } finally {
      await close();
    }
  }, 180_000);

  // The height stays at 900 and only the width changes, because columns get narrower with it.
  it.each([1440, 1024])('cuts no checkbox and no text in the tables, the board and the review at %i pixels wide', async (width) => {
    const { page, show, close } = await open('dark', 'comfortable', { width, height: 900 });
    try {
      const found: (ClipFinding & { screen: string })[] = [];
      const measured: Record<string, number> = {};
      for (const screen of SCREENS.filter((one) => one.cells)) {
        await show(screen);
        found.push(...(await findClipped(page, screen.cells!)).map((finding) => ({ screen: screen.name, ...finding })));
        // An empty list of findings would also come from a table that drew nothing. Counting the
        // checkboxes proves that the rows were there when they were measured.
        measured[screen.name] = await page.locator(screen.cells!).locator('input[type=checkbox]').count();
      }
      expect(found).toEqual([]);
      // The header's "select all" and one box a row; the rival's table has none; one box a locale in the review.
      expect(measured).toEqual({ 'research-table': 4, 'research-board': 4, 'research-competitors': 0, publish: 2 });
    } finally {
      await close();
    }
  }, 120_000);
});
