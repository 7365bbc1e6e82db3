/*
 * Drives the store copy pane in Chromium and checks both the text it shows and the requests it
 * sends. The first suite seeds a project in a database, starts an engine on it and points the
 * engine's Anthropic address at a local fake server, so a click travels page, bridge, engine, fake
 * AI and back. The fake server is shared by that suite's tests, while each test seeds and closes
 * its own project and page. The second suite answers from a fixed route table instead, which lets
 * it pose a partly failed translation job.
 */
import { replyWith, startFakeAiServer, type FakeAiServer } from '@quillmap/ai/test-support';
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
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CannedRoutes } from '../test-support/canned-engine.js';
import { useBrowserSuite } from '../test-support/browser-suite.js';
import { describeInChromium } from '../test-support/chromium.js';
import { sentEngineRequests, type StubBridge } from '../test-support/stub-bridge.js';

// No promotional text: the translate modal names it as missing.
const LIVE = { name: 'Habit Notes', subtitle: 'Daily planner', keywords: 'habit,planner', description: 'Plan your day.\nTrack habits.' };

/**
 * The description is built from the promotional text, so a single argument makes two drafts differ
 * in both fields: 'Older promo' gives 'Older promo description'.
 */
const copyDraft = (promotionalText: string, status = 'proposed'): ListingDraftInput => ({ strategy: 'improve_copy', promotionalText, description: `${promotionalText} description`, status });

/**
 * Returns the draft ids in the order the drafts were given, so draftIds[0] is the oldest. The
 * second test relies on that to name the draft it expects to be chosen.
 */
function seedProject(db: DbConnection, drafts: ListingDraftInput[] = []): { projectId: string; draftIds: string[] } {
  const projectId = createProjectWithApp(db, {
    name: 'Habit Notes',
    app: { trackId: 101, name: 'Habit Notes', bundleId: null, artworkUrl100: null, storeUrl: null },
    markets: ['US', 'DE', 'FR'],
  }).project.id;
  upsertListingLiveCache(db, projectId, 'en-US', LIVE, '2.1');
  upsertAscConnection(db, projectId, { issuerId: 'iss', keyId: 'KEY1', appId: '123' });
  // The keychainRef has to equal the key under which open() stores the secret, or the provider
  // setting and its API key no longer belong together.
  saveAiProviderSetting(db, { id: 'anthropic', displayName: 'Anthropic', kind: 'api', model: 'm', baseUrl: null, isDefault: true, consentAt: null, keychainRef: 'ai:anthropic' });
  // Inserted in order, so the last one is the newest.
  const draftIds = drafts.map((draft) => insertListingDraft(db, projectId, 'en-US', draft));
  return { projectId, draftIds };
}

/**
 * Returns raw body text, so comparing it with JSON.stringify output also fixes the key order.
 * Matching the whole list proves that the request went out exactly once.
 */
const engineCalls = (bridge: StubBridge, path: string, method: string) =>
  sentEngineRequests(bridge)
    .filter((r) => r.path === path && r.method === method)
    .map((r) => r.text);

const notice = (page: Page) => page.locator('.pane-notice');

