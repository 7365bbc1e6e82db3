/*
 * Checks the cache of live listing texts, which holds one row per project and language code with
 * the fields as JSON, a version string and a fetch time. An upsert replaces a row whole, while a
 * patch merges into what is stored and may decide to write nothing. Tests set the database's clock
 * before a write, so the fetch time reveals whether that write happened. Results are read both
 * through the repository and with direct SQL, because the parsed reading hides the version, the
 * fetch time and damaged text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DbConnection } from '../connection.js';
import { useProjectDb } from '../test-support/project-db.js';
import { useTempDir } from '../test-support/temp-db.js';
import {
  getListingLiveCacheEntry,
  getListingLiveForLanguage,
  listListingLiveCache,
  patchListingLiveCacheFields,
  upsertListingLiveCache,
} from './listing-live.js';
import { testClockOf } from '../test-support/clock.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Key order matters here: some tests compare the stored JSON text with JSON.stringify of this
 * object. It has no whatsNew, the key the patch tests use as one that is not cached.
 */
const FULL = { name: 'Snap', subtitle: 'Fast photos', keywords: 'photo,editor', promotionalText: 'New!', description: 'A photo app.' };

/**
 * The clock belongs to the opened database, so at() affects only writes made through this db after
 * the call.
 */
function setup(): { db: DbConnection; p: string; at: (ms: number) => void } {
  const { db, projectId: p } = projects.open();
  const now = testClockOf(db);
  return { db, p, at: (ms) => now.set(ms) };
}

/**
 * Bypasses the repository to show the columns as stored; undefined means that the locale has no
 * row.
 */
function row(db: DbConnection, p: string, code = 'en-US') {
  return db
    .prepare('SELECT fields_json, version_string, fetched_at FROM listing_live_cache WHERE project_id = ? AND language_code = ?')
    .get(p, code) as { fields_json: string; version_string: string | null; fetched_at: number } | undefined;
}

describe('upsertListingLiveCache', () => {
  it('replaces the whole field object and version string of a locale', () => {
    const { db, p, at } = setup();
    at(1000);
    upsertListingLiveCache(db, p, 'en-US', FULL, '1.0');
    at(2000);
    // Leaves out the version and four fields. None of them may carry over from the first write, so
    // the version becomes null.
    upsertListingLiveCache(db, p, 'en-US', { name: 'Snap 2' });
    expect(getListingLiveForLanguage(db, p, 'en-US')).toEqual({ name: 'Snap 2' });
    expect(row(db, p)).toMatchObject({ version_string: null, fetched_at: 2000 });
  });

  it('refuses a locale of a project that does not exist', () => {
    const { db } = setup();
    expect(() => upsertListingLiveCache(db, 'missing', 'en-US', FULL, '1.0')).toThrow(/FOREIGN KEY/);
  });
});

describe('reading the cache', () => {
  it('matches the language code exactly and lists every locale by code', () => {
    const { db, p, at } = setup();
    at(5);
    upsertListingLiveCache(db, p, 'en-US', FULL, '1.0');
    upsertListingLiveCache(db, p, 'de-DE', { keywords: 'foto' });
    // An empty field object still makes a row, listed with '{}'. The inserts run en-US, de-DE,
    // zh-Hans, so the expected order must come from sorting by code.
    upsertListingLiveCache(db, p, 'zh-Hans', {}, '1.0');
    expect(getListingLiveForLanguage(db, p, 'en-us')).toBeNull();
    expect(getListingLiveForLanguage(db, p, 'fr-FR')).toBeNull();
    expect(listListingLiveCache(db, p)).toEqual([
      { languageCode: 'de-DE', fieldsJson: '{"keywords":"foto"}', versionString: null, fetchedAt: 5 },
      { languageCode: 'en-US', fieldsJson: JSON.stringify(FULL), versionString: '1.0', fetchedAt: 5 },
      { languageCode: 'zh-Hans', fieldsJson: '{}', versionString: '1.0', fetchedAt: 5 },
    ]);
  });
});

