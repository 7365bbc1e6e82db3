/*
 * Checks how seed data becomes rows of locale_storefront_map, both through a full migration run
 * and by calling 008 and 014 directly. A helper opens an unmigrated temporary database, swaps the
 * seed of those two migrations and runs the registry; a second one reads the map in a fixed order
 * for comparison. The cases cover normalising, seeding again, unusable and partly usable seeds,
 * and the shipped catalogue, which must stay equal to its JSON copy.
 */
import { readFileSync } from 'node:fs';
import { isStorefrontCode } from '@quillmap/core';
import { describe, expect, it } from 'vitest';
import type { DbConnection } from '../connection.js';
import { testClockOf } from '../test-support/clock.js';
import { useTempDir } from '../test-support/temp-db.js';
import { MIGRATION_ID as MAP_ID, run008LocaleStorefrontMap } from './008_locale_storefront_map.js';
import { MIGRATION_ID as EXPAND_ID, run014ExpandLocaleStorefrontMap } from './014_expand_locale_storefront_map.js';
import { LOCALE_STOREFRONT_CATALOG } from './locale-storefront-catalog.js';
import { sanitizeLocaleStorefrontSeed } from './locale-storefront-seed.js';
import { REGISTERED_MIGRATIONS } from './registry.js';
import { runRegisteredMigrations } from './runner.js';

const tmp = useTempDir();

/** A fresh database whose two map migrations seed from the given data, on a clock held at `at` when given. */
function migratedWithSeed(name: string, seed: unknown, at?: number): DbConnection {
  // Opened unmigrated, since the shipped catalogue would otherwise fill the map before the given
  // seed could.
  const db = tmp.open(name, { migrate: false });
  // The clock has to be set before the migrations run, because seeding reads it for the default
  // date.
  if (at !== undefined) testClockOf(db).set(at);
  // Only the two map migrations are replaced, each under its own id, so the other steps run as
  // registered.
  runRegisteredMigrations(
    db,
    REGISTERED_MIGRATIONS.map((m) =>
      m.id === MAP_ID
        ? { id: m.id, run: (c: DbConnection) => run008LocaleStorefrontMap(c, seed) }
        : m.id === EXPAND_ID
          ? { id: m.id, run: (c: DbConnection) => run014ExpandLocaleStorefrontMap(c, seed) }
          : m,
    ),
  );
  return db;
}

/**
 * Sorted by the table's primary key, so expected rows do not depend on insertion order.
 */
function mapRows(db: DbConnection): unknown[] {
  return db.prepare('SELECT language_code, storefront_code, source, source_date FROM locale_storefront_map ORDER BY language_code, storefront_code').all();
}

