/*
 * Runs the settings store against a temporary database, from the registry's definitions and
 * defaults to key checks, value checks, reads and writes. A write resolves the key for its scope,
 * checks the value against the definition's schema, measures the JSON and upserts one row. A read
 * finds the row the same way and falls back to the definition's default when there is no row or
 * the text no longer holds. Stored text that a writer would refuse is planted by SQL, and warnings
 * are gathered by a fake logger given to the read or attached to the connection.
 */
import { backgroundRegistrationSchema } from '@quillmap/platform';
import { describe, expect, it } from 'vitest';
import type { DbConnection } from '../connection.js';
import { APP_SETTINGS_REGISTRY, getAppSettingDefinition, listAppSettingDefinitions, type BackgroundRun } from '../settings/registry.js';
import { useTempDir } from '../test-support/temp-db.js';
import { defaultFor, getAppSetting, getProjectSetting, parseStored, setAppSetting, setAppSettings, setProjectSetting, setProjectSettings } from './settings.js';
import { setConnectionLogger, type ConnectionLog } from '../log.js';
import { testClockOf } from '../test-support/clock.js';

/**
 * Two opens inside one test reach the same file, which the last test needs. The row counts
 * expected below also hold only if a test starts with empty tables.
 */
const tmp = useTempDir();

/**
 * A project setting refers to its project by foreign key, so `p1` has to exist before
 * `setProjectSetting` can store anything for it. Reads would work without it.
 */
function openWithProject(): DbConnection {
  const db = tmp.open();
  db.prepare('INSERT INTO projects (id, name, created_at) VALUES (?, ?, ?)').run('p1', 'P', 1);
  return db;
}

/**
 * The returned array is the one the logger pushes to, so it fills up as reads happen and can be
 * compared for both the number and the order of warnings.
 */
function collectWarnings(): { logger: ConnectionLog; lines: string[] } {
  const lines: string[] = [];
  return { logger: { warn: (message, fields) => lines.push(`${message} key=${String(fields?.key)}`) }, lines };
}

/**
 * Goes round the schema and size checks of `setAppSetting`, so a test can plant text that the
 * writer refuses. REPLACE lets it overwrite a row that the test has already written.
 */
function storeRaw(db: DbConnection, key: string, valueJson: string): void {
  db.prepare('INSERT OR REPLACE INTO app_settings (key, value_json, updated_at) VALUES (?, ?, 1)').run(key, valueJson);
}

/**
 * The base record passes the schema, as the accepted list of 30 shows. Overrides are spread last,
 * so a test can spoil one field and know that the refusal comes from it.
 */
function run(overrides: Partial<BackgroundRun> = {}): BackgroundRun {
  return {
    runId: '0b6c6a2e-5a43-4c1e-9d2f-2f1a3b4c5d6e',
    trigger: 'scheduled',
    host: 'app',
    status: 'succeeded',
    skipReason: null,
    errorCode: null,
    slotStartedAt: 1,
    startedAt: 2,
    finishedAt: 3,
    apps: 1,
    markets: 2,
    pairsScheduled: 4,
    pairsCollected: 4,
    pairsFailed: 0,
    durationMs: 1,
    jobIds: ['j1'],
    ...overrides,
  };
}