describe('patchListingLiveCacheFields', () => {
  it('writes nothing for a patch of only uncached keys without a version', () => {
    const { db, p, at } = setup();
    at(1000);
    upsertListingLiveCache(db, p, 'en-US', FULL, '1.0');
    // Moving the clock makes an unwanted write visible: the fetch time would turn from 1000 into
    // 2000.
    at(2000);
    patchListingLiveCacheFields(db, p, 'en-US', { whatsNew: 'Bug fixes' });
    patchListingLiveCacheFields(db, p, 'en-US', { whatsNew: 'Bug fixes' }, null);
    patchListingLiveCacheFields(db, p, 'de-DE', { whatsNew: 'Fehler behoben' });
    // A cached key whose value is undefined counts as absent, so this patch too has nothing to
    // store.
    patchListingLiveCacheFields(db, p, 'en-US', { subtitle: undefined, whatsNew: 'Bug fixes' });
    expect(row(db, p)).toEqual({ fields_json: JSON.stringify(FULL), version_string: '1.0', fetched_at: 1000 });
    expect(row(db, p, 'de-DE')).toBeUndefined();
  });

  it('lays the patched keys over the stored ones, keeps the version and moves the fetch time', () => {
    const { db, p, at } = setup();
    at(1000);
    upsertListingLiveCache(db, p, 'en-US', FULL, '1.0');
    at(2000);
    patchListingLiveCacheFields(db, p, 'en-US', { subtitle: 'Faster photos', whatsNew: 'Bug fixes' });
    expect(getListingLiveForLanguage(db, p, 'en-US')).toEqual({ ...FULL, subtitle: 'Faster photos' });
    expect(row(db, p)).toMatchObject({ version_string: '1.0', fetched_at: 2000 });
    // The version alone is reason enough to write, and the undefined name must not erase the
    // stored "Snap".
    patchListingLiveCacheFields(db, p, 'en-US', { name: undefined }, '1.1');
    expect(row(db, p)).toMatchObject({ version_string: '1.1' });
    expect(getListingLiveForLanguage(db, p, 'en-US')).toEqual({ ...FULL, subtitle: 'Faster photos' });
  });

  it('creates a row from a version string alone', () => {
    const { db, p, at } = setup();
    at(3000);
    patchListingLiveCacheFields(db, p, 'fr-FR', {}, '2.0');
    expect(row(db, p, 'fr-FR')).toEqual({ fields_json: '{}', version_string: '2.0', fetched_at: 3000 });
  });

  // Text that parses is still damaged when it holds an array instead of an object.
  it.each([['{broken'], ['[1,2]'], ['']])('starts over a damaged stored text %j from the patched keys alone', (stored) => {
    const { db, p, at } = setup();
    at(1);
    // Inserted with SQL, since the upsert takes a field object and could not store such text.
    db.prepare(
      "INSERT INTO listing_live_cache (project_id, language_code, fields_json, version_string, fetched_at) VALUES (?, 'en-US', ?, '1.0', 1)",
    ).run(p, stored);
    expect(getListingLiveForLanguage(db, p, 'en-US')).toBeNull();
    patchListingLiveCacheFields(db, p, 'en-US', { keywords: 'photo' });
    // Only the fields start over; the row's version 1.0 survives the patch.
    expect(row(db, p)).toMatchObject({ fields_json: '{"keywords":"photo"}', version_string: '1.0' });
  });
});

describe('getListingLiveCacheEntry', () => {
  it('answers the row of exactly that code with its JSON as stored, damaged or not', () => {
    const { db, projectId } = useProjectDb(tmp).open();
    testClockOf(db).set(42);
    upsertListingLiveCache(db, projectId, 'en-US', { name: 'A' }, '1.2');
    // Names no version column, so the entry must answer null for it. Unlike the parsed reading,
    // which answers null for damaged text, the entry hands back '{oops' untouched.
    db.prepare("INSERT INTO listing_live_cache (project_id, language_code, fields_json, fetched_at) VALUES (?, 'ja', '{oops', 7)").run(projectId);
    expect(getListingLiveCacheEntry(db, projectId, 'en-US')).toEqual({ languageCode: 'en-US', fieldsJson: '{"name":"A"}', versionString: '1.2', fetchedAt: 42 });
    expect(getListingLiveCacheEntry(db, projectId, 'ja')).toMatchObject({ fieldsJson: '{oops', versionString: null });
    expect(getListingLiveCacheEntry(db, projectId, 'en-us')).toBeNull();
  });
});