describe('locale-storefront map seeding', () => {
  it("stores upper-case storefronts, the language tag as written and the clock's UTC day as the default date", () => {
    const seed = {
      entries: [
        { languageCode: 'en-GB', storefronts: ['gb', 'IE'], sourceDate: '2025-06-01' },
        { languageCode: 'pt-br', storefronts: ['Br'] },
      ],
    };
    // Late evening west of Greenwich is already the next day in UTC.
    const db = migratedWithSeed('seeded.db', seed, Date.parse('2031-05-06T22:30:00-05:00'));
    // 22:30 at five hours behind UTC is 03:30 UTC on 7 May, and pt-br has no sourceDate of its
    // own.
    const today = '2031-05-07';
    expect(mapRows(db)).toEqual([
      { language_code: 'en-GB', storefront_code: 'GB', source: 'apple_catalog', source_date: '2025-06-01' },
      { language_code: 'en-GB', storefront_code: 'IE', source: 'apple_catalog', source_date: '2025-06-01' },
      { language_code: 'pt-br', storefront_code: 'BR', source: 'apple_catalog', source_date: today },
    ]);
  });

  it('seeding again adds no rows; only 014 gives a pair its catalogue source back; unlisted pairs stay', () => {
    const first = { entries: [{ languageCode: 'de-DE', storefronts: ['DE', 'AT'], sourceDate: '2025-01-01' }] };
    const db = migratedWithSeed('again.db', first);
    // Two rows now differ from the catalogue: AT is in the second seed but has another source,
    // while FR is in neither seed.
    db.exec("UPDATE locale_storefront_map SET source = 'manual' WHERE storefront_code = 'AT'");
    db.exec("INSERT INTO locale_storefront_map VALUES ('fr-FR', 'FR', 'manual', NULL)");
    const second = { entries: [{ languageCode: 'de-DE', storefronts: ['de', 'at', 'ch'], sourceDate: '2025-02-02' }] };

    // 008 moves AT's date but leaves its source 'manual'. Lower-case de and at meet the stored DE
    // and AT because codes are upper-cased before the upsert; ch becomes a new row.
    run008LocaleStorefrontMap(db, second);
    expect(mapRows(db)).toEqual([
      { language_code: 'de-DE', storefront_code: 'AT', source: 'manual', source_date: '2025-02-02' },
      { language_code: 'de-DE', storefront_code: 'CH', source: 'apple_catalog', source_date: '2025-02-02' },
      { language_code: 'de-DE', storefront_code: 'DE', source: 'apple_catalog', source_date: '2025-02-02' },
      { language_code: 'fr-FR', storefront_code: 'FR', source: 'manual', source_date: null },
    ]);
    // 014 seeds with refreshSource on, so AT returns to apple_catalog. The second call upserts the
    // same values and must end in the same rows.
    run014ExpandLocaleStorefrontMap(db, second);
    run014ExpandLocaleStorefrontMap(db, second);
    expect(mapRows(db)).toEqual([
      { language_code: 'de-DE', storefront_code: 'AT', source: 'apple_catalog', source_date: '2025-02-02' },
      { language_code: 'de-DE', storefront_code: 'CH', source: 'apple_catalog', source_date: '2025-02-02' },
      { language_code: 'de-DE', storefront_code: 'DE', source: 'apple_catalog', source_date: '2025-02-02' },
      { language_code: 'fr-FR', storefront_code: 'FR', source: 'manual', source_date: null },
    ]);
  });

  // Each seed fails the sanitiser's shape check before an entry is looked at. The list is refused
  // although it holds a good entry, because isRecord excludes arrays. The label also names the
  // database file.
  it.each([
    ['null', null],
    ['text, not data', '{"entries": ['],
    ['not an object', 42],
    ['a list', [{ languageCode: 'en-US', storefronts: ['US'] }]],
    ['without entries', {}],
    ['with entries that are not a list', { entries: { languageCode: 'en-US' } }],
  ])('a seed that is %s has no usable entry, fails neither migration and leaves the map empty', (label, seed) => {
    expect(sanitizeLocaleStorefrontSeed(seed)).toEqual([]);
    const db = migratedWithSeed(`${label}.db`, seed);
    const ledger = (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id);
    // An empty seed still counts as a completed migration, so both ids must be recorded.
    expect(ledger).toEqual(expect.arrayContaining([MAP_ID, EXPAND_ID]));
    expect(mapRows(db)).toEqual([]);
  });

  it('passes over entries without a language code or storefront list and storefronts that are not text', () => {
    const seed = {
      entries: [
        { storefronts: ['US'] },
        { languageCode: '', storefronts: ['US'] },
        { languageCode: 'en-US' },
        { languageCode: 'en-US', storefronts: 'US' },
        'en-US',
        null,
        { languageCode: 'en-US', storefronts: [7, null, '', 'us'], sourceDate: 20250101 },
      ],
    };
    // Only the last entry survives: of 7, null, '' and 'us' the filter keeps 'us', and the numeric
    // sourceDate is left off without costing the entry.
    expect(sanitizeLocaleStorefrontSeed(seed)).toEqual([{ languageCode: 'en-US', storefronts: ['us'] }]);
    const db = migratedWithSeed('partial.db', seed);
    // With its sourceDate dropped, the row takes the UTC day of a clock this test does not set.
    expect(mapRows(db)).toEqual([
      { language_code: 'en-US', storefront_code: 'US', source: 'apple_catalog', source_date: new Date().toISOString().slice(0, 10) },
    ]);
  });

  it('a fresh database takes every pair of the shipped catalogue, storefronts upper case', () => {
    const shipped = LOCALE_STOREFRONT_CATALOG;
    const pairs = shipped.entries.flatMap((e) => e.storefronts.map((s) => `${e.languageCode}/${s}`));
    expect(pairs.every((p) => isStorefrontCode(p.split('/')[1]!))).toBe(true);
    const db = tmp.open('shipped.db');
    const rows = db.prepare('SELECT language_code, storefront_code, source FROM locale_storefront_map').all() as { language_code: string; storefront_code: string; source: string }[];
    // Stored codes are upper-cased, so equality also shows that the catalogue writes them that
    // way. Sorting takes order out of the comparison, and a pair listed twice would make the
    // lengths differ.
    expect(rows.map((r) => `${r.language_code}/${r.storefront_code}`).sort()).toEqual([...pairs].sort());
    expect(rows.every((r) => r.source === 'apple_catalog')).toBe(true);
    expect(pairs).toEqual(expect.arrayContaining(['en-US/US', 'en-GB/GB', 'en-GB/KE', 'de-DE/AT', 'fr-CA/CA', 'zh-Hant/TW']));
  });

  it('ships the same catalogue as the content folder, so regenerating keeps the two together', () => {
    // Resolved against this module's own location, so the working directory does not matter.
    const json = JSON.parse(readFileSync(new URL('../../../content/catalogs/locale_storefront_map.json', import.meta.url), 'utf8')) as unknown;
    expect(json).toEqual(LOCALE_STOREFRONT_CATALOG);
    // Sanitising must give the entries back unchanged, or some shipped data would silently never
    // reach the map.
    expect(sanitizeLocaleStorefrontSeed(LOCALE_STOREFRONT_CATALOG)).toEqual(LOCALE_STOREFRONT_CATALOG.entries);
    expect(Object.isFrozen(LOCALE_STOREFRONT_CATALOG.entries[0]!.storefronts)).toBe(true);
  });
});