describe('registry', () => {
  it('lists the 26 definitions in order with their scopes, writers and diagnostics', () => {
    // Checks identity, not just equal content: the listing function hands out the registry array
    // itself.
    expect(listAppSettingDefinitions()).toBe(APP_SETTINGS_REGISTRY);
    // One line of text per definition keeps a mismatch readable, and comparing the arrays pins the
    // order as well as the content.
    const rows = APP_SETTINGS_REGISTRY.map((d) => `${d.key} ${d.scope} ${d.writer} ${d.diagnostics}`);
    expect(rows).toEqual([
      'telemetry.crash_enabled app engine include',
      'telemetry.analytics_enabled app engine include',
      'telemetry.consent_recorded_at app engine include',
      'telemetry.install_id app engine presence',
      'background.collection_enabled app engine include',
      'background.collection_time app engine include',
      'background.menu_bar_enabled app engine include',
      'background.paused_until app engine include',
      'background.recent_runs app engine include',
      'background.registration app main include',
      'updates.channel app engine include',
      'mcp.write_enabled app engine include',
      'import.dev_data app main include',
      'app.last_launched_version app main include',
      'ui.theme app engine include',
      'ui.density app engine include',
      'ui.last_route app main exclude',
      'ui.keywords.view project engine include',
      'ui.keywords.storefront project engine include',
      'data.popularity_source project engine include',
      'competitors.gap_budget project engine include',
      'onboarding.progress app engine include',
      'whats_new.last_seen_version app main include',
      'setup.checklist project engine include',
      'localization.primary_locale project engine include',
      'ai.lmstudio_api_key app engine presence',
    ]);
  });

  it('holds the defaults', () => {
    // Goes through `defaultFor` instead of reading `defaultValue`, since a default may be a
    // function of the app version.
    const defaults = Object.fromEntries(APP_SETTINGS_REGISTRY.map((d) => [d.key, defaultFor(d, '1.0.0')]));
    expect(defaults).toEqual({
      'telemetry.crash_enabled': false,
      'telemetry.analytics_enabled': false,
      'telemetry.consent_recorded_at': null,
      'telemetry.install_id': null,
      'background.collection_enabled': false,
      'background.collection_time': '07:00',
      'background.menu_bar_enabled': false,
      'background.paused_until': null,
      'background.recent_runs': [],
      'background.registration': null,
      'updates.channel': 'stable',
      'mcp.write_enabled': false,
      'import.dev_data': { status: 'not_checked' },
      'app.last_launched_version': null,
      'ui.theme': 'system',
      'ui.density': 'comfortable',
      'ui.last_route': null,
      'ui.keywords.view': 'table',
      'ui.keywords.storefront': 'US',
      'data.popularity_source': 'estimate',
      'competitors.gap_budget': 150,
      'onboarding.progress': { version: 1, status: 'not_started', currentStep: 'find_app', completedSteps: [], projectId: null, updatedAt: 0 },
      'whats_new.last_seen_version': null,
      'setup.checklist': {
        version: 1,
        updatedAt: 0,
        items: [
          { id: 'asc', label: 'Connect App Store Connect', done: false, href: '#/settings/asc' },
          { id: 'keywords', label: 'Add at least 3 keywords', done: false, href: '#/p/:id/research?mode=keywords' },
          { id: 'check', label: 'Run your first rank check', done: false, href: '#/p/:id/research?mode=keywords' },
          { id: 'competitors', label: 'Add a competitor', done: false, href: '#/p/:id/research?mode=competitors' },
        ],
      },
      'localization.primary_locale': 'en-US',
      'ai.lmstudio_api_key': 'xq-bottle',
    });
  });

  it('hands out defaults that a caller may edit without changing the registry', () => {
    const db = tmp.open();
    // No row exists, so the array pushed to comes from `defaultFor`, which clones the registry's
    // value. Without that clone the run would stay in the registry, and the next read would return
    // it.
    getAppSetting(db, 'background.recent_runs').push(run());
    expect(getAppSetting(db, 'background.recent_runs')).toEqual([]);
  });

  it('calls a default that is a function with the app version', () => {
    // Copies a real definition and swaps only its default. The result need not be a valid theme:
    // with nothing stored, `parseStored` returns the default before the schema is consulted.
    const base = getAppSettingDefinition('ui.theme')!;
    const definition = { ...base, defaultValue: ({ appVersion }: { appVersion: string }) => `v${appVersion}` };
    expect(parseStored(definition, null, '2.3.4')).toBe('v2.3.4');
    // Without a version argument the function receives '0.0.0', hence 'v0.0.0'. An undefined
    // stored value is treated like null.
    expect(parseStored(definition, undefined)).toBe('v0.0.0');
  });
});