describeInChromium('Store copy pane against the engine', (executablePath) => {
  const harness = useEngineHarness();
  const suite = useBrowserSuite(executablePath, { store: () => ({ body: { resultCount: 0, results: [] } }) });
  let ai: FakeAiServer;

  beforeAll(async () => {
    ai = await startFakeAiServer();
    // Gives the same reply to whatever is asked. The description repeats the live one, so the
    // promotional sentence is the text that shows a proposal came from here.
    ai.handle(() => ({
      body: replyWith.anthropic(JSON.stringify({ entries: [{ languageCode: 'en-US', promotionalText: 'Build better habits daily.', description: 'Plan your day.\nTrack habits.' }] })),
    }));
  });
  afterAll(async () => {
    // If the fake server fails to start, ai stays undefined; the optional call keeps teardown from
    // adding a second error that hides the first.
    await ai?.close();
  });

  // Must be called from inside a test, because ai.origin is read here and ai is filled only by
  // beforeAll. The secret is set before the page opens, so it is in place for the first click.
  async function open(drafts?: ListingDraftInput[]) {
    const { target, secrets, seeded } = await suite.startEngine(harness, { env: { QUILLMAP_AI_ANTHROPIC_URL: ai.origin }, seed: (db) => seedProject(db, drafts) });
    secrets.items.set('ai:anthropic', 'sk-test');
    const { page, bridge, close } = await suite.openPage(`#/p/${seeded.projectId}/listing?pane=copy`, target);
    return { page, bridge, ...seeded, close };
  }

  it('improves US copy into a proposal, and keeps both AI actions to the markets they work on', async () => {
    // The improvement works from the US listing's draft; a search draft is not copy, so the live copy shows.
    const { page, bridge, projectId, close } = await open([{ strategy: 'manual', name: 'Habit Notes', subtitle: 'Daily planner', keywordsField: 'habit', status: 'chosen' }]);
    try {
      const live = page.locator('.live-copy');
      await live.waitFor();
      expect(await live.textContent()).toContain('Plan your day.');
      // Locators look the element up again on each use, so improve and translate stay valid after
      // the switch to Germany further down.
      const improve = page.getByRole('button', { name: 'Improve with AI' });
      const translate = page.getByRole('button', { name: 'Translate for this market' });
      // Disabled state and tooltip are compared as one pair, so a failure shows both values
      // together.
      expect([await translate.isDisabled(), await translate.getAttribute('title')]).toEqual([true, 'Pick a non-US marketing to translate copy.']);
      await improve.click();
      // The notice appears only after the whole job has run through the engine and the fake AI,
      // hence the longer 20 second limit.
      await notice(page).getByText('AI copy draft ready — review and choose below.').waitFor({ timeout: 20_000 });
      expect(engineCalls(bridge, `/projects/${projectId}/optimize/promo`, 'POST')).toEqual([JSON.stringify({ scope: 'main' })]);
      const compare = page.locator('.copy-compare');
      await compare.getByText('Build better habits daily.').waitFor();
      expect(await compare.locator('.ui-badge').textContent()).toBe('AI draft');

      await page.getByRole('button', { name: /^Marketing country/ }).click();
      await page.locator('.storefront-menu__option', { hasText: 'Germany' }).click();
      await page.getByRole('heading', { name: 'No listing copy for this marketing' }).waitFor();
      // The two buttons have swapped roles: improving is now blocked with a reason, and
      // translating is open.
      expect([await improve.isDisabled(), await improve.getAttribute('title')]).toEqual([true, 'Improve with AI runs on your US English listing. Switch marketing to US.']);
      expect(await translate.isEnabled()).toBe(true);
    } finally {
      // Runs in finally so that a failed expectation still releases the page and does not disturb
      // the next test.
      await close();
    }
  });

  it('shows the newest of two proposals and chooses the one picked', async () => {
    const { page, bridge, projectId, draftIds, close } = await open([copyDraft('Older promo'), copyDraft('Newer promo')]);
    try {
      const compare = page.locator('.copy-compare');
      await compare.waitFor();
      expect(await compare.locator('.ui-badge').textContent()).toBe('AI draft');
      // textContent joins neighbouring elements without a space, so the labels Original and
      // Proposed read as one word.
      expect(await compare.locator('.compare-key').textContent()).toBe('OriginalProposed');
      expect(await compare.textContent()).toContain('Newer promo');
      const select = page.getByRole('combobox', { name: 'Draft' });
      // Numbers follow insertion order while the list runs newest first: 'Newer promo' is Draft 2
      // and comes first, 'Older promo' is Draft 1.
      expect(await select.locator('option').allTextContents()).toEqual(['Draft 2', 'Draft 1']);
      await select.selectOption({ label: 'Draft 1' });
      // Polled because selectOption can return before the comparison has been drawn again.
      await expect.poll(() => compare.textContent()).toContain('Older promo');
      await page.getByRole('button', { name: 'Choose this copy' }).click();
      await notice(page).getByText('Chosen as your listing copy draft.').waitFor();
      // Draft 1 was inserted first, so its id is draftIds[0]. Sending the id of the newest draft
      // would mean that the selection was ignored.
      expect(engineCalls(bridge, `/projects/${projectId}/listing/drafts/en-US/choose`, 'PUT')).toEqual([JSON.stringify({ draftId: draftIds[0] })]);
      // This wait has to come before the two count checks below, since count() reads the page at
      // once and could still see the old button and select.
      await compare.getByText('Chosen copy').waitFor();
      expect(await compare.locator('.compare-key').textContent()).toBe('OriginalChosen');
      expect(await page.getByRole('button', { name: 'Choose this copy' }).count()).toBe(0);
      expect(await select.count()).toBe(0);
    } finally {
      await close();
    }
  });

  // Opened without drafts, so LIVE is the only US copy and nothing supplies the promotional text
  // it lacks.
  it('opens the translate modal with store copy ticked and names the missing US promotional text', async () => {
    const { page, close } = await open();
    try {
      await page.locator('.live-copy').waitFor();
      await page.getByRole('button', { name: 'Translate to other languages' }).click();
      const dialog = page.getByRole('dialog', { name: 'Translate to other languages' });
      expect(await dialog.getByRole('checkbox', { name: 'Store copy' }).isChecked()).toBe(true);
      expect(await dialog.getByRole('checkbox', { name: 'Search metadata' }).isChecked()).toBe(false);
      expect(await dialog.locator('.translate-copy-missing').textContent()).toBe(
        'US English is missing promotional text. Load the US listing or improve copy on US before translating store copy.',
      );
    } finally {
      await close();
    }
  });
});

