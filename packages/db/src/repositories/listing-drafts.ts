import { nowOf } from '../clock.js';
import { randomUUID } from 'node:crypto';
import type { ListingDraft } from '@quillmap/core/contract';
import type { DbConnection } from '../connection.js';

// A draft is answered as the repository reads it: the contract holds its shape.
export type { ListingDraft };

export interface ListingDraftInput {
  name?: string | null;
  subtitle?: string | null;
  keywordsField?: string | null;
  promotionalText?: string | null;
  description?: string | null;
  strategy?: string | null;
  explanation?: string | null;
  reachScore?: number | null;
  difficultyScore?: number | null;
  status?: string | null;
}

/** "draft", "uploaded" or "live"; stored as given. */
export type LocaleStatus = 'draft' | 'uploaded' | 'live';

interface ListingDraftRow {
  id: string;
  project_id: string;
  language_code: string;
  name: string | null;
  subtitle: string | null;
  keywords_field: string | null;
  promotional_text: string | null;
  description: string | null;
  strategy: string | null;
  explanation: string | null;
  reach_score: number | null;
  difficulty_score: number | null;
  status: string;
  updated_at: number;
}

function toDraft(row: ListingDraftRow): ListingDraft {
  return {
    id: row.id,
    projectId: row.project_id,
    languageCode: row.language_code,
    name: row.name ?? null,
    subtitle: row.subtitle ?? null,
    keywordsField: row.keywords_field ?? null,
    promotionalText: row.promotional_text ?? null,
    description: row.description ?? null,
    strategy: row.strategy ?? null,
    explanation: row.explanation ?? null,
    reachScore: row.reach_score ?? null,
    difficultyScore: row.difficulty_score ?? null,
    status: row.status,
    updatedAt: row.updated_at,
  };
}

export function insertListingDraft(db: DbConnection, projectId: string, languageCode: string, input: ListingDraftInput): string {
  const id = randomUUID();
  db.prepare(
    `INSERT INTO listing_drafts
       (id, project_id, language_code, name, subtitle, keywords_field, promotional_text, description,
        strategy, explanation, reach_score, difficulty_score, status, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    projectId,
    languageCode,
    input.name ?? null,
    input.subtitle ?? null,
    input.keywordsField ?? null,
    input.promotionalText ?? null,
    input.description ?? null,
    input.strategy ?? 'manual',
    input.explanation ?? null,
    input.reachScore ?? null,
    input.difficultyScore ?? null,
    input.status ?? 'proposed',
    nowOf(db),
  );
  return id;
}

/** Every draft of the project: by language code, then newest first (ties: the later insert first). */
export function listListingDrafts(db: DbConnection, projectId: string): ListingDraft[] {
  const rows = db
    .prepare(
      `SELECT id, project_id, language_code, name, subtitle, keywords_field, promotional_text, description,
              strategy, explanation, reach_score, difficulty_score, status, updated_at
       FROM listing_drafts WHERE project_id = ?
       ORDER BY language_code ASC, updated_at DESC, rowid DESC`,
    )
    .all(projectId) as ListingDraftRow[];
  return rows.map(toDraft);
}

/** Sets the locale status of every draft of that exact language code, proposed and chosen alike. */
export function setLocaleStatusForLanguage(db: DbConnection, projectId: string, languageCode: string, localeStatus: LocaleStatus | string): void {
  db.prepare('UPDATE listing_drafts SET locale_status = ? WHERE project_id = ? AND language_code = ?').run(localeStatus, projectId, languageCode);
}

/** The chosen drafts of exactly this language code, oldest update first: the order in which they merge. */
export function listChosenDrafts(db: DbConnection, projectId: string, languageCode: string): ListingDraft[] {
  const rows = db
    .prepare(
      `SELECT id, project_id, language_code, name, subtitle, keywords_field, promotional_text, description,
              strategy, explanation, reach_score, difficulty_score, status, updated_at
       FROM listing_drafts WHERE project_id = ? AND language_code = ? AND status = 'chosen'
       ORDER BY updated_at ASC, rowid ASC`,
    )
    .all(projectId, languageCode) as ListingDraftRow[];
  return rows.map(toDraft);
}

export interface DraftCopyFields {
  name?: string | null;
  subtitle?: string | null;
  keywordsField?: string | null;
  promotionalText?: string | null;
  description?: string | null;
}

/**
 * Writes the whole copy into every chosen draft of the locale with one update time; an absent field is
 * stored as null. Answers the number of drafts written.
 */
export function setChosenDraftsCopy(db: DbConnection, projectId: string, languageCode: string, fields: DraftCopyFields, updatedAt = nowOf(db)): number {
  const result = db
    .prepare(
      `UPDATE listing_drafts
          SET name = ?, subtitle = ?, keywords_field = ?, promotional_text = ?, description = ?, updated_at = ?
        WHERE project_id = ? AND language_code = ? AND status = 'chosen'`,
    )
    .run(
      fields.name ?? null,
      fields.subtitle ?? null,
      fields.keywordsField ?? null,
      fields.promotionalText ?? null,
      fields.description ?? null,
      updatedAt,
      projectId,
      languageCode,
    );
  return result.changes;
}
