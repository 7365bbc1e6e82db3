/*
 * Drives the Publish screen in Chromium against an engine with a seeded database, and checks both
 * what the page shows and which requests left it. A seed writes the live copy, an optional sync
 * snapshot and proposed drafts; `open` then starts the engine, chooses those drafts over HTTP,
 * runs any late setup and only then opens the page. App Store Connect is played by the engine's
 * mock, by a fake server through `openConnected`, or by nothing when the environment is empty.
 * Tests read traffic from the bridge's call log or from the fake's request log, and close their
 * page in a `finally` block.
 */
import { readFile } from 'node:fs/promises';
import { useFakeAsc } from '@quillmap/asc/test-support';
import {
  createProject,
  createPublishRun,
  finishPublishRun,
  insertAscSyncSnapshot,
  insertListingDraft,
  insertPublishRunItem,
  openDatabase,
  setAscConnectionKeychainRef,
  updatePublishRunCounts,
  upsertAscConnection,
  upsertListingLiveCache,
  type DbConnection,
} from '@quillmap/db';
import { useEngineHarness } from '@quillmap/research-api/test-support/engine-harness';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { EngineTarget } from '../dev/engine-forwarder.js';
import { useBrowserSuite } from '../test-support/browser-suite.js';
import { describeInChromium } from '../test-support/chromium.js';
import type { StubBridge } from '../test-support/stub-bridge.js';
import type { TestEngine } from '../test-support/test-engine.js';

const MINUTE = 60_000;
/**
 * The stored connection and the fake's app both use this id, so the engine asks for the very app
 * that `seedAscApp` creates.
 */
const ASC_APP_ID = '1234567890';

/** A poll with room for a machine under load: jobs are followed every 1500 ms. */
function eventually<T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) {
  // Vitest polls for one second by default, which would end before a job is first looked at again
  // after 1500 ms. The options are spread last, so a caller's 20 000 replaces the 15 000 here.
  return expect.poll(read, { timeout: 15_000, ...options });
}
const FIELDS = ['name', 'subtitle', 'keywords', 'promotionalText', 'description', 'whatsNew'] as const;
/**
 * Every one of the six fields is marked editable, which is where the "6 editable" expected in the
 * state panel comes from.
 */
const OPEN_MATRIX = Object.fromEntries(FIELDS.map((field) => [field, { editable: true, reason: 'Open.' }]));

interface LiveCopy {
  name: string;
  subtitle: string;
  keywords: string;
  promotionalText: string;
  description: string;
}

/**
 * The same object fills the live cache and the snapshot's payload, so the two agree. A draft that
 * repeats these values therefore counts as no change.
 */
const LIVE: LiveCopy = {
  name: 'Habit Garden',
  subtitle: 'Grow daily routines',
  keywords: 'habit tracker,garden planner',
  promotionalText: 'Spring update is here',
  description: 'Build habits that last with gentle reminders.',
};

interface DraftSeed {
  languageCode: string;
  name?: string;
  subtitle?: string;
  /**
   * Drafts call this `keywordsField` where live copy says `keywords`, which is why `sameSearch`
   * spells its three fields out instead of spreading `LIVE`.
   */
  keywordsField?: string;
  promotionalText?: string;
  description?: string;
  strategy?: string;
}

interface Seeded {
  projectId: string;
  draftIds: { languageCode: string; id: string }[];
  /**
   * Left empty by `seedPublishProject`. A seed that creates a run adds its id here, so that the
   * address opened later can name it.
   */
  runIds: string[];
}

/** A project with a live en-US listing, optionally a sync snapshot of it, and proposed drafts to choose. */
function seedPublishProject(
  db: DbConnection,
  options: { version?: string; syncedMinutesAgo?: number | null; drafts?: DraftSeed[]; matrix?: Record<string, unknown> },
): Seeded {
  const { id: projectId } = createProject(db, 'Habit Garden');
  const version = options.version ?? '2.3.9';
  upsertListingLiveCache(db, projectId, 'en-US', LIVE, version);
  // Both null and undefined mean a project that was never synced. The explicit comparisons let 0
  // through as "synced just now", which a plain truth test would treat as no snapshot.
  if (options.syncedMinutesAgo !== null && options.syncedMinutesAgo !== undefined) {
    // The age is turned into a time by subtraction: 10 gives a `syncedAt` 600 000 ms before now.
    // The editable version stays null, so the snapshot describes an app with nothing in
    // preparation.
    insertAscSyncSnapshot(db, {
      projectId,
      syncedAt: Date.now() - options.syncedMinutesAgo * MINUTE,
      liveVersionString: version,
      editableVersionString: null,
      editableState: null,
      appInfoState: null,
      payloadJson: { 'en-US': LIVE },
      editableMatrixJson: (options.matrix ?? OPEN_MATRIX) as never,
    });
  }
  // The order of the spread decides what a draft may set: `strategy` stands before it and can be
  // overridden, as the `improve_copy` draft does, while `status` stands after it and stays
  // `proposed`. The language code is split off because the insert takes it as an argument of its
  // own.
  const draftIds = (options.drafts ?? []).map((draft) => {
    const { languageCode, ...fields } = draft;
    return { languageCode, id: insertListingDraft(db, projectId, languageCode, { strategy: 'manual', ...fields, status: 'proposed' }) };
  });
  return { projectId, draftIds, runIds: [] };
}

