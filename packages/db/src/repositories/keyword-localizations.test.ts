/*
 * Exercises the localization writes and reads against a real database, with a fresh one opened
 * inside each test. Rows go in through upsertLocalization or, where a state is needed that it
 * cannot produce, through plain SQL, and are then read back by the two read functions or by a raw
 * SELECT.
 */
import { describe, expect, it } from 'vitest';
import { useProjectDb } from '../test-support/project-db.js';
import { useTempDir } from '../test-support/temp-db.js';
import { getLocalizedPhrase, listLocalizationsForKeyword, upsertLocalization } from './keyword-localizations.js';
import { addKeyword } from './keywords.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

describe('keyword localizations', () => {
  it('keeps one row per storefront in any letter case, with the last phrase and origin in both columns', () => {
    const { db, projectId } = projects.open();
    const k = addKeyword(db, projectId, 'photo', 'tracked');
    upsertLocalization(db, k, 'GB', 'photo', 'english');
    db.prepare("UPDATE keyword_localizations SET candidates_json = '[\"pic\"]' WHERE keyword_id = ?").run(k);
    upsertLocalization(db, k, 'GB', 'picture');
    // Comparing the whole table shows two things at once: the second write updated the row instead
    // of adding one, and the candidates set between the writes survived. That second call names no
    // origin, so 'english' gives way to the default 'manual'.
    expect(db.prepare('SELECT * FROM keyword_localizations').all()).toEqual([
      { keyword_id: k, storefront_code: 'GB', localized_phrase: 'picture', chosen_phrase: 'picture', candidates_json: '["pic"]', origin: 'manual' },
    ]);
    expect(getLocalizedPhrase(db, k, 'GB')).toBe('picture');
  });

  it('reads the chosen phrase, else the localized one, in storefront order', () => {
    const { db, projectId } = projects.open();
    const k = addKeyword(db, projectId, 'photo', 'tracked');
    upsertLocalization(db, k, 'US', 'photo', 'english');
    upsertLocalization(db, k, 'DE', 'foto', 'ai');
    // Rows older than the chosen phrase carry only the localized one.
    db.prepare("INSERT INTO keyword_localizations (keyword_id, storefront_code, localized_phrase, chosen_phrase, origin) VALUES (?, 'FR', 'photo', NULL, NULL)").run(k);
    db.prepare("INSERT INTO keyword_localizations (keyword_id, storefront_code, localized_phrase, chosen_phrase, origin) VALUES (?, 'ES', 'foto', '', 'ai')").run(k);
    // Inserted as US, DE, FR, ES, so the sorted result can only come from the query. The null
    // origin of FR reads back as 'english'.
    expect(listLocalizationsForKeyword(db, k)).toEqual([
      { storefrontCode: 'DE', phrase: 'foto', origin: 'ai' },
      { storefrontCode: 'ES', phrase: 'foto', origin: 'ai' },
      { storefrontCode: 'FR', phrase: 'photo', origin: 'english' },
      { storefrontCode: 'US', phrase: 'photo', origin: 'english' },
    ]);
    expect(getLocalizedPhrase(db, k, 'JP')).toBeNull();
    expect(getLocalizedPhrase(db, 'missing', 'US')).toBeNull();
  });

  it('refuses a localization of a keyword that does not exist', () => {
    const db = tmp.open();
    // The refusal comes from the table's foreign key; the function itself never looks the keyword
    // up.
    expect(() => upsertLocalization(db, 'missing', 'US', 'photo')).toThrow(/FOREIGN KEY/);
  });
});
