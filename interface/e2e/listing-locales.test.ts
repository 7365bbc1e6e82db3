/*
 * Drives the locales pane in Chromium: the table of locales, the summary, the editor, and the
 * pre-flight checks with their acknowledgements and fixes. Most tests run against an engine with a
 * freshly seeded project and compare the page with the engine's own answers. Many note how many
 * requests the bridge has sent, act, and then assert the exact order and bodies of what followed;
 * a delayed live check must therefore be out before the count is taken. The last suite uses canned
 * answers to force a failed save and a late reply.
 */
import { createProjectWithApp, upsertListingLiveCache, type DbConnection } from '@quillmap/db';
import { useEngineHarness } from '@quillmap/research-api/test-support/engine-harness';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { countText } from '../src/shell/count-text.js';
import type { CannedRoutes } from '../test-support/canned-engine.js';
import { useBrowserSuite } from '../test-support/browser-suite.js';
import { describeInChromium } from '../test-support/chromium.js';
import { requestThroughHost, type StubBridge, sentEngineRequests } from '../test-support/stub-bridge.js';

/**
 * One letter repeated 4100 times, which is 100 over the 4000 limit that the description counter
 * shows.
 */
const LONG_DESCRIPTION = 'ا'.repeat(4100);

/**
 * With withLocales false the function returns before any listing is stored, and the more callback
 * is skipped as well. Otherwise more runs last, on top of the four seeded locales.
 */
function seedProject(db: DbConnection, withLocales: boolean, more?: (db: DbConnection, projectId: string) => void): string {
  const projectId = createProjectWithApp(db, {
    name: 'Habit Notes',
    app: { trackId: 101, name: 'Habit Notes', bundleId: null, artworkUrl100: null, storeUrl: null },
    markets: ['US', 'DE', 'FR', 'SA'],
  }).project.id;
  if (!withLocales) return projectId;
  // US English is the one locale seeded with all five texts, so request bodies can be checked in
  // full. The keywords given here come back as keywordsField in the editor's requests.
  upsertListingLiveCache(db, projectId, 'en-US', { name: 'Habit Notes', subtitle: 'Daily planner', keywords: 'routine,journal', promotionalText: 'Plan better.', description: 'Plan your day.' }, '2.1');
  // Two repeated words (one rule and field) and spaces after a comma (another): three open warnings.
  upsertListingLiveCache(db, projectId, 'de-DE', { name: 'Fokus Timer', subtitle: 'Fokus Timer Pro', keywords: 'fokus timer, timer pro' }, '2.1');
  // The keywords have no space after the comma, so the fix test can bring that finding about
  // through its own edit.
  upsertListingLiveCache(db, projectId, 'fr-FR', { name: 'Notes Habitudes', subtitle: 'Planificateur quotidien', keywords: 'habitudes,quotidien' }, '2.1');
  upsertListingLiveCache(db, projectId, 'ar-SA', { name: 'ملاحظات العادات', subtitle: 'مخطط يومي', keywords: 'عادات', description: LONG_DESCRIPTION }, '2.1');
  more?.(db, projectId);
  return projectId;
}

/** Waits until the editor's live check of an edited subtitle has gone out, so it cannot land in a later count. */
async function liveCheckSent(bridge: StubBridge, subtitle: string): Promise<void> {
  // The question mark in the path leaves out acknowledgement requests, and the subtitle comparison
  // leaves out checks of the stored copy, whose body is empty.
  await expect
    .poll(() => sentEngineRequests(bridge).some((r) => r.method === 'POST' && r.path.includes('/preflight?') && (r.body as { subtitle?: string } | null)?.subtitle === subtitle), { timeout: 5_000 })
    .toBe(true);
}

const editor = (page: Page) => page.locator('.locale-editor');
/**
 * Without exact, Playwright matches accessible names by substring and ignores case, so a short
 * name such as 'Name' could match more than one box.
 */
const field = (page: Page, name: string) => editor(page).getByRole('textbox', { name, exact: true });