const json = (body: unknown, status = 200) => ({ status, body: JSON.stringify(body) });

describeInChromium('Store copy pane with canned job records', (executablePath) => {
  const suite = useBrowserSuite(executablePath);

  it('reports a copy translation with a missing locale and moves to the first translated market', async () => {
    // Keys are method and path. The POST answer names job J7, and the J7 record is already
    // completed on the first read, with French done and German missing, so the test needs no
    // waiting for progress.
    const routes: CannedRoutes = {
      'GET /projects': json({ projects: [{ projectId: 'P', name: 'Habit Notes', trackId: 1, appName: 'Habit Notes', artworkUrl100: null, bundleId: null }] }),
      'GET /settings/ui': json({ theme: 'system', density: 'comfortable', lastRoute: null }),
      'PATCH /settings/ui': json({ theme: 'system', density: 'comfortable', lastRoute: null }),
      'GET /jobs/active': json({ jobs: [] }),
      'GET /projects/P/matrix': json({ markets: ['US'], lastCheckedAt: null, groups: { appStorePage: [], ideas: [] } }),
      'GET /projects/P/listing': json({
        live: [{ languageCode: 'en-US', fieldsJson: JSON.stringify(LIVE), versionString: '2.1', fetchedAt: 1 }],
        drafts: [],
        markets: ['US', 'DE', 'FR'],
        ascConnected: true,
      }),
      'GET /projects/P/translate/targets': json({
        primaryLocale: 'en-US',
        locales: [
          { languageCode: 'de-DE', displayName: 'German' },
          { languageCode: 'fr-FR', displayName: 'French' },
        ],
        storefronts: [],
      }),
      'POST /projects/P/optimize/promo': json({ jobId: 'J7', localeCount: 2 }, 202),
      'GET /jobs/J7': json({
        jobId: 'J7',
        projectId: 'P',
        type: 'improve_copy',
        status: 'completed',
        progress: { done: 2, total: 2, meta: { languageCodes: ['de-DE', 'fr-FR'] } },
        result: { languageCodes: ['fr-FR'], missingLocales: ['de-DE'] },
        error: null,
        createdAt: 1,
        finishedAt: 2,
      }),
    };
    const { page, engine, close } = await suite.openCanned('#/p/P/listing?pane=copy', routes);
    try {
      await page.getByRole('button', { name: 'Translate to other languages' }).click();
      const dialog = page.getByRole('dialog', { name: 'Translate to other languages' });
      // French is clicked before German although the targets list German first. The order shows up
      // again in the request, which carries fr-FR before de-DE.
      await dialog.getByRole('option', { name: /French/ }).click();
      await dialog.getByRole('option', { name: /German/ }).click();
      await dialog.getByRole('button', { name: 'Translate 2 locales' }).click();
      await notice(page).getByText('Copy saved for fr-FR. Still missing: de-DE.').waitFor();
      // Bodies are parsed here, so key order does not matter, unlike in engineCalls; the order of
      // languageCodes still does.
      const sent = engine.requests.filter((r) => r.method === 'POST' && r.url === '/projects/P/optimize/promo').map((r) => JSON.parse(r.body.toString()) as unknown);
      expect(sent).toEqual([{ translate: true, languageCodes: ['fr-FR', 'de-DE'] }]);
      // The job asked for de-DE and fr-FR, but its result holds only fr-FR, so the pane must land
      // on France and not on the first requested locale. The label is polled because the move may
      // follow the notice.
      await expect.poll(() => page.getByRole('button', { name: /^Marketing country/ }).getAttribute('aria-label')).toBe('Marketing country: France (FR)');
    } finally {
      await close();
    }
  });
});