describe('keys', () => {
  // The pattern is tested before the registry is searched, so these get a different message from a
  // well-formed key that is not registered. They cover a missing dot, upper case, an empty
  // segment, a dot at either end, a segment starting with a digit, and a hyphen.
  it.each(['theme', 'UI.theme', 'ui..theme', 'ui.theme.', '.ui.theme', 'ui.1theme', 'ui.the-me'])('refuses the malformed key %s', (key) => {
    const db = openWithProject();
    // Given an Error, `toThrow` compares the whole message; a plain string would also match part
    // of a longer one.
    expect(() => getAppSetting(db, key)).toThrow(new Error('Invalid setting key.'));
    expect(() => setAppSetting(db, key, 'dark')).toThrow(new Error('Invalid setting key.'));
    expect(() => getProjectSetting(db, 'p1', key)).toThrow(new Error('Invalid setting key.'));
  });

  // A key of the other scope is treated exactly like an unknown one, so calling the wrong pair of
  // functions fails instead of touching the wrong table. The message names the scope that was
  // asked for, not the one the key belongs to.
  it('tells an unregistered key, or one of the other scope, by the operation', () => {
    const db = openWithProject();
    expect(() => getAppSetting(db, 'ui.theme2')).toThrow(new Error('Unregistered setting key.'));
    expect(() => getAppSetting(db, 'ui.keywords.view')).toThrow(new Error('Unregistered setting key.'));
    expect(() => setAppSetting(db, 'ui.keywords.view', 'table')).toThrow(new Error('Unregistered setting key.'));
    expect(() => getProjectSetting(db, 'p1', 'ui.theme')).toThrow(new Error('Unregistered project setting key.'));
    expect(() => setProjectSetting(db, 'p1', 'ui.theme', 'dark')).toThrow(new Error('Unregistered project setting key.'));
    expect(() => getProjectSetting(db, 'p1', 'ui.theme2')).toThrow(new Error('Unregistered project setting key.'));
  });

  it('carries no code on its failures', () => {
    const db = tmp.open();
    try {
      // The cast gets the bad value past the type checker, leaving the schema to refuse it at run
      // time.
      setAppSetting(db, 'ui.theme', 'blue' as never);
      expect.unreachable();
    } catch (err) {
      // The store's own refusals are plain errors, so a caller can recognise them only by message.
      // Errors from the database, by contrast, do carry a code.
      expect(err).toBeInstanceOf(Error);
      expect((err as { code?: unknown }).code).toBeUndefined();
    }
  });
});

/**
 * Complete and valid, so each variant spread from it below differs in one field only. `lastError`
 * is null here, not left out: the table shows that a missing one is refused.
 */
const validRegistration = { status: 'enabled', checkedAt: 5, bundlePath: '/Applications/Q', appVersion: '1.2.3', lastError: null };