describeInChromium('Locales pane against the engine', (executablePath) => {
  const harness = useEngineHarness();
  const suite = useBrowserSuite(executablePath, { store: () => ({ body: { resultCount: 0, results: [] } }) });

  // Called with no options it seeds all locales and uses normal time. Only the timing test asks
  // for the fake clock.
  async function open(options: { withLocales?: boolean; clock?: boolean; more?: (db: DbConnection, projectId: string) => void } = {}) {
    const { target, seeded: projectId } = await suite.startEngine(harness, { seed: (db) => seedProject(db, options.withLocales !== false, options.more) });
    const { page, bridge, close } = await suite.openPage(`#/p/${projectId}/listing?pane=locales`, target, {
      viewport: { width: 1280, height: 900 },
      beforeBridge: options.clock ? (fresh) => fresh.clock.install() : undefined,
    });
    // Accepts either the table or the all-clear summary, since a project without locales may show
    // just the latter. It does not promise that the rows are there, so tests that read rows wait
    // for them separately.
    await page.locator('.locales-table, .locales-summary .preflight-panel__clear').first().waitFor();
    // Asks the engine directly instead of through the page, which gives the stored state to hold
    // against what the pane shows.
    const engineGet = async (path: string) => JSON.parse((await requestThroughHost(target, `/projects/${projectId}${path}`)).body) as Record<string, unknown>;
    const openLocale = async (regionName: string) => {
      await page.locator('.locales-table').getByRole('button', { name: regionName, exact: true }).click();
      await editor(page).waitFor();
    };
    // Takes the request count noted before an action and returns only what was sent afterwards, so
    // loading traffic stays out of the assertions.
    const sentSince = (from: number) => sentEngineRequests(bridge).slice(from);
    return { page, bridge, projectId, engineGet, openLocale, sentSince, close };
  }

  it('lists every locale with its status, counts and upload flag, and sums up those with findings', async () => {
    const { page, engineGet, close } = await open();
    try {
      const answer = (await engineGet('/locales')) as { locales: { regionName: string; status: string; preflightSummary: { error: number; warning: number }; canUpload: boolean }[] };
      // Expected rows are built from the engine's answer, so the test checks the display and does
      // not fix the rule results. No errors and three warnings, for example, become 'E0 W3'.
      const expected = answer.locales.map((l) => [l.regionName, l.status, `E${l.preflightSummary.error} W${l.preflightSummary.warning}`, l.canUpload ? 'Yes' : 'No']);
      expect(expected.length).toBe(4);
      // nth counts from zero, so this waits for the fourth row. evaluateAll does not wait and
      // would otherwise read a half-filled table.
      await page.locator('.locales-table tbody tr').nth(3).waitFor();
      const shown = await page.locator('.locales-table tbody tr').evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent)));
      expect(shown).toEqual(expected);
      const withFindings = answer.locales.filter((l) => l.preflightSummary.error + l.preflightSummary.warning > 0);
      expect(withFindings.map((l) => l.regionName)).toContain('German');
      // The assertion above has already failed if German is absent, so the non-null mark holds.
      const german = withFindings.find((l) => l.regionName === 'German')!;
      const summary = page.locator('.locales-summary');
      expect(await summary.getByRole('heading', { name: 'Pre-flight summary' }).count()).toBe(1);
      expect(await summary.locator('.preflight-finding__message').allTextContents()).toContain(
        `German: ${countText(german.preflightSummary.error, 'error')}, ${countText(german.preflightSummary.warning, 'open warning')}`,
      );
      // The summary only reports; the acknowledge and fix buttons used in the later tests sit in
      // the editor's own panel.
      expect(await summary.getByRole('button').count()).toBe(0);
    } finally {
      await close();
    }
  });

  it('reads "No issues found." in the summary when no locale has findings', async () => {
    const { page, close } = await open({ withLocales: false });
    try {
      await page.locator('.locales-summary').getByText('No issues found.').waitFor();
      expect(await page.locator('.locales-table tbody tr').count()).toBe(0);
    } finally {
      await close();
    }
  });

  it('checks 400 ms after the editor shows and after the last key, with all five texts', async () => {
    const { page, projectId, bridge, close } = await open({ clock: true });
    try {
      await page.locator('.locales-table tbody tr').first().waitFor();
      // pauseAt needs a moment that is not in the page's past, so the target is the page's own
      // time plus one second. From here page time moves only through runFor.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      const checkPath = `/projects/${projectId}/preflight?languageCode=en-US`;
      const checks = () => sentEngineRequests(bridge).filter((r) => r.path === checkPath && r.method === 'POST');
      await page.locator('.locales-table').getByRole('button', { name: 'English (U.S.)', exact: true }).click();
      await editor(page).waitFor();
      // 399 ms must send nothing and one more must send the check, which pins the delay to 400 ms
      // exactly.
      await page.clock.runFor(399);
      // This waits in real time while the page clock stands still, giving a request sent too early
      // the chance to reach the bridge before the empty list is asserted.
      await page.waitForTimeout(150);
      expect(checks()).toEqual([]);
      await page.clock.runFor(1);
      await expect.poll(() => checks().length).toBe(1);
      expect(checks()[0]!.body).toEqual({ name: 'Habit Notes', subtitle: 'Daily planner', keywordsField: 'routine,journal', promotionalText: 'Plan better.', description: 'Plan your day.' });

      await field(page, 'Name').click();
      // The click may put the caret anywhere in the text; End makes the typed letters land after
      // 'Habit Notes'.
      await page.keyboard.press('End');
      // Keys are 100 ms apart, so each arrives before the delay runs out and must restart it.
      // After the loop 100 ms have passed since 'c', and 299 more make 399. That is 599 ms since
      // 'a', so a delay that did not restart would have fired by then.
      for (const key of 'abc') {
        await page.keyboard.type(key);
        await page.clock.runFor(100);
      }
      await page.clock.runFor(299);
      await page.waitForTimeout(150);
      expect(checks().length).toBe(1);
      await page.clock.runFor(1);
      await expect.poll(() => checks().length).toBe(2);
      // One check for three keys, carrying the final name: the intermediate texts were not sent.
      expect(checks()[1]!.body).toEqual({ name: 'Habit Notesabc', subtitle: 'Daily planner', keywordsField: 'routine,journal', promotionalText: 'Plan better.', description: 'Plan your day.' });
    } finally {
      await close();
    }
  });

  it('runs Arabic right to left, stops inputs at their limits and shows a stored text over the limit whole', async () => {
    const { page, openLocale, close } = await open();
    try {
      await openLocale('English (U.S.)');
      expect(await editor(page).getAttribute('dir')).toBe('ltr');
      await field(page, 'Name').fill('');
      // Typed key by key so that the input's own limit applies; fill would set the value in one
      // go. Of 35 letters 30 are kept, and the counter reads 30/30.
      await field(page, 'Name').pressSequentially('A'.repeat(35));
      expect(await field(page, 'Name').inputValue()).toBe('A'.repeat(30));
      expect(await editor(page).getByText('30/30').count()).toBe(1);

      await openLocale('Arabic');
      expect(await editor(page).getAttribute('dir')).toBe('rtl');
      const description = field(page, 'Description');
      // A stored text above the limit must not be cut on display, since a later save would then
      // lose its last 100 characters.
      expect((await description.inputValue()).length).toBe(4100);
      const counter = editor(page).locator('.listing-field__count', { hasText: '4100/4000' });
      expect(await counter.getAttribute('data-over')).toBe('true');
      await description.focus();
      await page.keyboard.press('End');
      // The text is already over the limit, so typing adds nothing and the three letters are
      // dropped. The stored text must come through unchanged.
      await page.keyboard.type('xyz');
      expect(await description.inputValue()).toBe(LONG_DESCRIPTION);
    } finally {
      await close();
    }
  });

  it('saves a draft: the edit, a check of the stored copy, then the list', async () => {
    const { page, projectId, openLocale, sentSince, bridge, engineGet, close } = await open();
    try {
      await openLocale('English (U.S.)');
      await field(page, 'Subtitle').fill('Daily habit planner');
      await liveCheckSent(bridge, 'Daily habit planner');
      // Taken only after the live check has gone out. A late one would add a second POST to the
      // preflight path and break the exact list below.
      const from = sentEngineRequests(bridge).length;
      await editor(page).getByRole('button', { name: 'Save draft' }).click();
      await editor(page).getByText('Draft saved.').waitFor();
      // The list reload is the last step of a save, so seeing it means the earlier requests are
      // recorded too. The path is compared whole because the PATCH path begins the same way.
      await expect.poll(() => sentSince(from).some((r) => r.path === `/projects/${projectId}/locales`)).toBe(true);
      // Keeps only requests of this project, so unrelated traffic such as UI settings cannot
      // disturb the order.
      const road = sentSince(from).filter((r) => r.path.startsWith(`/projects/${projectId}/`));
      expect(road.map((r) => [r.method, r.path])).toEqual([
        ['PATCH', `/projects/${projectId}/locales/en-US`],
        ['POST', `/projects/${projectId}/preflight?languageCode=en-US`],
        ['GET', `/projects/${projectId}/locales`],
      ]);
      // A save sends all five fields even though only the subtitle was edited.
      expect(road[0]!.body).toEqual({ name: 'Habit Notes', subtitle: 'Daily habit planner', keywordsField: 'routine,journal', promotionalText: 'Plan better.', description: 'Plan your day.' });
      // An empty body asks for a check of what is stored, whereas the live check sends the texts
      // from the editor. That is why the PATCH has to come first.
      expect(road[1]!.body).toEqual({});
      expect(await field(page, 'Subtitle').inputValue()).toBe('Daily habit planner');
      const stored = (await engineGet('/locales/en-US')) as { fieldGroups: { searchMetadata: { subtitle: string } } };
      expect(stored.fieldGroups.searchMetadata.subtitle).toBe('Daily habit planner');
    } finally {
      await close();
    }
  });

  it('acknowledges all open warnings once per rule and field, in the order they appear', async () => {
    const { page, projectId, openLocale, sentSince, bridge, close } = await open();
    try {
      await openLocale('German');
      const panel = page.locator('.locales-pane__panels .preflight-panel');
      // The button counts warnings, not requests: two repeated words and one spacing finding make
      // 3, but the repeated words share a rule and field, so two acknowledgements follow.
      const all = panel.getByRole('button', { name: 'Acknowledge all (3)' });
      await all.waitFor();
      const from = sentEngineRequests(bridge).length;
      await all.click();
      // The list is loaded again after the acknowledgements, so its arrival marks the point where
      // all of them can be read.
      await expect.poll(() => sentSince(from).filter((r) => r.path === `/projects/${projectId}/locales`).length).toBe(1);
      const acks = sentSince(from).filter((r) => r.path.endsWith('/preflight/acknowledge'));
      expect(acks.map((r) => r.body)).toEqual([
        { languageCode: 'de-DE', ruleId: 'keywords.spaces_after_comma', field: 'keywordsField' },
        { languageCode: 'de-DE', ruleId: 'cross.repeated_word', field: 'cross' },
      ]);
      expect(await panel.locator('.preflight-group--warning').count()).toBe(0);
      // The pattern matches the button for a single finding as well as the one for all, so neither
      // may be left.
      expect(await panel.getByRole('button', { name: /^Acknowledge/ }).count()).toBe(0);
      // No edit was pending, so nothing was saved first.
      expect(sentSince(from).filter((r) => r.method === 'PATCH' && r.path.startsWith(`/projects/${projectId}/`))).toEqual([]);
    } finally {
      await close();
    }
  });

  it('shows a word repeated across three fields once, with its count', async () => {
    const { page, bridge, openLocale, close } = await open();
    try {
      await openLocale('German');
      await field(page, 'Subtitle').fill('Fokus Planer');
      await field(page, 'Keywords').fill('fokus,planer,fokus');
      await liveCheckSent(bridge, 'Fokus Planer');
      const panel = page.locator('.locales-pane__panels .preflight-panel');
      const repeated = panel.locator('.preflight-finding', { hasText: 'Repeated word across fields: "fokus".' });
      // Three equal 'fokus' warnings are folded into one line marked 3×, while the single 'planer'
      // warning carries no mark. Together they are the 4 that the acknowledge button announces.
      await expect.poll(() => repeated.locator('.preflight-finding__count').textContent()).toBe('3×');
      expect(await repeated.count()).toBe(1);
      expect(await panel.locator('.preflight-finding', { hasText: 'Repeated word across fields: "planer".' }).locator('.preflight-finding__count').count()).toBe(0);
      // The acknowledgement still covers every warning of the rule and field.
      expect(await repeated.getByRole('button').textContent()).toBe('Acknowledge (4)');
    } finally {
      await close();
    }
  });

  it('stores unsaved edits before acknowledging, so the acknowledgement fits the stored copy', async () => {
    const { page, projectId, openLocale, sentSince, bridge, close } = await open();
    try {
      await openLocale('German');
      await field(page, 'Subtitle').fill('Fokus Timer Plus');
      await liveCheckSent(bridge, 'Fokus Timer Plus');
      // This finding comes from the stored keywords, which the test leaves alone. Only the
      // subtitle is unsaved, and that is enough to require a save first.
      const finding = page.locator('.locales-pane__panels .preflight-finding', { hasText: 'Keywords contain spaces after commas.' });
      await finding.waitFor();
      const from = sentEngineRequests(bridge).length;
      await finding.getByRole('button', { name: 'Acknowledge' }).click();
      // The list is reloaded after the save and again after the acknowledgement.
      await expect.poll(() => sentSince(from).filter((r) => r.path === `/projects/${projectId}/locales`).length).toBe(2);
      // List reloads are left out, since they were counted just above and only the order of the
      // save, checks and acknowledgement matters here.
      const road = sentSince(from).filter((r) => r.path.startsWith(`/projects/${projectId}/`) && r.path !== `/projects/${projectId}/locales`);
      // The stored copy is checked once after the save and once more after the acknowledgement.
      // The two empty texts are there because German was seeded without them, and a save sends
      // them anyway.
      expect(road.map((r) => [r.method, r.path.replace(`/projects/${projectId}`, ''), r.body])).toEqual([
        ['PATCH', '/locales/de-DE', { name: 'Fokus Timer', subtitle: 'Fokus Timer Plus', keywordsField: 'fokus timer, timer pro', promotionalText: '', description: '' }],
        ['POST', '/preflight?languageCode=de-DE', {}],
        ['POST', '/preflight/acknowledge', { languageCode: 'de-DE', ruleId: 'keywords.spaces_after_comma', field: 'keywordsField' }],
        ['POST', '/preflight?languageCode=de-DE', {}],
      ]);
      await expect.poll(() => finding.count()).toBe(0);
      expect(await field(page, 'Subtitle').inputValue()).toBe('Fokus Timer Plus');
    } finally {
      await close();
    }
  });

  it('stores unsaved edits before applying a fix, and reopens with the fixed edit', async () => {
    const { page, projectId, openLocale, sentSince, bridge, close } = await open();
    try {
      await openLocale('French');
      await field(page, 'Name').fill('Notes Habitudes Pro');
      await field(page, 'Keywords').fill('habitudes, quotidien');
      const finding = page.locator('.locales-pane__panels .preflight-finding', { hasText: 'Keywords contain spaces after commas.' });
      // The seeded French keywords do not raise this finding, so its appearance proves that the
      // live check of the edited keywords has been answered. No separate wait for that check is
      // needed before counting.
      await finding.waitFor();
      const from = sentEngineRequests(bridge).length;
      await finding.getByRole('button', { name: 'Apply fix' }).click();
      // The method is part of the test because the PATCH uses the same path; only the GET marks
      // the reopening that ends the fix.
      await expect.poll(() => sentSince(from).some((r) => r.path === `/projects/${projectId}/locales/fr-FR` && r.method === 'GET')).toBe(true);
      const road = sentSince(from).filter((r) => r.path.includes('/locales/fr-FR') || r.path.includes('/preflight'));
      // The fix request carries a rule id and no texts, so it works on the stored copy. Sent
      // before the PATCH, it would miss both edits.
      expect(road.map((r) => [r.method, r.path, r.body])).toEqual([
        [
          'PATCH',
          `/projects/${projectId}/locales/fr-FR`,
          { name: 'Notes Habitudes Pro', subtitle: 'Planificateur quotidien', keywordsField: 'habitudes, quotidien', promotionalText: '', description: '' },
        ],
        ['POST', `/projects/${projectId}/preflight?languageCode=fr-FR`, {}],
        ['POST', `/projects/${projectId}/preflight?languageCode=fr-FR`, { applyAutoFix: ['keywords.spaces_after_comma'] }],
        ['GET', `/projects/${projectId}/locales/fr-FR`, null],
      ]);
      await expect.poll(() => field(page, 'Keywords').inputValue()).toBe('habitudes,quotidien');
      // The name was never part of the fix; it survives the reload only because it was stored
      // beforehand.
      expect(await field(page, 'Name').inputValue()).toBe('Notes Habitudes Pro');
    } finally {
      await close();
    }
  });

  it('applies a fix on a locale that has only its live copy: the fixed copy is stored as a draft and shown', async () => {
    // Exactly 30 characters long. The live name adds a 'Y' to make 31, so cutting it back to the
    // limit must give this text again.
    const longName = 'Note Abitudini Pianificatore X';
    const { page, openLocale, engineGet, close } = await open({
      more: (db, projectId) => upsertListingLiveCache(db, projectId, 'it', { name: `${longName}Y`, subtitle: 'Agenda', keywords: 'abitudini,note' }, '2.1'),
    });
    try {
      await openLocale('Italian');
      // The input shows all 31 characters, although it would not accept that many from the
      // keyboard.
      expect(await field(page, 'Name').inputValue()).toHaveLength(31);
      const finding = page.locator('.locales-pane__panels .preflight-finding', { hasText: 'Name exceeds 30 characters (31).' });
      await finding.getByRole('button', { name: 'Apply fix' }).click();
      await expect.poll(() => field(page, 'Name').inputValue()).toBe(longName);
      await expect.poll(() => finding.count()).toBe(0);
      // Both versions are read from the engine: the fix creates a draft, and the live copy keeps
      // its 31 characters.
      const stored = (await engineGet('/locales/it')) as { draft: { name?: string }; live: { name?: string } };
      expect(stored.draft.name).toBe(longName);
      expect(stored.live.name).toBe(`${longName}Y`);
    } finally {
      await close();
    }
  });

  it('opens the locale generation log', async () => {
    const { page, projectId, openLocale, bridge, close } = await open();
    try {
      await openLocale('English (U.S.)');
      await page.getByRole('button', { name: 'Generation log' }).click();
      const dialog = page.getByRole('dialog', { name: 'AI generation log' });
      await dialog.getByText('No generations recorded for this locale yet.').waitFor();
      // Comparing the whole list of paths shows that the log is asked for once, and for the open
      // locale only.
      expect(sentEngineRequests(bridge).filter((r) => r.path.includes('/ai-generations')).map((r) => r.path)).toEqual([`/projects/${projectId}/ai-generations?languageCode=en-US&limit=20`]);
    } finally {
      await close();
    }
  });
});

