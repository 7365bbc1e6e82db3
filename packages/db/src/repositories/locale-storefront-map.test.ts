/*
 * Checks both lookups of the locale-to-storefront map against a database in which each test first
 * clears the map, so the expected lists rest only on rows written here.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../test-support/temp-db.js';
import { listKnownLocales, listStorefrontsForLocale } from './locale-storefront-map.js';

const tmp = useTempDir();

describe('locale-storefront map', () => {
  it('answers empty lists for an empty map', () => {
    const db = tmp.open();
    db.exec('DELETE FROM locale_storefront_map');
    expect(listStorefrontsForLocale(db, 'en-US')).toEqual([]);
    expect(listKnownLocales(db)).toEqual([]);
  });

  it('lists storefronts of exactly one locale tag, and every locale once, in ascending order', () => {
    const db = tmp.open();
    // The rows go in unsorted (IE before GB, DE before CH), so insertion order could not pass for
    // the ascending order expected below.
    db.exec(`DELETE FROM locale_storefront_map;
      INSERT INTO locale_storefront_map (language_code, storefront_code) VALUES
        ('en-GB', 'IE'), ('en-GB', 'GB'), ('de-DE', 'AT'), ('de-DE', 'DE'), ('de-DE', 'CH');`);
    expect(listStorefrontsForLocale(db, 'de-DE')).toEqual(['AT', 'CH', 'DE']);
    expect(listStorefrontsForLocale(db, 'de-de')).toEqual([]);
    expect(listKnownLocales(db)).toEqual(['de-DE', 'en-GB']);
  });
});