// Many rows sit just on either side of a limit: 30 recent runs pass and 31 fail, 00:00 passes and
// 24:00 fails. The import record needs its nullable fields present, so a bare status is refused
// while the same status with three nulls is accepted.
describe('value rules', () => {
  // [key, value, accepted]
  it.each<[string, unknown, boolean]>([
    ['background.collection_time', '23:45', true],
    ['background.collection_time', '00:00', true],
    ['background.collection_time', '07:10', false],
    ['background.collection_time', '24:00', false],
    ['background.collection_time', '7:00', false],
    ['telemetry.install_id', '3f2b8c1e-9a4d-4e6f-8b1a-0c2d3e4f5a6b', true],
    ['telemetry.install_id', null, true],
    ['telemetry.install_id', '3F2B8C1E-9A4D-4E6F-8B1A-0C2D3E4F5A6B', false],
    ['telemetry.install_id', '3f2b8c1e-9a4d-1e6f-8b1a-0c2d3e4f5a6b', false],
    ['telemetry.install_id', '3f2b8c1e-9a4d-4e6f-cb1a-0c2d3e4f5a6b', false],
    ['app.last_launched_version', '1.2.3-beta.1', true],
    ['app.last_launched_version', '1.2.3', true],
    ['app.last_launched_version', '1.2', false],
    ['app.last_launched_version', '1.2.3+build', false],
    ['app.last_launched_version', '١.٢.٣', false],
    ['telemetry.consent_recorded_at', 1.5, false],
    ['telemetry.consent_recorded_at', 1700000000000, true],
    ['updates.channel', 'nightly', false],
    ['ui.last_route', null, true],
    ['ui.last_route', { path: '/p/1' }, true],
    ['ui.last_route', { search: '?a' }, false],
    ['background.registration', validRegistration, true],
    ['background.registration', { ...validRegistration, checkedAt: 5.5 }, false],
    ['background.registration', { ...validRegistration, appVersion: 'dev' }, false],
    ['background.registration', { ...validRegistration, lastError: undefined }, false],
    ['background.recent_runs', Array.from({ length: 30 }, () => run()), true],
    ['background.recent_runs', Array.from({ length: 31 }, () => run()), false],
    ['background.recent_runs', [run({ pairsFailed: -1 })], false],
    ['background.recent_runs', [run({ runId: 'not-a-uuid' })], false],
    ['import.dev_data', { status: 'not_checked' }, false],
    ['import.dev_data', { status: 'not_checked', sourceKind: null, importedAt: null, counts: null }, true],
    ['import.dev_data', { status: 'failed', sourceKind: 'user_selected', importedAt: 1, counts: null, errorCode: 'LOW_DISK_SPACE' }, true],
    ['import.dev_data', { status: 'failed', sourceKind: null, importedAt: null, counts: null, errorCode: 'OOPS' }, false],
    ['onboarding.progress', { version: 2, status: 'not_started', currentStep: null, completedSteps: [], projectId: null, updatedAt: 0 }, false],
  ])('%s = %j accepted: %s', (key, value, accepted) => {
    // The install id must be a lower-case version 4 UUID: a third group starting with 1, or a
    // fourth starting with c, is refused. Versions may have a pre-release suffix but no build
    // part, and their digits must be ASCII.
    const db = tmp.open();
    if (accepted) {
      setAppSetting(db, key, value);
      // The round trip shows that the schema gives an accepted value back unchanged, both when it
      // is written and when it is read.
      expect(getAppSetting(db, key)).toEqual(value);
    } else {
      expect(() => setAppSetting(db, key, value)).toThrow(new Error('Invalid setting value.'));
      // The value is checked before any SQL runs, so a refusal leaves no row behind.
      expect(db.prepare('SELECT COUNT(*) AS n FROM app_settings').get()).toEqual({ n: 0 });
    }
  });

  // The stored form is the host's message form, stricter only in its time and version.
  it.each<[string, unknown, boolean, boolean]>([
    ['a whole registration', validRegistration, true, true],
    ['a fractional check time', { ...validRegistration, checkedAt: 5.5 }, true, false],
    ['a version that is not a release', { ...validRegistration, appVersion: 'dev' }, true, false],
    ['an unknown status', { ...validRegistration, status: 'paused' }, false, false],
    ['no bundle path', { ...validRegistration, bundlePath: undefined }, false, false],
  ])('background.registration with %s: host form %s, stored %s', (_label, value, host, stored) => {
    // Checks the same value against both schemas. A check time of 5.5 passes the host form but
    // cannot be stored, while an unknown status fails both, so whatever the host form refuses here
    // is refused by the store too.
    expect(backgroundRegistrationSchema.safeParse(value).success).toBe(host);
    const db = tmp.open();
    // Widened to string on purpose: the value type then becomes unknown, and the malformed
    // variants compile.
    const key: string = 'background.registration';
    if (stored) expect(() => setAppSetting(db, key, value)).not.toThrow();
    else expect(() => setAppSetting(db, key, value)).toThrow(new Error('Invalid setting value.'));
  });

  it.each<[unknown, boolean]>([
    [1, true],
    [500, true],
    [0, false],
    [501, false],
    [1.5, false],
    ['150', false],
  ])('competitors.gap_budget = %j accepted: %s', (value, accepted) => {
    // The budget is a whole number from 1 to 500, both ends included. The text '150' is refused,
    // so the schema does not convert strings; the cast to number only satisfies the compiler.
    const db = openWithProject();
    if (accepted) {
      setProjectSetting(db, 'p1', 'competitors.gap_budget', value as number);
      expect(getProjectSetting(db, 'p1', 'competitors.gap_budget')).toBe(value);
    } else {
      expect(() => setProjectSetting(db, 'p1', 'competitors.gap_budget', value as number)).toThrow(new Error('Invalid setting value.'));
    }
  });

  it('drops fields a record does not name, on writing and on reading', () => {
    const db = tmp.open();
    setAppSetting(db, 'ui.last_route', { path: '/a', extra: 1 } as never);
    // The row holds the schema's output, not the caller's object, which is why `extra` is gone
    // from the stored text.
    expect(db.prepare("SELECT value_json FROM app_settings WHERE key = 'ui.last_route'").get()).toEqual({ value_json: '{"path":"/a"}' });
    storeRaw(db, 'ui.last_route', '{"path":"/b","search":"?x","stale":true}');
    // Reading also returns the schema's output, so a field left over in an old row is dropped
    // without a warning or a fallback to the default.
    expect(getAppSetting(db, 'ui.last_route')).toEqual({ path: '/b', search: '?x' });
  });
});

