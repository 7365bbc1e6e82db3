/*
 * Drives the listing screen in a real Chromium, first against a test engine with a seeded database
 * and a fake AI server, then against scripted answers. In both halves a local `open` builds the
 * page for one test and hands back `close`, which the test calls in `finally`. The engine half
 * shows what the page and the database agree on after a click. The scripted half covers what a
 * real engine cannot time or refuse on demand, such as a late answer or a job that is already
 * completed. Requests pass through a stub bridge that records them, so tests can compare the exact
 * bodies the page sent.
 */
import { replyWith, startFakeAiServer, type FakeAiServer } from '@quillmap/ai/test-support';
import type { StorefrontCode } from '@quillmap/core';
import {
  createProjectWithApp,
  insertListingDraft,
  saveAiProviderSetting,
  upsertAscConnection,
  upsertListingLiveCache,
  type DbConnection,
  type ListingDraftInput,
} from '@quillmap/db';
import { useEngineHarness } from '@quillmap/research-api/test-support/engine-harness';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CannedRoutes } from '../test-support/canned-engine.js';
import { useBrowserSuite } from '../test-support/browser-suite.js';
import { describeInChromium } from '../test-support/chromium.js';
import { requestThroughHost, type StubBridge, sentEngineRequests } from '../test-support/stub-bridge.js';

/**
 * Used in two roles: the tooltip expected on the disabled translate buttons, and the error text
 * that the scripted 403 returns and the modal must show.
 */
const ASC_HINT = 'Connect App Store Connect in Settings to translate metadata into other languages.';
/**
 * Both halves start from this listing: the seed stores it as the live en-US version, and
 * `cannedListing` spreads it and replaces the name.
 */
const LIVE = { name: 'Habit Notes', subtitle: 'Daily planner', keywords: 'habit,planner' };

/**
 * An empty seed gives a US project with a live listing, no App Store Connect, no AI provider and
 * no drafts. `live` is on unless it is set to false, while `connected` and `ai` are off unless
 * set.
 */
interface Seed {
  live?: boolean;
  connected?: boolean;
  markets?: StorefrontCode[];
  ai?: boolean;
  /** Inserted in order, so the last one is the newest. */
  drafts?: ListingDraftInput[];
}

/**
 * The keywords contain "habit", which also occurs in the names the tests pass in. That overlap
 * matters, because a proposal whose keywords repeat no word of its name gets no card, so a new
 * name without "Habit" or "Daily" would change the card counts.
 */
const variant = (strategy: string, name: string, status = 'proposed'): ListingDraftInput => ({
  strategy,
  name,
  subtitle: 'Daily planner',
  keywordsField: 'habit,daily',
  reachScore: 40,
  difficultyScore: 20,
  status,
});

/**
 * Fills the database before the page opens. `draftIds` has the order of `seed.drafts`, so a test
 * can refer to its third draft as `draftIds[2]` without knowing the generated id.
 */
function seedProject(db: DbConnection, seed: Seed): { projectId: string; draftIds: string[] } {
  const projectId = createProjectWithApp(db, {
    name: 'Habit Notes',
    app: { trackId: 101, name: 'Habit Notes', bundleId: null, artworkUrl100: null, storeUrl: null },
    markets: seed.markets ?? ['US'],
  }).project.id;
  // Compared with false rather than tested for truth, so that leaving `live` out still stores the
  // listing.
  if (seed.live !== false) upsertListingLiveCache(db, projectId, 'en-US', LIVE, '2.1');
  if (seed.connected) upsertAscConnection(db, projectId, { issuerId: 'iss', keyId: 'KEY1', appId: '123' });
  if (seed.ai) {
    // `keychainRef` has to equal the key under which `open` stores the secret, otherwise the
    // provider setting and its API key would not meet.
    saveAiProviderSetting(db, { id: 'anthropic', displayName: 'Anthropic', kind: 'api', model: 'm', baseUrl: null, isDefault: true, consentAt: null, keychainRef: 'ai:anthropic' });
  }
  const draftIds = (seed.drafts ?? []).map((draft) => insertListingDraft(db, projectId, 'en-US', draft));
  return { projectId, draftIds };
}