/** The unchanged en-US search fields, so a draft changes only what it names. */
const sameSearch = { name: LIVE.name, subtitle: LIVE.subtitle, keywordsField: LIVE.keywords };
/**
 * The seeded live copy covers en-US alone, so the review has nothing to compare these three fields
 * with and shows them as added.
 */
const GERMAN: DraftSeed = { languageCode: 'de-DE', name: 'Gewohnheiten Garten', subtitle: 'Routinen pflegen', keywordsField: 'garten planer,routinen app' };
/** A new en-US name, and German copy in every search field. */
const ENGLISH_AND_GERMAN: DraftSeed[] = [{ languageCode: 'en-US', ...sameSearch, name: 'Habit Garden Pro' }, GERMAN];

/**
 * Calls the engine straight from Node with its bearer token. These calls bypass the page's bridge
 * and so do not appear among the `requests` a test counts. The body is left out altogether when
 * undefined, because `fetch` rejects a GET that has one.
 */
async function engineCall(target: EngineTarget, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${target.baseUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${target.token}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

describeInChromium('Publish: review, upload, App Store Connect state and history against the engine', (executablePath) => {
  const harness = useEngineHarness();
  const suite = useBrowserSuite(executablePath, { store: true });

  const asc = useFakeAsc();

  interface OpenOptions {
    /** The engine's environment; the mock App Store Connect client unless given. */
    env?: Record<string, string>;
    /**
     * A function because the ids it needs, such as a run's, exist only once the seed has run.
     */
    query?: (seeded: Seeded) => string;
    /**
     * Runs after the drafts are chosen and before the page opens, so whatever it sets up is in
     * place for the page's first request.
     */
    afterStart?: (dir: string, seeded: Seeded, engine: TestEngine) => void;
    /** Texts to watch for from the first paint: a state that may pass before a wait could see it. */
    watchTexts?: string[];
  }

  // Records every watched text the page shows at any moment, read back with `textsSeen`.
  const watchTexts = (texts: string[]) => (page: Page) =>
    page.addInitScript((wanted: string[]) => {
      // This function is serialised and run inside the browser, so it cannot reach Node variables;
      // the texts come in as its argument. A set records each text once, however often the page
      // changes.
      const seen = new Set<string>();
      // Kept on `window` so that `textsSeen` can fetch it from a later evaluation. A change of
      // hash keeps the record, while loading a new document runs the script again with an empty
      // set.
      Object.assign(window, { __textsSeen: seen });
      const look = () => {
        // The script runs before the document is parsed, when there may be no body yet.
        const text = document.body?.innerText ?? '';
        for (const one of wanted) if (text.includes(one)) seen.add(one);
      };
      // The document is observed because it exists from the start, unlike the body. Attributes are
      // included since a class or `hidden` change can reveal text without adding a node. The
      // callback runs before the browser paints, so a text shown for a single frame is still
      // caught.
      new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    }, texts);
  const textsSeen = (page: Page) => page.evaluate(() => [...((window as Window & { __textsSeen?: Set<string> }).__textsSeen ?? [])]);

  async function open(seed: (db: DbConnection) => Seeded, options: OpenOptions = {}) {
    // A given environment replaces the default instead of adding to it, so passing `{}` switches
    // the mock off.
    const engine = await suite.startEngine(harness, { seed, env: options.env ?? { QUILLMAP_ASC_MOCK: '1' } });
    const { target, dir, seeded: project } = engine;
    for (const draft of project.draftIds) {
      // The drafts are chosen one after another because one locale can have two, as in the
      // promotional-text test. Checking each status here makes a failed setup show itself at once
      // and not as a timeout on the page.
      const answer = await engineCall(target, 'PUT', `/projects/${project.projectId}/listing/drafts/${draft.languageCode}/choose`, { draftId: draft.id });
      expect(answer.status).toBe(200);
    }
    options.afterStart?.(dir, project, engine);
    // Downloads are accepted for the JSON export. The text watcher goes in through `beforeBridge`,
    // since adding it to a loaded page would miss the early states it exists to record.
    const { page, bridge, close } = await suite.openPage(`#/p/${project.projectId}/publish${options.query?.(project) ?? ''}`, target, {
      context: { acceptDownloads: true },
      beforeBridge: options.watchTexts === undefined ? undefined : watchTexts(options.watchTexts),
    });
    return { page, bridge, project, target, close };
  }

  // Finds the page's engine calls with exactly this path and method, counting a call without a
  // method as GET. It returns their bodies in call order, undefined where there was none, so a
  // test can either count the calls or parse what was sent.
  const requests = (bridge: StubBridge, method: string, path: string) =>
    bridge.calls
      .filter((c) => c.method === 'engine.request' && c.args[0] === path && ((c.args[1] as { method?: string } | undefined)?.method ?? 'GET') === method)
      .map((c) => (c.args[1] as { body?: string } | undefined)?.body);
  const uploadButton = (page: Page) => page.locator('.publish-panel__upload');
  const include = (page: Page, code: string) => page.getByRole('region', { name: `Review ${code}` }).getByRole('checkbox', { name: 'Include' });
  // Demands the element's whole height inside the window, so a notice cut off at an edge fails.
  // Horizontal position is not looked at.
  const inViewport = (page: Page, selector: string) =>
    page.locator(selector).evaluate((element) => {
      const box = element.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    });

  it('prefills the next version, gates the shared What\'s New, uploads and shows the success in view', async () => {
    const { page, bridge, project, close } = await open((db) =>
      seedPublishProject(db, {
        syncedMinutesAgo: 10,
        drafts: ENGLISH_AND_GERMAN,
      }),
    );
    try {
      const version = page.getByRole('textbox', { name: 'Version', exact: true });
      // The last part of the version is counted up as a number, so 2.3.9 becomes 2.3.10. The value
      // is polled because it appears only after the screen has loaded its data.
      await eventually(() => version.inputValue()).toBe('2.3.10');
      await eventually(() => include(page, 'de-DE').isChecked()).toBe(true);
      expect(await include(page, 'en-US').isChecked()).toBe(true);
      expect(await page.getByRole('region', { name: 'Review de-DE' }).getByText('Added', { exact: true }).count()).toBeGreaterThan(0);
      expect(await uploadButton(page).textContent()).toMatch(/^Send 2 locales \(\d+ fields\) to App Store Connect$/);
      expect(await uploadButton(page).isEnabled()).toBe(true);

      // One character over the limit. The box keeps the excess and counts it, and the upload is
      // blocked instead of the text being cut.
      await page.getByRole('textbox', { name: "What's New", exact: true }).fill('x'.repeat(4001));
      expect(await page.locator('.publish-counter').first().textContent()).toBe('4001 / 4000');
      expect(await uploadButton(page).isDisabled()).toBe(true);

      // Unticking this gives each locale a box of its own and lifts the block. The shared text is
      // not cleared, so all 4001 characters are still there when the request goes out.
      await page.getByRole('checkbox', { name: "Same What's New for all selected locales" }).uncheck();
      await page.getByRole('textbox', { name: "What's New · en-US", exact: true }).fill('Faster sync.');
      await page.getByRole('textbox', { name: "What's New · de-DE", exact: true }).fill('Schneller.');
      expect(await uploadButton(page).isEnabled()).toBe(true);
      await uploadButton(page).click();

      await page.getByText('Draft uploaded to App Store Connect (not submitted for review).').waitFor({ timeout: 20_000 });
      const [body] = requests(bridge, 'POST', `/projects/${project.projectId}/publish/upload`);
      const sent = JSON.parse(body!) as { whatsNew: string };
      // The shared text goes as typed; the engine prefers each locale's own.
      expect(sent.whatsNew === 'x'.repeat(4001)).toBe(true);
      // The long text was compared above, so it is blanked on both sides and the remaining fields
      // must match exactly. The list is compared in order: de-DE comes before en-US although the
      // drafts were seeded the other way round.
      expect({ ...sent, whatsNew: '' }).toEqual({
        versionString: '2.3.10',
        whatsNew: '',
        languageCodes: ['de-DE', 'en-US'],
        whatsNewByLocale: { 'en-US': 'Faster sync.', 'de-DE': 'Schneller.' },
      });
      // The notice can be in the page while still outside the window, so its position is polled
      // separately from its text.
      await eventually(() => inViewport(page, '.publish-panel__notice')).toBe(true);
      // The uploaded locales are no longer ticked, whether or not they still show changes.
      await eventually(() => uploadButton(page).textContent()).toBe('Select locales to upload');
      expect(await page.locator('.publish-locale input[type=checkbox]:checked').count()).toBe(0);
      // The history is folded away until this click, and the run just made must be listed in it
      // with its version.
      await page.getByText('Publish history').click();
      await page.locator('.publish-history__runs button', { hasText: '— succeeded (2.3.10)' }).waitFor();
    } finally {
      await close();
    }
  });

  it('offers a promotional-text update when only that field would be sent', async () => {
    const { page, bridge, project, close } = await open((db) =>
      seedPublishProject(db, {
        syncedMinutesAgo: 10,
        drafts: [
          { languageCode: 'en-US', ...sameSearch },
          // A copy draft without a description: the live description would read as removed, which is never sent.
          { languageCode: 'en-US', strategy: 'improve_copy', promotionalText: 'Summer update is here' },
        ],
      }),
    );
    try {
      await page.getByText('Only promotional text differs — no new version is required.').waitFor();
      expect(await page.getByRole('textbox', { name: 'Version', exact: true }).count()).toBe(0);
      const review = page.getByRole('region', { name: 'Review en-US' });
      // The review shows two differences but counts one. "Spring" to "Summer" is an update, while
      // the missing description reads as removed and is left out of the number.
      expect(await review.getByText('1 field will update on upload').count()).toBe(1);
      expect(await review.getByText('Removed (not sent)').count()).toBe(1);
      await eventually(() => uploadButton(page).textContent()).toBe('Update promotional text for 1 locale on the live version');
      await uploadButton(page).click();
      await page.getByText('Draft uploaded to App Store Connect (not submitted for review).').waitFor({ timeout: 20_000 });
      // The promotional path carries locales and no version, in line with the missing version box.
      // The empty list on the next line proves that the ordinary upload was not used as well.
      expect(requests(bridge, 'POST', `/projects/${project.projectId}/publish/promo`).map((body) => JSON.parse(body!))).toEqual([{ languageCodes: ['en-US'] }]);
      expect(requests(bridge, 'POST', `/projects/${project.projectId}/publish/upload`)).toEqual([]);
    } finally {
      await close();
    }
  });

  /** A project connected to the fake App Store Connect, whose key the engine's keychain holds. */
  function openConnected(seed: (db: DbConnection) => Seeded) {
    const { key } = asc;
    // Giving an environment here drops the mock setting, so the engine's App Store Connect calls
    // go over HTTP to the fake, where they can be intercepted and counted.
    return open(
      (db) => {
        const seeded = seed(db);
        // The database receives the issuer, key and app ids and a keychain reference. The private
        // key itself goes into the engine's secret store further down.
        upsertAscConnection(db, seeded.projectId, { issuerId: key.issuerId, keyId: key.keyId, appId: ASC_APP_ID });
        setAscConnectionKeychainRef(db, seeded.projectId);
        return seeded;
      },
      {
        env: { QUILLMAP_ASC_URL: asc.fake.baseUrl },
        // The entry's name contains the project id, so it can be written only after seeding. It
        // must be there before the page opens, because a project without a snapshot syncs on its
        // own straight away.
        afterStart: (_dir, seeded, engine) => engine.secrets.items.set(`asc:${seeded.projectId}:p8`, key.privateKeyPem),
      },
    );
  }

  /** The app on sale as 2.3.9 in en-US and de-DE, answering only the current state attributes, as Apple will. */
  function seedAscApp(options: { preparing?: string } = {}) {
    const { fake } = asc;
    fake.answerDeprecatedStates(false);
    fake.addApp({ id: ASC_APP_ID, bundleId: 'com.example.habits', name: LIVE.name });
    const live = fake.addVersion(ASC_APP_ID, { versionString: '2.3.9', appStoreState: 'READY_FOR_SALE' });
    fake.addVersionLocalization(live.id, 'en-US', { keywords: LIVE.keywords, promotionalText: LIVE.promotionalText, description: LIVE.description });
    // The fake knows de-DE while the seeded cache and snapshot do not. An upload of German copy
    // therefore meets a localization that already exists on the server.
    fake.addVersionLocalization(live.id, 'de-DE', { keywords: 'gewohnheiten', description: 'Gewohnheiten pflegen.' });
    const info = fake.addAppInfo(ASC_APP_ID, 'READY_FOR_SALE');
    fake.addAppInfoLocalization(info.id, 'en-US', { name: LIVE.name, subtitle: LIVE.subtitle });
    fake.addAppInfoLocalization(info.id, 'de-DE', { name: 'Gewohnheiten' });
    // Added beside the version on sale, which stays live. This is how a test gets an app whose
    // next version already has a number.
    if (options.preparing) fake.addVersion(ASC_APP_ID, { versionString: options.preparing, appStoreState: 'PREPARE_FOR_SUBMISSION' });
  }

  // Call this only once the failure notice is showing, since it gets to the detail through the
  // link inside it. It returns one array of cell texts per row. `evaluateAll` does not wait, so
  // the first row is awaited before reading.
  const runDetailRows = async (page: Page) => {
    const notice = page.locator('.publish-panel__notice .form-error');
    await notice.getByRole('link', { name: 'View run detail' }).click();
    const drawer = page.getByRole('complementary', { name: 'Run detail' });
    await drawer.locator('tbody tr').first().waitFor();
    return drawer.locator('tbody tr').evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent)));
  };

  it('shows a run whose fields failed as an error with a link to its detail', async () => {
    // Every call is refused; a refusal that no retry changes fails the field at once, and the job still completes.
    asc.fake.intercept(() => ({ status: 403, body: { errors: [{ status: '403', code: 'FORBIDDEN_ERROR', title: 'Forbidden' }] } }));
    const { page, project, close } = await openConnected((db) =>
      seedPublishProject(db, { syncedMinutesAgo: 10, drafts: [{ languageCode: 'en-US', ...sameSearch, name: 'Habit Garden Pro' }] }),
    );
    try {
      await eventually(() => uploadButton(page).isEnabled()).toBe(true);
      await uploadButton(page).click();
      const notice = page.locator('.publish-panel__notice .form-error');
      await notice.waitFor({ timeout: 20_000 });
      // The draft changes the name alone, so one field is sent and that one fails. The link's
      // words are part of the notice's text content and so of the comparison.
      expect(await notice.textContent()).toBe('The upload failed: 1 sent, 0 succeeded, 1 failed. View run detail');
      expect(await page.getByText('Draft uploaded to App Store Connect (not submitted for review).').count()).toBe(0);
      const link = notice.getByRole('link', { name: 'View run detail' });
      // The link must carry this project's id and a 36-character run id, which is what lets the
      // address open the detail of the run that failed.
      expect(await link.getAttribute('href')).toMatch(new RegExp(`^#/p/${project.projectId}/publish\\?run=[0-9a-f-]{36}$`));
      await link.click();
      const drawer = page.getByRole('complementary', { name: 'Run detail' });
      await drawer.getByText('failed · 1 item').waitFor();
      // A row's cells are joined without separators, so this reads as en-US, name, failed and then
      // the message with its code in brackets.
      expect(await drawer.locator('tbody tr').allTextContents()).toEqual(['en-USnamefailedForbidden (FORBIDDEN_ERROR)']);
      // A single request shows that the 403 was taken as final. A retry, or a call for anything
      // else after it, would raise the count.
      expect(asc.fake.requests).toHaveLength(1);
    } finally {
      // Removed in `finally`, so the fake stops refusing calls even when an expectation above has
      // failed.
      asc.fake.intercept(null);
      await close();
    }
  });

  it('per field: the write App Store Connect refused carries Apple\'s words, the fields after it read not sent', async () => {
    seedAscApp();
    // Returning undefined lets the fake answer as usual. The refusal is limited to the PATCH that
    // carries the German keywords, so the name and subtitle, which are written to another
    // resource, still go through.
    asc.fake.intercept((request) =>
      request.method === 'PATCH' && request.path.includes('/appStoreVersionLocalizations/') && JSON.stringify(request.body).includes('garten planer')
        ? {
            status: 409,
            body: {
              errors: [
                {
                  id: 'e1',
                  status: '409',
                  code: 'STATE_ERROR',
                  title: 'The request cannot be fulfilled because of the state of another resource.',
                  detail: 'The attribute(s) keywords cannot be edited at this time. Try again later.',
                },
              ],
            },
          }
        : undefined,
    );
    const { page, close } = await openConnected((db) =>
      seedPublishProject(db, {
        syncedMinutesAgo: 10,
        drafts: ENGLISH_AND_GERMAN,
      }),
    );
    try {
      await eventually(() => include(page, 'de-DE').isChecked()).toBe(true);
      await uploadButton(page).click();
      const notice = page.locator('.publish-panel__notice .form-error');
      await notice.waitFor({ timeout: 20_000 });
      // Four fields differ: three in de-DE and the name in en-US. Two succeed and the keywords
      // fail, which makes three sent; the fourth was never attempted and is missing from the
      // numbers, though it still gets a row in the detail. There Apple's message loses its "Try
      // again later." and gains the error code.
      expect(await notice.textContent()).toBe('Some fields failed to upload: 3 sent, 2 succeeded, 1 failed. View run detail');
      // de-DE goes first: its app info took the name and subtitle, its version refused the keywords; en-US never went.
      expect(await runDetailRows(page)).toEqual([
        ['de-DE', 'keywords', 'failed', 'The attribute(s) keywords cannot be edited at this time. (STATE_ERROR)'],
        ['de-DE', 'name', 'verified', ''],
        ['de-DE', 'subtitle', 'verified', ''],
        ['en-US', 'name', 'not_sent', 'Not sent — the upload stopped before this field.'],
      ]);
      // One such write means the 409 was not retried, although its text suggests trying again.
      expect(asc.fake.requests.filter((r) => r.method === 'PATCH' && JSON.stringify(r.body).includes('garten planer'))).toHaveLength(1);
    } finally {
      asc.fake.intercept(null);
      await close();
    }
  });

  it('a version in preparation under another number: the state panel shows it and the failure names it', async () => {
    seedAscApp({ preparing: '2.4.0' });
    // Without a snapshot the page syncs by itself on opening, and that sync is what brings in
    // 2.4.0. The seed knows nothing of it.
    const { page, close } = await openConnected((db) =>
      seedPublishProject(db, { syncedMinutesAgo: null, drafts: [{ languageCode: 'en-US', ...sameSearch, name: 'Habit Garden Pro' }] }),
    );
    try {
      // The automatic sync reads the app and records the version being prepared.
      const summary = page.getByRole('group', { name: 'Sync summary' });
      await summary.getByText('Editable', { exact: true }).waitFor({ timeout: 20_000 });
      // Turns the summary's term and value pairs into an object keyed by label, so the test does
      // not depend on their order. `:scope > div` keeps to direct children, so nested boxes are
      // not taken for pairs.
      const values = await summary.locator(':scope > div').evaluateAll((items) =>
        Object.fromEntries(items.map((item) => [item.querySelector('dt')?.textContent, item.querySelector('dd')?.textContent])),
      );
      expect(values).toMatchObject({ Live: '2.3.9', Editable: '2.4.0' });

      const version = page.getByRole('textbox', { name: 'Version', exact: true });
      // The suggestion follows the live 2.3.9, not the 2.4.0 being prepared. Waiting for it before
      // typing keeps the prefill and the typed number from racing.
      await eventually(() => version.inputValue()).toBe('2.3.10');
      // This matches neither the live version nor the one in preparation, so the engine has to ask
      // for a new version, and that is what fails.
      await version.fill('2.4.1');
      await eventually(() => uploadButton(page).isEnabled()).toBe(true);
      await uploadButton(page).click();
      await page.locator('.publish-panel__notice .form-error').waitFor({ timeout: 20_000 });
      expect(await runDetailRows(page)).toEqual([
        ['en-US', 'name', 'failed', 'Version 2.4.0 is already being prepared in App Store Connect. Publish to 2.4.0, or change its number there.'],
      ]);
      // The attempt to create the version is the only write. No localization is touched once it
      // has been refused.
      expect(asc.fake.writes().map((w) => `${w.method} ${w.path}`)).toEqual(['POST /v1/appStoreVersions']);
    } finally {
      await close();
    }
  });

  it('a name over its limit, uploaded by another client: nothing reaches App Store Connect and the detail names the limit', async () => {
    seedAscApp();
    // The phrase has 47 characters, so the padding adds a single "!". The resulting 48 is the
    // number quoted in the expected message, against a limit of 30.
    const longName = 'Habit Garden: Daily Routines, Streaks and Goals'.padEnd(48, '!');
    const { page, project, target, close } = await openConnected((db) =>
      seedPublishProject(db, { syncedMinutesAgo: 10, drafts: [{ languageCode: 'en-US', ...sameSearch, name: longName }] }),
    );
    try {
      // The screen's pre-flight keeps this locale out; the engine's own check stands behind every caller.
      const started = await engineCall(target, 'POST', `/projects/${project.projectId}/publish/upload`, { versionString: '2.3.10', languageCodes: ['en-US'] });
      // 202 means accepted, not done. The limit is checked inside the job, so the failure has to
      // be read from the run's status by polling.
      expect(started.status).toBe(202);
      const runs = async () =>
        ((await (await engineCall(target, 'GET', `/projects/${project.projectId}/publish/runs`)).json()) as { runs: { id: string; status: string }[] }).runs;
      await eventually(async () => (await runs())[0]?.status).toBe('failed');
      const runId = (await runs())[0]!.id;

      // The page did not start this run, so it is opened through the address. `void` discards the
      // assignment's value, leaving nothing to pass back from the browser.
      await page.evaluate((hash) => void (window.location.hash = hash), `#/p/${project.projectId}/publish?run=${runId}`);
      const drawer = page.getByRole('complementary', { name: 'Run detail' });
      await drawer.getByText('failed · 1 item').waitFor({ timeout: 20_000 });
      const rows = await drawer.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
      expect(rows).toEqual([['en-US', 'name', 'failed', 'en-US: Name exceeds 30 characters (48).']]);
      // Looks at writes alone, so a read made on the way would not fail the test.
      expect(asc.fake.writes()).toEqual([]);
    } finally {
      await close();
    }
  });

  it('blocks locales with pre-flight findings and ticks a locale once its last warning is acknowledged', async () => {
    // Three locales in three states: an English name over the limit gives an error, repeated
    // French keywords are among the causes of warnings, and the German draft has nothing to stop
    // it.
    const { page, project, close } = await open((db) =>
      seedPublishProject(db, {
        syncedMinutesAgo: 10,
        drafts: [
          { languageCode: 'en-US', ...sameSearch, name: 'Habit Garden: the daily routine and streak tracker' },
          { languageCode: 'fr-FR', name: 'Jardin', subtitle: 'Routines du jour', keywordsField: 'routines,routines' },
          GERMAN,
        ],
      }),
    );
    try {
      const english = page.getByRole('region', { name: 'Review en-US' });
      // An error cannot be acknowledged away. The checkbox is disabled, and the review offers
      // links into this project's listing panes, where the copy can be changed.
      await english.getByText(/^Blocked by pre-flight — 1 error must be fixed before including this locale\./).waitFor();
      const listing = `#/p/${project.projectId}/listing`;
      expect(await english.getByRole('link', { name: 'Open Locales' }).getAttribute('href')).toBe(`${listing}?pane=locales`);
      expect(await english.getByRole('link', { name: 'Search' }).getAttribute('href')).toBe(`${listing}?pane=search`);
      expect(await english.getByRole('link', { name: 'Store copy' }).getAttribute('href')).toBe(`${listing}?pane=copy`);
      expect(await include(page, 'en-US').isDisabled()).toBe(true);
      expect(await include(page, 'en-US').isChecked()).toBe(false);

      const french = page.getByRole('region', { name: 'Review fr-FR' });
      await french.getByText(/^Blocked by pre-flight — acknowledge \d+ warnings? below \(or on Localization\) before including this locale\./).waitFor();
      expect(await include(page, 'fr-FR').isChecked()).toBe(false);
      // Blocking works per locale, so German stays ticked beside two blocked ones.
      expect(await include(page, 'de-DE').isChecked()).toBe(true);

      // Two kinds of warning: the first acknowledgement leaves the locale blocked, the last one ticks it.
      const acknowledge = french.getByRole('button', { name: /^Acknowledge( \(\d+\))?$/ });
      // Counts buttons, not warnings, since one button such as "Acknowledge (2)" can cover
      // several. There must be at least two, or the first click would already clear the locale.
      // Starting from two, the poll below passes at one and at nothing else.
      const before = await acknowledge.count();
      expect(before).toBeGreaterThanOrEqual(2);
      await acknowledge.first().click();
      // The sections are hidden while the review reloads, so wait for the fewer buttons of the new answer.
      await eventually(async () => ((n) => n > 0 && n < before)(await acknowledge.count())).toBe(true);
      expect(await include(page, 'fr-FR').isChecked()).toBe(false);
      // With two buttons at the start one is left here, and this click removes the last block. The
      // locale is then ticked without anyone touching its checkbox.
      await acknowledge.first().click();
      await eventually(() => include(page, 'fr-FR').isChecked()).toBe(true);
      expect(await acknowledge.count()).toBe(0);
      // The review has been reloaded twice by now. These checks show that the other locales kept
      // their state: German is still ticked and English still blocked.
      expect(await include(page, 'de-DE').isChecked()).toBe(true);
      expect(await include(page, 'en-US').isChecked()).toBe(false);
      expect(await french.getByText(/field.? will update on upload/).count()).toBe(1);
    } finally {
      await close();
    }
  });

  // The last column is the number of sync requests the page should send by itself. Ten minutes is
  // fresh enough for none, while twenty minutes or no snapshot at all leads to one.
  it.each([
    ['never synced', null, 1],
    ['synced 10 minutes ago', 10, 0],
    ['synced 20 minutes ago', 20, 1],
  ])('state panel, %s: automatic syncs', async (_name, syncedMinutesAgo, syncs) => {
    // These texts are watched from the first paint. The never-synced case needs all three to have
    // been shown, and the ten-minute case needs the last one to be absent.
    const beforeSync = ['Not synced yet', 'Sync within the last 24 hours before uploading metadata.', 'Syncing…'];
    const { page, bridge, project, close } = await open((db) => seedPublishProject(db, { syncedMinutesAgo }), { watchTexts: beforeSync });
    try {
      const summary = page.getByRole('group', { name: 'Sync summary' });
      if (syncedMinutesAgo === null) {
        // The automatic sync may end before a wait could see the state before it, so the page records it.
        await page.getByRole('button', { name: 'Sync now' }).waitFor({ timeout: 15_000 });
        await eventually(() => summary.getByText('Not synced yet').count()).toBe(0);
        // The set lists texts in the order they appeared, which is not under test, so both sides
        // are sorted. The expected list is copied first because `sort` changes an array in place.
        expect((await textsSeen(page)).sort()).toEqual([...beforeSync].sort());
        expect(await page.getByText('Sync within the last 24 hours before uploading metadata.').count()).toBe(0);
      } else {
        // Shows that the stored snapshot has been loaded and displayed: its matrix marks six
        // fields as editable.
        await summary.getByText('6 editable').waitFor();
        if (syncs === 0) {
          // A sync starts from the very answer that shows the state, so by the time every answer is in, it would have.
          await bridge.answered();
          expect(await textsSeen(page)).not.toContain('Syncing…');
        } else {
          await eventually(() => requests(bridge, 'POST', `/projects/${project.projectId}/asc/sync`).length).toBe(syncs);
        }
      }
      // Checks the exact number again at the end, so a second sync sent by then would fail the
      // stale cases too.
      expect(requests(bridge, 'POST', `/projects/${project.projectId}/asc/sync`)).toHaveLength(syncs);
    } finally {
      await close();
    }
  });

  it('state panel: a failed sync shows why and where to fix the credentials', async () => {
    // The empty environment removes the mock, and the seed stores no connection, so the automatic
    // sync has no credentials to use and must fail.
    const { page, close } = await open((db) => seedPublishProject(db, { syncedMinutesAgo: null }), { env: {} });
    try {
      await page.locator('.asc-state__error').getByText('Connect App Store Connect in Settings before uploading.').waitFor({ timeout: 15_000 });
      const hint = page.locator('.asc-state__hint');
      expect(await hint.textContent()).toBe('Fix credentials in Settings → App Store Connect.');
      expect(await hint.getByRole('link', { name: 'Settings → App Store Connect' }).getAttribute('href')).toBe('#/settings/asc');
      // The advice to sync stays on screen, because a failed sync does not count as one.
      expect(await page.getByText('Sync within the last 24 hours before uploading metadata.').count()).toBe(1);
    } finally {
      await close();
    }
  });

  it('a project switch inside Publish starts afresh: version, release notes and an automatic sync of its own', async () => {
    // Filled inside the seed callback, where the second project's id first exists, and read only
    // after `open` has returned.
    let other = '';
    const { page, bridge, project, close } = await open((db) => {
      const seeded = seedPublishProject(db, { syncedMinutesAgo: 10, drafts: [{ languageCode: 'en-US', ...sameSearch, name: 'Habit Garden Pro' }] });
      const second = createProject(db, 'Second app');
      // The second project gets a cached version but no snapshot, so it is due for an automatic
      // sync. The first, synced ten minutes ago, is not.
      upsertListingLiveCache(db, second.id, 'en-US', LIVE, '5.0.0');
      other = second.id;
      return seeded;
    });
    try {
      const version = page.getByRole('textbox', { name: 'Version', exact: true });
      await eventually(() => version.inputValue()).toBe('2.3.10');
      await version.fill('9.9.9');
      await page.getByRole('textbox', { name: "What's New", exact: true }).fill('Notes for the first app.');
      // No sync has gone out for the first project, so it is the switch that sets off the one
      // awaited below.
      expect(requests(bridge, 'POST', `/projects/${project.projectId}/asc/sync`)).toHaveLength(0);

      // Only the hash changes, so the page and its state in memory live on. A reload would clear
      // the typed version and notes by itself and prove nothing.
      await page.evaluate((id) => {
        window.location.hash = `#/p/${id}/publish`;
      }, other);
      await eventually(() => requests(bridge, 'POST', `/projects/${other}/asc/sync`).length).toBe(1);
      // The second project has no drafts. This text therefore shows that its own review has
      // replaced the first project's before the notes are read.
      await page.getByText('Nothing to upload').waitFor();
      expect(await page.getByRole('textbox', { name: "What's New", exact: true }).inputValue()).toBe('');
      // Its own next version, from its cache or from what its automatic sync (the mock's placeholder) wrote.
      await eventually(() => version.inputValue()).toMatch(/^(5\.0\.1|1\.0\.1)$/);
    } finally {
      await close();
    }
  });

  it('history: lists a run, opens it from the address and exports it as JSON', async () => {
    const seed = (db: DbConnection) => {
      const seeded = seedPublishProject(db, { syncedMinutesAgo: 10 });
      const run = createPublishRun(db, { projectId: seeded.projectId, targetVersionString: '1.4.1', locales: ['en-US'] });
      // The result may come without an id, so this check narrows the type and stops the seed with
      // a clear error instead of writing an item for no run.
      if (!('id' in run)) throw new Error('run not created');
      // The key joins run, locale and field, so it differs for each field a run sends.
      insertPublishRunItem(db, {
        runId: run.id,
        languageCode: 'en-US',
        fieldKey: 'name',
        beforeValue: 'Old name',
        sentValue: 'New name',
        idempotencyKey: `${run.id}:en-US:name`,
        result: 'verified',
      });
      // No upload takes place here, so the totals are written by hand and have to agree with the
      // single verified item above.
      updatePublishRunCounts(db, run.id, { sent: 1, succeeded: 1, failed: 0, skipped: 0 });
      finishPublishRun(db, run.id, 'succeeded');
      // Hands the id to `open`, whose query function builds the `?run=` address from it.
      seeded.runIds.push(run.id);
      return seeded;
    };
    const { page, project, target, close } = await open(seed, { query: (seeded) => `?run=${seeded.runIds[0]}` });
    const runId = project.runIds[0]!;
    try {
      // The address's run opens the fold and that run's detail.
      const entry = page.locator('.publish-history__runs button').first();
      await entry.waitFor();
      const { runs } = (await (await engineCall(target, 'GET', `/projects/${project.projectId}/publish/runs`)).json()) as { runs: { triggeredAt: number }[] };
      // Formatted inside the page because the browser's locale and time zone can differ from
      // Node's, and the entry shows the browser's version.
      const local = await page.evaluate((at) => new Date(at).toLocaleString(), runs[0]!.triggeredAt);
      expect(await entry.textContent()).toBe(`${local} — succeeded (1.4.1)`);
      const drawer = page.getByRole('complementary', { name: 'Run detail' });
      await drawer.getByText('succeeded · 1 item').waitFor();
      // An open `details` element has an `open` attribute with an empty value and a closed one has
      // none, so the test is for null and not for truth.
      expect(await page.locator('details.publish-panel__history').getAttribute('open')).not.toBeNull();
      expect(await drawer.locator('tbody tr').allTextContents()).toEqual(['en-USnameverified']);

      // The download event is awaited from before the click. Clicking first and listening
      // afterwards could miss it.
      const [download] = await Promise.all([page.waitForEvent('download'), drawer.getByRole('button', { name: 'Export JSON' }).click()]);
      expect(download.suggestedFilename()).toBe(`publish-run-${runId}.json`);
      const saved = await readFile((await download.path())!, 'utf8');
      const parsed = JSON.parse(saved) as { exportedAt: number; run: { id: string; cursor: unknown }; items: Record<string, unknown>[] };
      // Writing the parsed object out again must give the same text, which fixes the two-space
      // indent and rules out a trailing newline.
      expect(saved).toBe(JSON.stringify(parsed, null, 2));
      expect(typeof parsed.exportedAt).toBe('number');
      expect(parsed.run).toMatchObject({ id: runId, cursor: null });
      expect(parsed.items).toHaveLength(1);
      // The item was stored with "New name" as its sent value, and the export leaves that property
      // out.
      expect(parsed.items[0]).not.toHaveProperty('sentValue');

      await drawer.getByRole('button', { name: 'Close' }).click();
      expect(await drawer.count()).toBe(0);
    } finally {
      await close();
    }
  });

  it('interrupted runs: resume follows the job and reloads the review; a refusal shows in the banner', async () => {
    // Creates a run and ends it as interrupted without adding any item, which is why the banner
    // reports 0/0 fields.
    const interrupted = (db: DbConnection, projectId: string) => {
      const run = createPublishRun(db, { projectId, targetVersionString: '2.3.10', locales: ['en-US'] });
      if (!('id' in run)) throw new Error('run not created');
      finishPublishRun(db, run.id, 'interrupted');
      return run.id;
    };
    const banner = (page: Page) => page.locator('.interrupted-runs');
    const notice = '1 publish run was interrupted. You can resume from the last saved field.';

    const first = await open((db) => {
      const seeded = seedPublishProject(db, { syncedMinutesAgo: 10, drafts: [{ languageCode: 'en-US', ...sameSearch, name: 'Habit Garden Pro' }] });
      interrupted(db, seeded.projectId);
      return seeded;
    });
    try {
      await banner(first.page).getByText(notice).waitFor();
      expect(await banner(first.page).getByText(/ — 0\/0 fields completed$/).count()).toBe(1);
      // Counts how often the page has asked for the review: once on opening, and a second time
      // when the resumed job is over. That second request is the proof of the reload.
      const reviews = () => requests(first.bridge, 'GET', `/projects/${first.project.projectId}/publish/review`).length;
      await eventually(reviews).toBe(1);
      await banner(first.page).getByRole('button', { name: 'Resume' }).click();
      // The banner goes away only when the resumed job has ended, so this wait gets more time than
      // the usual poll.
      await eventually(() => banner(first.page).count(), { timeout: 20_000 }).toBe(0);
      await eventually(reviews).toBe(2);
    } finally {
      await first.close();
    }

    const second = await open(
      (db) => {
        const seeded = seedPublishProject(db, { syncedMinutesAgo: 10 });
        interrupted(db, seeded.projectId);
        return seeded;
      },
      {
        // A run started after the engine came up, so its start-up sweep leaves it running.
        afterStart: (dir, seeded) => {
          // Opens the engine's own database file a second time while the engine is running. The
          // handle is closed in `finally`, so it is not left open beside the engine's.
          const db = openDatabase(join(dir, 'quillmap.db'));
          try {
            // Never finished, so it counts as in progress, and that is what makes the engine
            // refuse to resume the other run.
            createPublishRun(db, { projectId: seeded.projectId, locales: ['en-US'] });
          } finally {
            db.close();
          }
        },
      },
    );
    try {
      await banner(second.page).getByText(notice).waitFor();
      await banner(second.page).getByRole('button', { name: 'Resume' }).click();
      await banner(second.page).getByText('A publish run is already in progress.').waitFor();
      // The refusal leaves the interrupted run as it was, so the banner still offers it beside the
      // error.
      expect(await banner(second.page).getByText(notice).count()).toBe(1);
    } finally {
      await second.close();
    }
  });
});
