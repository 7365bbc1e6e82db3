import { describe, expect, it } from 'vitest';
import type { DbConnection } from '../database.js';
import { useTempDir } from '../test-support/temp-db.js';
import { getSelectedAiProviderSetting } from './ai-provider-settings.js';

const temp = useTempDir();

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
    db.prepare('DELETE FROM ai_provider_settings WHERE id = ?').run('openai');
    save(db, 'openai');
    expect(getSelectedAiProviderSetting(db)?.id).toBe('anthropic');
    save(db, 'openai', 1);
    expect(getSelectedAiProviderSetting(db)?.id).toBe('openai');
  });
});