/**
 * Returns the bodies of matching requests in the order they were recorded, so `.at(-1)` is the
 * latest one. The path must match exactly, and leaving out `method` accepts any method. Comparing
 * the whole array with a one-element list also proves that the request was sent just once.
 */
const engineCalls = (bridge: StubBridge, path: string, method?: string) =>
  sentEngineRequests(bridge)
    .filter((r) => r.path === path && (method === undefined || r.method === method))
    .map((r) => r.text);

/**
 * A locator is looked up again at each use, so the same call finds whatever notice is on screen at
 * that moment.
 */
const notice = (page: Page) => page.locator('.pane-notice');

/**
 * Looks at the vertical edges only and wants the whole element inside the window. With a window
 * 720 high, a heading from 700 to 730 gives false, and one from 680 to 710 gives true.
 */
async function inViewport(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight;
  });
}

describeInChromium('Listing search pane against the engine', (executablePath) => {
  const harness = useEngineHarness();
  const suite = useBrowserSuite(executablePath, { store: () => ({ body: { resultCount: 0, results: [] } }) });
  let ai: FakeAiServer;

  beforeAll(async () => {
    ai = await startFakeAiServer();
  });
  afterAll(async () => {
    // The `?.` covers a failed start: `ai` is then still undefined, and the teardown does not add
    // a second error to the first.
    await ai?.close();
  });

  // The engine comes first because its seed creates the project whose id is part of the page
  // address. The returned object also carries `projectId` and `draftIds` from the seed, for
  // building the expected paths and bodies.
  async function open(seed: Seed) {
    const { target, secrets, seeded } = await suite.startEngine(harness, { env: { QUILLMAP_AI_ANTHROPIC_URL: ai.origin }, seed: (db) => seedProject(db, seed) });
    // Stored for each test, even without `ai` in the seed; what turns the provider on is the row
    // that `seedProject` writes. It is set before the page opens, so the key is there before the
    // page can ask for a generation.
    secrets.items.set('ai:anthropic', 'sk-test');
    const { page, bridge, close } = await suite.openPage(`#/p/${seeded.projectId}/listing`, target);
    // Asks the engine directly instead of reading the screen, so a test can tell what was stored
    // from what is displayed. Each call fetches afresh.
    const drafts = async () => {
      const answer = await requestThroughHost(target, `/projects/${seeded.projectId}/listing`);
      return (JSON.parse(answer.body) as { drafts: { id: string; status: string; name: string | null; strategy: string | null }[] }).drafts;
    };
    return { page, bridge, ...seeded, drafts, close };
  }

  it('without App Store Connect lists every storefront, keeps US and disables both translations', async () => {
    const { page, close } = await open({});
    try {
      // Either layout may be the one that appears. `first()` keeps the wait valid if both match,
      // since Playwright rejects a wait on a locator that matches several elements.
      await page.locator('.search-compare, .live-search').first().waitFor();
      // The pattern matches only the start of the label, because the rest names the current
      // country. The same locator therefore still works after the country changes.
      const trigger = page.getByRole('button', { name: /^Marketing country/ });
      await trigger.click();
      // The project tracks just the US, so this count shows that the menu is not limited to the
      // project's own markets.
      expect(await page.locator('.storefront-menu__option').count()).toBe(156);
      await page.locator('.storefront-menu__option', { hasText: 'Germany' }).click();
      expect(await notice(page).textContent()).toBe(
        'Germany (DE) needs App Store Connect. Only the US listing is available from the public App Store. Connect App Store Connect in Settings to load other storefronts and translate metadata for your selected markets.',
      );
      expect(await notice(page).getAttribute('class')).toContain('pane-notice--error');
      // The click on Germany was refused, so the trigger must still name the US and not the
      // country that was clicked.
      expect(await trigger.getAttribute('aria-label')).toBe('Marketing country: United States (US)');
      for (const name of ['Translate for this market', 'Translate to other languages']) {
        const button = page.getByRole('button', { name });
        // The name is part of the compared array so that a failure message tells which of the two
        // buttons was wrong.
        expect([name, await button.isDisabled(), await button.getAttribute('title')]).toEqual([name, true, ASC_HINT]);
      }
      // The tab is part of the address, replaced in place.
      const before = await page.evaluate(() => history.length);
      await page.getByRole('tab', { name: 'Store copy' }).click();
      await expect.poll(() => new URL(page.url()).hash).toMatch(/\/listing\?pane=copy$/);
      // An unchanged history length means the address was replaced and not pushed, so switching
      // tabs adds no step to the Back button.
      expect(await page.evaluate(() => history.length)).toBe(before);
      expect(await page.getByRole('tab', { name: 'Store copy' }).getAttribute('aria-selected')).toBe('true');
      expect(await page.locator('.search-pane').count()).toBe(0);
    } finally {
      await close();
    }
  });

  it('generates variants, scrolls to them, and keeps an edit in progress on the next run', async () => {
    // The run number goes into the strategy names, giving "reach 1" on the first run and "reach 2"
    // on the second, so the two batches differ although their names and keywords are the same.
    let run = 0;
    ai.handle(() => {
      run += 1;
      const variants = ['reach', 'balanced', 'brand'].map((strategy) => ({
        strategy: `${strategy} ${run}`,
        name: `Habit Notes ${strategy}`,
        subtitle: 'Daily habit planner',
        keywordsField: 'habit,daily',
      }));
      return { body: replyWith.anthropic(JSON.stringify({ variants })) };
    });
    const { page, bridge, projectId, close } = await open({ ai: true });
    try {
      await page.locator('.live-search').waitFor();
      await page.getByRole('button', { name: 'Generate variants' }).click();
      // Given a longer limit because the notice appears only after the request has gone through
      // the engine to the AI server and back.
      await notice(page).getByText('3 search variants ready below.').waitFor({ timeout: 20_000 });
      expect(engineCalls(bridge, `/projects/${projectId}/optimize/variants`, 'POST').map((body) => JSON.parse(body!))).toEqual([{ count: 3, languageCode: 'en-US' }]);
      const heading = page.getByRole('heading', { name: 'AI search variants' });
      // Polled because the scroll may still be under way when the notice is already visible.
      await expect.poll(() => inViewport(heading)).toBe(true);
      expect(await page.locator('.variant-card').count()).toBe(3);
      // The newest proposal leads and is recommended, since nothing is chosen.
      expect(await page.locator('.variant-card').first().getByRole('img', { name: 'Recommended' }).count()).toBe(1);

      await page.locator('.variant-card').first().getByRole('button', { name: 'Edit' }).click();
      await page.getByRole('heading', { name: 'Edit variant manually' }).waitFor();
      // Closing the editor does not discard the edit: the notice after the next run still calls it
      // in progress. `exact` is needed because a button name otherwise matches as a substring.
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await page.getByRole('button', { name: 'Generate variants' }).click();
      await notice(page).getByText('New AI variants are ready — your in-progress edit was kept.').waitFor({ timeout: 20_000 });
      // A second run adds to the proposals instead of replacing them: 3 from the first run and 3
      // from the second make 6.
      expect(await page.locator('.variant-card').count()).toBe(6);
    } finally {
      await close();
    }
  });

  it('chooses a card, starts over down to the formerly chosen draft, and saves a manual variant as the choice', async () => {
    // The chosen draft is inserted first and is therefore the oldest. Finding it on the first card
    // shows that being chosen outranks being new.
    const { page, bridge, projectId, draftIds, drafts, close } = await open({
      drafts: [variant('chosen one', 'Habit Notes chosen', 'chosen'), variant('p1', 'Habit Notes one'), variant('p2', 'Habit Notes two'), variant('p3', 'Habit Notes three')],
    });
    const choosePath = `/projects/${projectId}/listing/drafts/en-US/choose`;
    try {
      const cards = page.locator('.variant-card');
      // Index 3 is the fourth card, so this waits until all four seeded drafts are drawn before
      // the first one is examined.
      await cards.nth(3).waitFor();
      expect(await cards.first().getAttribute('aria-current')).toBe('true');
      expect(await cards.first().getByRole('img', { name: 'Selected variant' }).count()).toBe(1);
      expect(await cards.first().getByRole('button', { name: 'Selected' }).isDisabled()).toBe(true);

      await page.locator('.variant-card', { hasText: 'Habit Notes two' }).getByRole('button', { name: 'Choose' }).click();
      await notice(page).getByText('Chosen as your search metadata draft.').waitFor();
      // "Habit Notes two" is the third seeded draft, hence index 2. The array has one entry, so
      // the click sent a single choose request.
      expect(engineCalls(bridge, choosePath, 'PUT')).toEqual([JSON.stringify({ draftId: draftIds[2] })]);
      await expect.poll(async () => cards.first().textContent()).toContain('Habit Notes two');

      await cards.first().getByRole('button', { name: 'Start over' }).click();
      await notice(page).getByText('Variants cleared — start fresh.').waitFor();
      const left = await drafts();
      // Starting over deletes the other three drafts and keeps the formerly chosen row under the
      // same id, but puts its status back to proposed.
      expect(left.map((d) => [d.id, d.status])).toEqual([[draftIds[2], 'proposed']]);
      await expect.poll(() => cards.count()).toBe(1);

      await cards.first().getByRole('button', { name: 'Edit' }).click();
      await page.getByRole('textbox', { name: 'Name' }).fill('Habit Notes manual');
      await page.getByRole('button', { name: 'Save as manual variant' }).click();
      // Waits for the editor to go away before the recorded requests are read, so that the save
      // has been carried out by then.
      await page.getByRole('heading', { name: 'Edit variant manually' }).waitFor({ state: 'detached' });
      const manualBodies = engineCalls(bridge, `/projects/${projectId}/listing/drafts/manual`, 'POST').map((body) => JSON.parse(body!));
      // Only the name was typed. The subtitle and keywords come from the draft that was opened for
      // editing, and the save must send them along unchanged.
      expect(manualBodies).toEqual([{ languageCode: 'en-US', name: 'Habit Notes manual', subtitle: 'Daily planner', keywordsField: 'habit,daily' }]);
      const manual = (await drafts()).find((d) => d.strategy === 'manual');
      expect(manual?.status).toBe('chosen');
      // Saving takes two requests: the POST creates the manual draft, then a PUT chooses it by its
      // new id. The last entry is checked because the earlier choice of "Habit Notes two" is still
      // in the record.
      expect(engineCalls(bridge, choosePath, 'PUT').at(-1)).toBe(JSON.stringify({ draftId: manual!.id }));
    } finally {
      await close();
    }
  });

  it('offers two proposals as Draft 2 (shown) and Draft 1, and chooses the one selected', async () => {
    const { page, bridge, projectId, draftIds, close } = await open({
      drafts: [{ ...variant('older', 'Habit Notes older'), keywordsField: 'meditation' }, variant('newer', 'Habit Notes newer')],
    });
    try {
      const select = page.getByRole('combobox', { name: 'Draft' });
      await select.waitFor();
      // Numbers follow age while the list starts with the newest, so of two drafts the newer is
      // "Draft 2" and stands first.
      expect(await select.locator('option').allTextContents()).toEqual(['Draft 2', 'Draft 1']);
      expect(await select.inputValue()).toBe(draftIds[1]);
      expect(await page.locator('.search-compare').textContent()).toContain('Habit Notes newer');
      // The older one repeats no word of its name in the keywords, so it has no card but can still be chosen here.
      expect(await page.locator('.variant-card').allTextContents()).toEqual([expect.stringContaining('Habit Notes newer')]);
      await select.selectOption({ label: 'Draft 1' });
      await expect.poll(() => page.locator('.search-compare').textContent()).toContain('Habit Notes older');
      await page.getByRole('button', { name: 'Choose this version' }).click();
      await notice(page).getByText('Chosen as your search metadata draft.').waitFor();
      expect(engineCalls(bridge, `/projects/${projectId}/listing/drafts/en-US/choose`, 'PUT')).toEqual([JSON.stringify({ draftId: draftIds[0] })]);
      // Cancel turns up in the comparison once the choice has been taken over by the page, so
      // waiting for it confirms the new state beyond the notice.
      await page.locator('.search-compare').getByRole('button', { name: 'Cancel' }).waitFor();
    } finally {
      await close();
    }
  });

  it('points to Keywords when the market has no live name and no researched phrases', async () => {
    // With no live listing and no researched phrases the pane has nothing to build variants from,
    // and it must say so and lead to the Keywords screen.
    const { page, projectId, close } = await open({ live: false });
    try {
      await page.getByRole('heading', { name: 'No researched phrases for this market' }).waitFor();
      expect(await page.getByText('Localize keywords for US before generating variants.').count()).toBe(1);
      const link = page.getByRole('link', { name: 'Open Keywords' });
      expect(await link.getAttribute('href')).toBe(`#/p/${projectId}/research?mode=keywords`);
      expect(await page.getByRole('heading', { name: 'No search metadata for this marketing' }).count()).toBe(1);
      const generate = page.getByRole('button', { name: 'Generate variants' });
      // The title gives the reason for the disabled state, so both are checked together.
      expect([await generate.isDisabled(), await generate.getAttribute('title')]).toEqual([true, 'Load a listing for this marketing first.']);
    } finally {
      await close();
    }
  });

  it('translates by market, counts large batches and names what blocks the start', async () => {
    const { page, bridge, projectId, close } = await open({ connected: true });
    try {
      await page.getByRole('button', { name: 'Translate to other languages' }).click();
      let dialog = page.getByRole('dialog', { name: 'Translate to other languages' });
      await dialog.getByRole('tab', { name: 'By market' }).click();
      const filter = dialog.getByRole('searchbox', { name: 'Filter' });
      await filter.waitFor();
      // GB and IE both lead to en-GB and AU leads to en-AU, so three markets become two locales.
      // `fill` replaces the previous filter text, and the code followed by the dot picks the right
      // row when the filter also matches other names.
      for (const code of ['GB', 'IE', 'AU']) {
        await filter.fill(code);
        await dialog.getByRole('option', { name: new RegExp(`${code} · `) }).click();
      }
      expect(await dialog.locator('.translate-targets__selection').textContent()).toBe('2 locales selected · 3 markets → 2 locales');
      await dialog.getByRole('checkbox', { name: 'Store copy' }).check();
      await dialog.getByText('Translates metadata and store copy in one job (search first, then copy).').waitFor();
      await dialog.getByRole('button', { name: 'Translate 2 locales' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The shared locale is sent once. The body is compared as text, so the order of its keys and
      // of the locales counts too.
      expect(engineCalls(bridge, `/projects/${projectId}/translate/batch`, 'POST')).toEqual(['{"localeCodes":["en-GB","en-AU"],"includeSearch":true,"includeCopy":true}']);

      await page.getByRole('button', { name: 'Translate to other languages' }).click();
      dialog = page.getByRole('dialog', { name: 'Translate to other languages' });
      await dialog.getByRole('button', { name: 'Select all' }).click();
      const options = dialog.getByRole('option');
      const listed = await options.count();
      expect(listed).toBeGreaterThan(40);
      // Each click takes one option out of the full selection until 40 remain: if 45 were listed,
      // five clicks would do it. The last option is never reached here, so it is still selected
      // for the click further down.
      for (let i = 0; i < listed - 40; i += 1) await options.nth(i).click();
      const line = dialog.locator('.translate-targets__selection');
      expect(await line.textContent()).toBe('40 locales selected · Large batch — each locale uses AI (cancel keeps finished rows).');
      // One fewer than 40 removes the warning, which places the limit for a large batch at exactly
      // 40 locales.
      await options.nth(listed - 1).click();
      expect(await line.textContent()).toBe('39 locales selected');
      // en-US is the language translated from, so it is not offered as a target.
      expect(await options.filter({ hasText: 'en-US' }).count()).toBe(0);

      await dialog.getByRole('button', { name: 'Clear' }).click();
      await dialog.getByRole('tab', { name: 'By market' }).click();
      await dialog.getByRole('searchbox', { name: 'Filter' }).fill('united states');
      await dialog.getByRole('option', { name: /US · en-US/ }).click();
      // The US can be picked as a market, but its locale is the source itself, so one market
      // yields no locale to translate.
      expect(await line.textContent()).toBe('0 locales selected · 1 market → 0 locales');
      // Found by class because its label changes with the number of locales.
      const startButton = dialog.locator('.modal__footer .ui-btn--primary');
      expect([await startButton.textContent(), await startButton.isDisabled(), await startButton.getAttribute('title')]).toEqual(['Translate locales', true, 'Select at least one locale.']);
      await dialog.getByRole('checkbox', { name: 'Search metadata' }).uncheck();
      // There is still no locale selected at this point, so this also shows which reason wins when
      // both apply: missing content is named before missing locales.
      expect(await startButton.getAttribute('title')).toBe('Select Search metadata and/or Store copy.');
    } finally {
      await close();
    }
  });
});

const json = (body: unknown, status = 200) => ({ status, body: JSON.stringify(body) });

/**
 * `overrides` is spread last and replaces whole fields. The live name has its own parameter
 * because it sits inside the `fieldsJson` string, where an override could not reach it alone.
 * `ascConnected` is true so that translation is available, and FR is among the markets so that the
 * page can move there.
 */
function cannedListing(overrides: Record<string, unknown> = {}, liveName = 'Habit Notes') {
  return {
    live: [{ languageCode: 'en-US', fieldsJson: JSON.stringify({ ...LIVE, name: liveName }), versionString: '2.1', fetchedAt: 1 }],
    drafts: [],
    markets: ['US', 'FR'],
    ascConnected: true,
    ...overrides,
  };
}

/**
 * "habit" repeats a word of the names used below, which a proposal needs in order to get a card.
 */
const cannedDraft = (id: string, name: string, status = 'proposed') => ({
  id,
  projectId: 'P',
  languageCode: 'en-US',
  strategy: `strategy ${id}`,
  status,
  name,
  subtitle: 'Daily planner',
  keywordsField: 'habit',
  reachScore: 1,
  difficultyScore: 2,
});

/**
 * Answers for the requests around the listing itself. The listing route is left out on purpose of
 * each test's own setup: a test passes it to `open`.
 */
const cannedBase: CannedRoutes = {
  'GET /projects': json({ projects: [{ projectId: 'P', name: 'Habit Notes', trackId: 1, appName: 'Habit Notes', artworkUrl100: null, bundleId: null }] }),
  'GET /settings/ui': json({ theme: 'system', density: 'comfortable', lastRoute: null }),
  'PATCH /settings/ui': json({ theme: 'system', density: 'comfortable', lastRoute: null }),
  'GET /jobs/active': json({ jobs: [] }),
  'GET /projects/P/matrix': json({ markets: ['US'], lastCheckedAt: null, groups: { appStorePage: [], ideas: [] } }),
  'GET /projects/P/board': json({ storefront: 'US', capturedOn: null, rows: [{}] }),
  'GET /projects/P/translate/targets': json({
    primaryLocale: 'en-US',
    locales: [
      { languageCode: 'en-US', displayName: 'English (U.S.)' },
      { languageCode: 'fr-FR', displayName: 'French' },
    ],
    storefronts: [{ code: 'FR', displayName: 'France', primaryLocale: 'fr-FR', selectable: true }],
  }),
};

describeInChromium('Listing search pane with canned engine answers', (executablePath) => {
  const suite = useBrowserSuite(executablePath);

  async function open(routes: CannedRoutes) {
    // The test's routes are spread after the base, so a route with the same key replaces the base
    // answer.
    const { page, engine, bridge, close } = await suite.openCanned('#/p/P/listing', { ...cannedBase, ...routes });
    return { page, engine, bridge, close };
  }

  it('drops a late listing answer for an earlier request', async () => {
    let asked = 0;
    // Starts as an empty function because TypeScript cannot see that the promise below assigns it.
    // A promise runs its executor at once, so the real resolver is in place before the page opens.
    let releaseStale: () => void = () => undefined;
    const stale = new Promise<void>((resolve) => (releaseStale = resolve));
    const { page, bridge, close } = await open({
      'GET /projects/P/listing': async () => {
        // Counts the listing requests: the first is the initial load, the second follows the first
        // choice and is held back, and the third follows the second choice and is answered at
        // once. The third answer thus overtakes the second.
        asked += 1;
        if (asked === 1) return json(cannedListing({ drafts: [cannedDraft('a', 'Habit Notes a'), cannedDraft('b', 'Habit Notes b')] }));
        if (asked === 2) {
          await stale;
          return json(cannedListing({}, 'Stale Name'));
        }
        return json(cannedListing({ drafts: [cannedDraft('b', 'Habit Notes b', 'chosen'), cannedDraft('a', 'Habit Notes a')] }, 'Fresh Name'));
      },
      'PUT /projects/P/listing/drafts/en-US/choose': json({ ok: true }),
    });
    try {
      const cards = page.locator('.variant-card');
      await cards.nth(1).waitFor();
      await cards.nth(0).getByRole('button', { name: 'Choose' }).click();
      // The second request must have arrived before the next click, otherwise it would not be
      // certain which request receives the stale answer.
      await expect.poll(() => asked).toBe(2);
      await cards.nth(1).getByRole('button', { name: 'Choose' }).click();
      await page.locator('.search-compare').getByText('Fresh Name').waitFor();
      // The old answer is let go only after the fresh one is on screen. Waiting on the bridge next
      // keeps the checks from running before the late answer has come in, when they would pass
      // without proving anything.
      releaseStale();
      await bridge.answered();
      expect(await page.locator('.search-compare').textContent()).toContain('Fresh Name');
      expect(await page.getByText('Stale Name').count()).toBe(0);
      // The third answer lists b first and as chosen, so the marked first card shows that the
      // whole fresh answer stayed, not just the live name.
      expect(await cards.first().getAttribute('aria-current')).toBe('true');
    } finally {
      await close();
    }
  });

  it('keeps the translate modal open with the refusal of a start', async () => {
    const { page, close } = await open({
      'GET /projects/P/listing': json(cannedListing()),
      'POST /projects/P/optimize/locales': json({ error: ASC_HINT, code: 'ASC_REQUIRED' }, 403),
    });
    try {
      await page.getByRole('button', { name: 'Translate to other languages' }).click();
      const dialog = page.getByRole('dialog', { name: 'Translate to other languages' });
      await dialog.getByRole('option', { name: /French/ }).click();
      await dialog.getByRole('button', { name: 'Translate 1 locale' }).click();
      await dialog.getByRole('alert').getByText(ASC_HINT).waitFor();
      expect(await dialog.isVisible()).toBe(true);
      // The selection has survived the refusal and the button works again, so the start can be
      // repeated without choosing anew.
      expect(await dialog.getByRole('button', { name: 'Translate 1 locale' }).isEnabled()).toBe(true);
    } finally {
      await close();
    }
  });

  it('moves to the market of the first translated locale when a batch completes', async () => {
    const { page, close } = await open({
      'GET /projects/P/listing': json(cannedListing()),
      'POST /projects/P/translate/batch': json({ jobId: 'J9', kind: 'translate_locales_batch', localeCount: 1, aiPhases: 2 }, 202),
      'GET /jobs/J9': json({
        jobId: 'J9',
        projectId: 'P',
        type: 'translate_locales_batch',
        status: 'completed',
        progress: { done: 2, total: 2, meta: { localeCodes: ['de-DE'] } },
        result: { languageCodes: ['fr-FR'], missingLocales: [] },
        error: null,
        createdAt: 1,
        finishedAt: 2,
      }),
    });
    try {
      const trigger = page.getByRole('button', { name: /^Marketing country/ });
      await page.getByRole('button', { name: 'Translate to other languages' }).click();
      const dialog = page.getByRole('dialog', { name: 'Translate to other languages' });
      await dialog.getByRole('option', { name: /French/ }).click();
      await dialog.getByRole('checkbox', { name: 'Store copy' }).check();
      await dialog.getByRole('button', { name: 'Translate 1 locale' }).click();
      await notice(page).getByText('Localized search metadata ready — review and choose below.').waitFor();
      // fr-FR is the primary locale of the FR storefront in the canned targets, which is how a
      // finished locale leads to France.
      await expect.poll(() => trigger.getAttribute('aria-label')).toBe('Marketing country: France (FR)');
    } finally {
      await close();
    }
  });
});
