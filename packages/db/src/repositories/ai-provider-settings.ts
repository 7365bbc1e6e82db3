import type { DbConnection } from '../connection.js';

/** What runtime selection reads of a saved provider; the other columns play no part in it. */
export interface AiProviderSelection {
  id: string;
  model: string | null;
  baseUrl: string | null;
}

interface SelectionRow {
  id: string;
  model: string | null;
  base_url: string | null;
}

/**
 * The provider the AI features use: the row marked default, else the earliest saved one still present, or null
 * when none is saved. Rows are only inserted, updated in place or deleted, so rowid order is save order.
 */
export function getSelectedAiProviderSetting(db: DbConnection): AiProviderSelection | null {
  const row = (db
    .prepare('SELECT id, model, base_url FROM ai_provider_settings WHERE is_default = 1 ORDER BY rowid LIMIT 1')
    .get() ?? db.prepare('SELECT id, model, base_url FROM ai_provider_settings ORDER BY rowid LIMIT 1').get()) as
    | SelectionRow
    | undefined;
  return row ? { id: row.id, model: row.model, baseUrl: row.base_url } : null;
}

/** A saved provider as the settings screen reads it. */
export interface AiProviderSetting {
  id: string;
  displayName: string;
  kind: string;
  model: string | null;
  baseUrl: string | null;
  isDefault: boolean;
  consentAt: number | null;
  keychainRef: string | null;
}

interface SettingRow {
  id: string;
  display_name: string;
  kind: string;
  model: string | null;
  base_url: string | null;
  is_default: number;
  consent_at: number | null;
  keychain_ref: string | null;
}

const SETTING_COLUMNS = 'id, display_name, kind, model, base_url, is_default, consent_at, keychain_ref';

function settingFromRow(row: SettingRow): AiProviderSetting {
  return {
    id: row.id,
    displayName: row.display_name,
    kind: row.kind,
    model: row.model,
    baseUrl: row.base_url,
    isDefault: row.is_default === 1,
    consentAt: row.consent_at,
    keychainRef: row.keychain_ref,
  };
}

/** Every saved provider, in save order. */
export function listAiProviderSettings(db: DbConnection): AiProviderSetting[] {
  const rows = db.prepare(`SELECT ${SETTING_COLUMNS} FROM ai_provider_settings ORDER BY rowid`).all() as SettingRow[];
  return rows.map(settingFromRow);
}

export function getAiProviderSetting(db: DbConnection, id: string): AiProviderSetting | null {
  const row = db.prepare(`SELECT ${SETTING_COLUMNS} FROM ai_provider_settings WHERE id = ?`).get(id) as SettingRow | undefined;
  return row ? settingFromRow(row) : null;
}

export interface SaveAiProviderSettingInput {
  id: string;
  displayName: string;
  kind: string;
  model: string | null;
  baseUrl: string | null;
  isDefault: boolean;
  /** The consent time of this save, or null; a time stored before is never replaced. */
  consentAt: number | null;
  keychainRef: string;
}

/**
 * Inserts the provider, or updates its model, base URL and default flag in place (the first save's name, kind
 * and reference stay, and so does the first consent time). A provider saved as default is then the only one.
 */
export function saveAiProviderSetting(db: DbConnection, input: SaveAiProviderSettingInput): void {
  const isDefault = input.isDefault ? 1 : 0;
  db.transaction(() => {
    db.prepare(
      `INSERT INTO ai_provider_settings (${SETTING_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET model = excluded.model, base_url = excluded.base_url, is_default = excluded.is_default,
         consent_at = COALESCE(ai_provider_settings.consent_at, excluded.consent_at)`,
    ).run(input.id, input.displayName, input.kind, input.model, input.baseUrl, isDefault, input.consentAt, input.keychainRef);
    if (input.isDefault) db.prepare('UPDATE ai_provider_settings SET is_default = 0 WHERE id <> ?').run(input.id);
  })();
}

/** Whether a row was there to delete. */
export function deleteAiProviderSetting(db: DbConnection, id: string): boolean {
  return db.prepare('DELETE FROM ai_provider_settings WHERE id = ?').run(id).changes > 0;
}