describe('size limit', () => {
  // A JSON string of n payload characters serialises to n + 2 bytes with its quotes.
  const withBytes = (bytes: number, char = 'a') => ({ path: char.repeat((bytes - '{"path":""}'.length) / Buffer.byteLength(char)) });

  it('stores exactly 65536 bytes and refuses one more', () => {
    const db = tmp.open();
    // The wrapper `{"path":""}` takes 11 bytes, so 65536 bytes means 65525 letters. The limit
    // itself still fits because the writer refuses only what is greater.
    const fits = withBytes(65536);
    setAppSetting(db, 'ui.last_route', fits);
    expect(getAppSetting(db, 'ui.last_route')).toEqual(fits);
    expect(() => setAppSetting(db, 'ui.last_route', withBytes(65537))).toThrow(new Error('Setting value too large.'));
    // The refused write must leave the earlier value in place.
    expect(getAppSetting(db, 'ui.last_route')).toEqual(fits);
  });

  it('counts UTF-8 bytes, not characters', () => {
    const db = tmp.open();
    // "é" is two bytes; 65525 payload bytes are 32762 of them and one ASCII letter.
    const fits = { path: 'é'.repeat(32762) + 'a' };
    // Checks the fixture itself: 32762 × 2 + 1 = 65525 payload bytes, plus 11 for the wrapper, is
    // exactly the limit. A miscount would otherwise make the next two steps prove nothing.
    expect(Buffer.byteLength(JSON.stringify(fits))).toBe(65536);
    setAppSetting(db, 'ui.last_route', fits);
    // One more "é" brings the text to 65538 bytes but only 32775 characters, so a check on string
    // length would let it through.
    expect(() => setAppSetting(db, 'ui.last_route', { path: fits.path + 'é' })).toThrow(new Error('Setting value too large.'));
  });

  it('reads an oversized stored value as the default without a warning', () => {
    const db = tmp.open();
    const { logger, lines } = collectWarnings();
    // Valid JSON of the right shape, only two bytes over the limit. The null below can therefore
    // come only from the size check, not from the parser or the schema.
    storeRaw(db, 'ui.last_route', JSON.stringify(withBytes(65538)));
    expect(getAppSetting(db, 'ui.last_route', '0.0.0', { logger })).toBeNull();
    // The size check returns before the text is parsed, and it does so silently, unlike the two
    // kinds of invalid value tested below.
    expect(lines).toEqual([]);
  });
});

describe('reading stored values', () => {
  it('reads a key with no row as its default', () => {
    const db = openWithProject();
    expect(getAppSetting(db, 'background.collection_time')).toBe('07:00');
    expect(getProjectSetting(db, 'p1', 'competitors.gap_budget')).toBe(150);
    // A read only looks for a settings row, so an unknown project looks the same as one that has
    // stored nothing. Writing for such a project fails.
    expect(getProjectSetting(db, 'no-such-project', 'competitors.gap_budget')).toBe(150);
  });

  it.each([
    ['text that is not JSON', 'updates.channel', '{not json'],
    ['JSON that fails the schema', 'updates.channel', '"nightly"'],
  ])('reads %s as the default with one warning per read and keeps the row', (_label, key, stored) => {
    const db = tmp.open();
    const { logger, lines } = collectWarnings();
    storeRaw(db, key, stored);
    // The two cases reach the default by different paths: one makes `JSON.parse` throw, the other
    // parses and then fails the schema.
    expect(getAppSetting(db, key, '0.0.0', { logger })).toBe('stable');
    expect(getAppSetting(db, key, '0.0.0', { logger })).toBe('stable');
    // Nothing remembers that a key was already reported, so reading a bad row twice warns twice.
    expect(lines).toEqual([`settings.invalid_value key=${key}`, `settings.invalid_value key=${key}`]);
    // A read never repairs or deletes the row; the bad text stays until something writes the key
    // again.
    expect(db.prepare('SELECT value_json FROM app_settings WHERE key = ?').get(key)).toEqual({ value_json: stored });
  });

  it("reports through the connection's log when the read is given none", () => {
    const db = openWithProject();
    const { logger, lines } = collectWarnings();
    // A read given no logger takes the connection's, so both scopes report here without any
    // options being passed.
    setConnectionLogger(db, logger);
    storeRaw(db, 'ui.theme', '42');
    // `storeRaw` writes app settings only, so this row is planted by hand. It needs the project
    // `p1`, and its text is valid JSON of the wrong type.
    db.prepare("INSERT INTO project_settings (project_id, key, value_json, updated_at) VALUES ('p1', 'competitors.gap_budget', '\"many\"', 1)").run();
    expect(getAppSetting(db, 'ui.theme')).toBe('system');
    expect(getProjectSetting(db, 'p1', 'competitors.gap_budget')).toBe(150);
    expect(lines).toEqual(['settings.invalid_value key=ui.theme', 'settings.invalid_value key=competitors.gap_budget']);
  });

  it('reads an unwritten import record as the bare default, which cannot be written back', () => {
    const db = tmp.open();
    const record = getAppSetting(db, 'import.dev_data');
    expect(record).toEqual({ status: 'not_checked' });
    // Defaults are not run through the schema, so this one may lack fields that a write insists
    // on. Code that reads the record, changes it and stores it must first fill in `sourceKind`,
    // `importedAt` and `counts`.
    expect(() => setAppSetting(db, 'import.dev_data', record)).toThrow(new Error('Invalid setting value.'));
  });
});