const json = (body: unknown, status = 200) => ({ status, body: JSON.stringify(body) });

const finding = (message: string) => ({ ruleId: 'claims.superlative', severity: 'warning', field: 'cross', message, rationale: 'r', acknowledged: false });
/**
 * Wraps one warning in a complete check answer. The message is the only part that varies, so a
 * test can tell from the panel which answer it is showing.
 */
const result = (message: string) => ({ languageCode: 'en-US', findings: [finding(message)], summary: { error: 0, warning: 1, info: 0 }, canUpload: true, catalogVersion: '1' });

/**
 * The preflight argument is the result delivered with the locale when it opens. Checks sent later
 * need their own POST route, which each test adds to these.
 */
const cannedRoutes = (preflight: Record<string, unknown>): CannedRoutes => ({
  'GET /projects': json({ projects: [{ projectId: 'P', name: 'Habit Notes', trackId: 1, appName: 'Habit Notes', artworkUrl100: null, bundleId: null }] }),
  'GET /settings/ui': json({ theme: 'system', density: 'comfortable', lastRoute: null }),
  'PATCH /settings/ui': json({ theme: 'system', density: 'comfortable', lastRoute: null }),
  'GET /jobs/active': json({ jobs: [] }),
  'GET /projects/P/matrix': json({ markets: ['US'], lastCheckedAt: null, groups: { appStorePage: [], ideas: [] } }),
  'GET /projects/P/locales': json({
    primaryLocale: 'en-US',
    locales: [{ languageCode: 'en-US', regionName: 'English (U.S.)', status: 'ready', preflightSummary: { error: 0, warning: 0, info: 0 }, canUpload: true }],
    addableLocales: [],
  }),
  'GET /projects/P/locales/en-US': json({
    live: null,
    draft: {},
    fieldGroups: { searchMetadata: { name: 'Habit Notes', subtitle: '', keywordsField: 'habit, notes' }, conversionCopy: { promotionalText: '', description: '' } },
    variants: [],
    preflight,
  }),
});

