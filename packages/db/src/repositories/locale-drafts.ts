// A locale's drafts as the Locales pane sees them: which locales have drafts and when they were last edited,
// the proposed variants, and the manual draft that holds the pane's own edits.
import { nowOf } from '../clock.js';
import type { DbConnection } from '../connection.js';
import { insertListingDraft, type DraftCopyFields, type ListingDraft } from './listing-drafts.js';

/** The strategy of drafts that hold what the user typed. */
export const MANUAL_DRAFT_STRATEGY = 'manual';

export interface DraftLocaleEdit {
  languageCode: string;
  /** The latest update time of any draft of the locale, epoch ms. */
  lastEditedAt: number;
}

/** Every language code with drafts of any status, ascending, with its latest draft update. */
export function listDraftLocaleEdits(db: DbConnection, projectId: string): DraftLocaleEdit[] {
  return db
    .prepare(
      `SELECT language_code AS languageCode, MAX(updated_at) AS lastEditedAt
         FROM listing_drafts WHERE project_id = ?
        GROUP BY language_code ORDER BY language_code ASC`,
    )
    .all(projectId) as DraftLocaleEdit[];
}

const DRAFT_COLUMNS = `id, project_id AS projectId, language_code AS languageCode, name, subtitle, keywords_field AS keywordsField,
  promotional_text AS promotionalText, description, strategy, explanation, reach_score AS reachScore,
  difficulty_score AS difficultyScore, status, updated_at AS updatedAt`;

/** The locale's proposed drafts of any strategy, newest first (ties: the later insert first). */
export function listProposedLocaleDrafts(db: DbConnection, projectId: string, languageCode: string): ListingDraft[] {
  return db
    .prepare(
      `SELECT ${DRAFT_COLUMNS} FROM listing_drafts
        WHERE project_id = ? AND language_code = ? AND status = 'proposed'
        ORDER BY updated_at DESC, rowid DESC`,
    )
    .all(projectId, languageCode) as ListingDraft[];
}

export type ManualEditFields = Pick<DraftCopyFields, 'name' | 'subtitle' | 'keywordsField' | 'promotionalText' | 'description'>;

// Fixed column names only: the statement is built from which fields are present, never from their values.
const EDIT_COLUMNS: Readonly<Record<keyof ManualEditFields, string>> = {
  name: 'name',
  subtitle: 'subtitle',
  keywordsField: 'keywords_field',
  promotionalText: 'promotional_text',
  description: 'description',
};

export interface ManualEditOutcome {
  draftId: string;
  created: boolean;
}

/**
 * Writes an edit of the locale into its newest chosen manual draft: the given fields replace their values, the
 * update time becomes now and the locale status "draft". Without such a draft, a chosen manual draft holding the
 * given fields (the others empty) is added. The locale's other chosen drafts stay chosen either way.
 */
export function saveManualLocaleEdit(
  db: DbConnection,
  projectId: string,
  languageCode: string,
  fields: ManualEditFields,
): ManualEditOutcome {
  return db.transaction((): ManualEditOutcome => {
    const newest = db
      .prepare(
        `SELECT id FROM listing_drafts
          WHERE project_id = ? AND language_code = ? AND status = 'chosen' AND strategy = '${MANUAL_DRAFT_STRATEGY}'
          ORDER BY updated_at DESC, rowid DESC LIMIT 1`,
      )
      .get(projectId, languageCode) as { id: string } | undefined;
    const given = (Object.keys(EDIT_COLUMNS) as (keyof ManualEditFields)[]).filter((key) => fields[key] !== undefined);
    if (newest) {
      const sets = given.map((key) => `${EDIT_COLUMNS[key]} = ?`);
      db.prepare(`UPDATE listing_drafts SET ${[...sets, 'updated_at = ?', "locale_status = 'draft'"].join(', ')} WHERE id = ?`).run(
        ...given.map((key) => fields[key] ?? null),
        nowOf(db),
        newest.id,
      );
      return { draftId: newest.id, created: false };
    }
    const draftId = insertListingDraft(db, projectId, languageCode, {
      name: fields.name ?? '',
      subtitle: fields.subtitle ?? '',
      keywordsField: fields.keywordsField ?? '',
      promotionalText: fields.promotionalText ?? '',
      description: fields.description ?? '',
      strategy: MANUAL_DRAFT_STRATEGY,
      status: 'chosen',
    });
    return { draftId, created: true };
  })();
}

/** Adds an empty chosen manual draft of the tag; answers its id. */
export function insertEmptyLocaleDraft(db: DbConnection, projectId: string, languageCode: string): string {
  return insertListingDraft(db, projectId, languageCode, {
    name: '',
    subtitle: '',
    keywordsField: '',
    promotionalText: '',
    description: '',
    strategy: MANUAL_DRAFT_STRATEGY,
    status: 'chosen',
  });
}
