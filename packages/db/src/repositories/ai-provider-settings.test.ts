/*
 * Checks which saved AI provider gets selected and what saving the same provider twice changes,
 * each time on a temporary database. The selection cases write rows with a raw statement, the
 * saving cases go through the repository and read the result back. Save order matters throughout,
 * as it decides the selection when no row is marked default.
 */
import { describe, expect, it } from 'vitest';
import type { DbConnection } from '../connection.js';
import { useTempDir } from '../test-support/temp-db.js';
import {
  deleteAiProviderSetting,
  getAiProviderSetting,
  getSelectedAiProviderSetting,
  listAiProviderSettings,
  saveAiProviderSetting,
  type SaveAiProviderSettingInput,
} from './ai-provider-settings.js';

const temp = useTempDir();

/**
 * Writes to the table directly, so unlike saveAiProviderSetting it leaves the default flag of
 * other rows alone. A known id is updated in place and keeps its rowid.
 */
function save(db: DbConnection, id: string, isDefault = 0, model: string | null = 'm'): void {
  db.prepare(
    `INSERT INTO ai_provider_settings (id, display_name, kind, model, base_url, is_default, keychain_ref) VALUES (?, ?, 'api', ?, NULL, ?, ?)
     ON CONFLICT(id) DO UPDATE SET model = excluded.model, is_default = excluded.is_default`,
  ).run(id, id, model, isDefault, `ai:${id}`);
}

describe('getSelectedAiProviderSetting', () => {
  it('picks the default row, else the earliest saved one still present', () => {
    const db = temp.open();
    expect(getSelectedAiProviderSetting(db)).toBeNull();
    save(db, 'openai');
    save(db, 'anthropic');
    expect(getSelectedAiProviderSetting(db)).toEqual({ id: 'openai', model: 'm', baseUrl: null });
    // Saving a row again in place keeps its position.
    save(db, 'openai', 0, 'other');
    expect(getSelectedAiProviderSetting(db)?.model).toBe('other');
    // Deleting and saving again gives openai a new rowid behind anthropic, which makes anthropic
    // the earliest row.
    db.prepare('DELETE FROM ai_provider_settings WHERE id = ?').run('openai');
    save(db, 'openai');
    expect(getSelectedAiProviderSetting(db)?.id).toBe('anthropic');
    // The default flag outranks save order: openai is now the later row and is still picked.
    save(db, 'openai', 1);
    expect(getSelectedAiProviderSetting(db)?.id).toBe('openai');
  });
});

describe('saveAiProviderSetting', () => {
  const input = (id: string, over: Partial<SaveAiProviderSettingInput> = {}): SaveAiProviderSettingInput => ({
    id,
    displayName: id,
    kind: 'api',
    model: 'm',
    baseUrl: null,
    isDefault: false,
    consentAt: null,
    keychainRef: `ai:${id}`,
    ...over,
  });

  it('updates in place, keeps the first consent time and the first name, and leaves one default', () => {
    const db = temp.open();
    saveAiProviderSetting(db, input('openai', { isDefault: true, consentAt: 10 }));
    saveAiProviderSetting(db, input('anthropic', { isDefault: true }));
    // The new name is ignored and the consent time stays 10, while model and base URL are
    // replaced. The default flag had already moved to anthropic with the save before.
    saveAiProviderSetting(db, input('openai', { displayName: 'renamed', model: 'x', baseUrl: 'http://127.0.0.1:1', consentAt: 20 }));
    expect(listAiProviderSettings(db)).toEqual([
      { id: 'openai', displayName: 'openai', kind: 'api', model: 'x', baseUrl: 'http://127.0.0.1:1', isDefault: false, consentAt: 10, keychainRef: 'ai:openai' },
      { id: 'anthropic', displayName: 'anthropic', kind: 'api', model: 'm', baseUrl: null, isDefault: true, consentAt: null, keychainRef: 'ai:anthropic' },
    ]);
    // Saving the default provider as not default leaves no default at all, so the selection falls
    // back to openai, the earliest row. The consent time was null until now, so 30 is taken.
    saveAiProviderSetting(db, input('anthropic', { consentAt: 30 }));
    expect(getAiProviderSetting(db, 'anthropic')).toMatchObject({ isDefault: false, consentAt: 30 });
    expect(getSelectedAiProviderSetting(db)?.id).toBe('openai');
    expect(deleteAiProviderSetting(db, 'openai')).toBe(true);
    expect(deleteAiProviderSetting(db, 'openai')).toBe(false);
    expect(getAiProviderSetting(db, 'openai')).toBeNull();
  });
});