describeInChromium('Locales pane with canned engine answers', (executablePath) => {
  const suite = useBrowserSuite(executablePath);

  async function open(routes: CannedRoutes) {
    const { page, engine, bridge, close } = await suite.openCanned('#/p/P/listing?pane=locales', routes);
    await page.getByRole('button', { name: 'English (U.S.)', exact: true }).click();
    return { page, engine, bridge, close };
  }

  it('stops a fix when storing the unsaved edit fails, with the save\'s notice', async () => {
    // Unlike the shared finding builder, this one has an autoFix entry, because the test works
    // through the 'Apply fix' button.
    const spaces = { ruleId: 'keywords.spaces_after_comma', severity: 'warning', field: 'keywordsField', message: 'Keywords contain spaces after commas.', rationale: 'r', autoFix: 'remove_spaces_after_commas', acknowledged: false };
    const stored = { languageCode: 'en-US', findings: [spaces], summary: { error: 0, warning: 1, info: 0 }, canUpload: true, catalogVersion: '1' };
    // The check route keeps returning the same finding, so it is still on screen after the edit.
    // The save route answers 503, which is the failure under test.
    const { page, engine, bridge, close } = await open({
      ...cannedRoutes(stored),
      'POST /projects/P/preflight': json(stored),
      'PATCH /projects/P/locales/en-US': json({ error: 'Database is busy.', code: 'DATABASE_BUSY' }, 503),
    });
    try {
      await field(page, 'Name').fill('Habit Notes Pro');
      const finding = page.locator('.locales-pane__panels .preflight-finding', { hasText: 'Keywords contain spaces after commas.' });
      await finding.getByRole('button', { name: 'Apply fix' }).click();
      await editor(page).locator('.pane-notice--error').getByText('Database is busy.').waitFor();
      // A request that must not happen leaves nothing to wait for on the page, so the test lets
      // outstanding answers arrive before it looks for fixes.
      await bridge.answered();
      // Live checks are posted to the same address, so only the applyAutoFix text in the body
      // tells a fix apart from them.
      const fixes = engine.requests.filter((r) => r.method === 'POST' && r.url.startsWith('/projects/P/preflight') && r.body.toString().includes('applyAutoFix'));
      expect(fixes).toEqual([]);
      // The failed save must not cost the user the edit, so the typed name is still in the field.
      expect(await field(page, 'Name').inputValue()).toBe('Habit Notes Pro');
    } finally {
      await close();
    }
  });

  it('drops a pre-flight answer that arrives after a newer one', async () => {
    let checks = 0;
    let releaseStale: () => void = () => undefined;
    // The executor runs at once, so releaseStale is the real resolver before any route can be
    // called. The empty function above only satisfies the type until then.
    const stale = new Promise<void>((resolve) => (releaseStale = resolve));
    const { page, bridge, close } = await open({
      ...cannedRoutes({ ...result('Stored finding'), findings: [] }),
      'POST /projects/P/preflight': async () => {
        // Counted before the await, so the second request sees 2 and is answered while the first
        // still hangs.
        checks += 1;
        if (checks === 1) {
          await stale;
          return json(result('Stale finding'));
        }
        return json(result('Fresh finding'));
      },
    });
    try {
      // The first check must be out before the edit. Typing earlier would restart the delay and
      // merge both into one request, which would then hang as number 1 with no fresh answer to
      // follow.
      await expect.poll(() => checks).toBe(1);
      await field(page, 'Name').fill('Habit Notes Pro');
      const panel = page.locator('.locales-pane__panels .preflight-panel');
      await panel.getByText('Fresh finding').waitFor();
      // Released only once the fresh finding is visible, which forces the older request to be
      // answered last.
      releaseStale();
      // Gives the late answer time to arrive; without this the final assertion could pass simply
      // because it ran too early.
      await bridge.answered();
      expect(await panel.locator('.preflight-finding__message').allTextContents()).toEqual(['Fresh finding']);
    } finally {
      await close();
    }
  });
});
