/*
 * Remembers, for each project, locale and field, the text a draft was started from, in a single
 * row that later writes overwrite. Reads use the same three-part key and turn the snake_case row
 * into the camelCase type.
 */
import { nowOf } from '../clock.js';
import type { DbConnection } from '../connection.js';

/** The live text a locale's draft of one field was started from. */
export interface DraftBaseValue {
  projectId: string;
  languageCode: string;
  fieldKey: string;
  baseValue: string;
  /**
   * Given by the caller, unlike updatedAt, which the upsert takes from the database clock.
   */
  baseSyncedAt: number;
  updatedAt: number;
}

/**
 * Leaves out updatedAt so that a caller cannot set the write time.
 */
export type DraftBaseValueInput = Omit<DraftBaseValue, 'updatedAt'>;

interface DraftBaseValueRow {
  project_id: string;
  language_code: string;
  field_key: string;
  base_value: string;
  base_synced_at: number;
  updated_at: number;
}

export function getDraftBaseValue(db: DbConnection, projectId: string, languageCode: string, fieldKey: string): DraftBaseValue | null {
  const row = db
    .prepare(
      `SELECT project_id, language_code, field_key, base_value, base_synced_at, updated_at
       FROM draft_base_values WHERE project_id = ? AND language_code = ? AND field_key = ?`,
    )
    .get(projectId, languageCode, fieldKey) as DraftBaseValueRow | undefined;
  // No row means no base was stored; a stored empty text still comes back as a record with
  // baseValue ''.
  if (!row) return null;
  return {
    projectId: row.project_id,
    languageCode: row.language_code,
    fieldKey: row.field_key,
    baseValue: row.base_value,
    baseSyncedAt: row.base_synced_at,
    updatedAt: row.updated_at,
  };
}

export function upsertDraftBaseValue(db: DbConnection, value: DraftBaseValueInput): void {
  // The conflict target needs a unique key over exactly these three columns. The later call wins
  // whatever its baseSyncedAt: a write with 10 after one with 20 leaves 10.
  db.prepare(
    `INSERT INTO draft_base_values (project_id, language_code, field_key, base_value, base_synced_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (project_id, language_code, field_key)
     DO UPDATE SET base_value = excluded.base_value, base_synced_at = excluded.base_synced_at, updated_at = excluded.updated_at`,
  ).run(value.projectId, value.languageCode, value.fieldKey, value.baseValue, value.baseSyncedAt, nowOf(db));
}