describe('writing', () => {
  it('keeps one row per project and key with the later value and time', () => {
    const db = openWithProject();
    // The writer takes `updated_at` from the connection's clock, so fixed times make the expected
    // row exact.
    const now = testClockOf(db);
    try {
      now.set(1000);
      setProjectSetting(db, 'p1', 'ui.keywords.view', 'matrix');
      now.set(2000);
      setProjectSetting(db, 'p1', 'ui.keywords.view', 'table');
    } finally {
      now.release();
    }
    // Selects the whole table, so a second row for the same project and key would show. The upsert
    // has to replace the time along with the value: 2000, not 1000.
    expect(db.prepare('SELECT project_id, key, value_json, updated_at FROM project_settings').all()).toEqual([
      { project_id: 'p1', key: 'ui.keywords.view', value_json: '"table"', updated_at: 2000 },
    ]);
  });

  it('keeps project settings apart per project and from app settings', () => {
    const db = openWithProject();
    // With a second real project, the 150 read for `p2` shows that the value 10 belongs to `p1`
    // alone.
    db.prepare('INSERT INTO projects (id, name, created_at) VALUES (?, ?, ?)').run('p2', 'Q', 1);
    setProjectSetting(db, 'p1', 'competitors.gap_budget', 10);
    expect(getProjectSetting(db, 'p1', 'competitors.gap_budget')).toBe(10);
    expect(getProjectSetting(db, 'p2', 'competitors.gap_budget')).toBe(150);
    expect(db.prepare('SELECT COUNT(*) AS n FROM app_settings').get()).toEqual({ n: 0 });
  });

  it('passes the foreign-key failure of an unknown project through', () => {
    const db = tmp.open();
    // Key and value are both valid, so the insert is reached and the database refuses it. The
    // store neither wraps nor translates that error.
    expect(() => setProjectSetting(db, 'ghost', 'ui.keywords.view', 'matrix')).toThrow(/FOREIGN KEY constraint failed/);
  });

  it('stores several values in one transaction: one refused value stores none of them', () => {
    const db = openWithProject();
    setAppSetting(db, 'ui.theme', 'light');
    // The order matters: 'dark' is written first, then the oversized route throws. Reading 'light'
    // afterwards proves a rollback, not merely that the loop stopped early.
    expect(() => setAppSettings(db, { 'ui.theme': 'dark', 'ui.last_route': { path: 'x'.repeat(70_000) } })).toThrow('Setting value too large.');
    expect(getAppSetting(db, 'ui.theme')).toBe('light');
    expect(() => setProjectSettings(db, 'p1', { 'ui.keywords.view': 'matrix', 'ui.keywords.storefront': 'TOOLONG' })).toThrow('Invalid setting value.');
    // 'matrix' was rolled back as well, and since no earlier row existed the read gives the
    // default.
    expect(getProjectSetting(db, 'p1', 'ui.keywords.view')).toBe('table');

    // Undefined and null differ here: `ui.density` is skipped and gets no row, while null is a
    // real value and is stored as the text `null`.
    setAppSettings(db, { 'ui.theme': 'dark', 'ui.density': undefined, 'ui.last_route': null });
    expect(db.prepare('SELECT key, value_json FROM app_settings ORDER BY key').all()).toEqual([
      { key: 'ui.last_route', value_json: 'null' },
      { key: 'ui.theme', value_json: '"dark"' },
    ]);
  });

  it('is seen at once by another connection to the same file', () => {
    const writer = tmp.open();
    // Opened before the write, so the new value can arrive only because each read queries the
    // database instead of keeping a copy.
    const reader = tmp.open();
    setAppSetting(writer, 'ui.theme', 'dark');
    expect(getAppSetting(reader, 'ui.theme')).toBe('dark');
  });
});
