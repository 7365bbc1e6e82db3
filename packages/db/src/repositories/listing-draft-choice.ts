// Which of a locale's drafts are chosen. A store-copy draft (strategy "improve_copy") and a search draft (any
// other strategy, or none) are chosen independently of each other.
import type { DbConnection } from '../connection.js';
import type { ListingDraft } from './listing-drafts.js';

/** The strategy of store-copy drafts (promotional text and description). */
export const STORE_COPY_DRAFT_STRATEGY = 'improve_copy';

const IS_STORE_COPY = `strategy = '${STORE_COPY_DRAFT_STRATEGY}'`;
const IS_SEARCH = `(strategy IS NULL OR strategy <> '${STORE_COPY_DRAFT_STRATEGY}')`;

export function isStoreCopyDraft(draft: Pick<ListingDraft, 'strategy'>): boolean {
  return draft.strategy === STORE_COPY_DRAFT_STRATEGY;
}

/** The draft with this id when it belongs to the project and has exactly this language code. */
export function findLocaleDraft(db: DbConnection, projectId: string, languageCode: string, draftId: string): ListingDraft | null {
  const row = db
    .prepare(
      `SELECT id, project_id AS projectId, language_code AS languageCode, name, subtitle, keywords_field AS keywordsField,
              promotional_text AS promotionalText, description, strategy, explanation, reach_score AS reachScore,
              difficulty_score AS difficultyScore, status, updated_at AS updatedAt
         FROM listing_drafts WHERE id = ? AND project_id = ? AND language_code = ?`,
    )
    .get(draftId, projectId, languageCode) as ListingDraft | undefined;
  return row ?? null;
}

/**
 * Makes the draft the chosen one of its kind in its locale: the other chosen drafts of that kind become
 * proposed, in the same transaction. Update times stay as they are, so the merge order does not change.
 */
export function chooseLocaleDraft(db: DbConnection, draft: Pick<ListingDraft, 'id' | 'projectId' | 'languageCode' | 'strategy'>): void {
  const kind = isStoreCopyDraft(draft) ? IS_STORE_COPY : IS_SEARCH;
  const demote = db.prepare(
    `UPDATE listing_drafts SET status = 'proposed'
      WHERE project_id = ? AND language_code = ? AND status = 'chosen' AND id <> ? AND ${kind}`,
  );
  const choose = db.prepare("UPDATE listing_drafts SET status = 'chosen' WHERE id = ?");
  db.transaction(() => {
    demote.run(draft.projectId, draft.languageCode, draft.id);
    choose.run(draft.id);
  })();
}

/** The one draft becomes proposed when it is chosen and belongs to the project and locale; answers whether it changed. */
export function unchooseLocaleDraft(db: DbConnection, projectId: string, languageCode: string, draftId: string): boolean {
  const result = db
    .prepare("UPDATE listing_drafts SET status = 'proposed' WHERE id = ? AND project_id = ? AND language_code = ? AND status = 'chosen'")
    .run(draftId, projectId, languageCode);
  return result.changes > 0;
}

/** Every chosen search draft of the locale becomes proposed; chosen store-copy drafts stay. Answers how many changed. */
export function unchooseLocaleSearchDrafts(db: DbConnection, projectId: string, languageCode: string): number {
  const result = db
    .prepare(`UPDATE listing_drafts SET status = 'proposed' WHERE project_id = ? AND language_code = ? AND status = 'chosen' AND ${IS_SEARCH}`)
    .run(projectId, languageCode);
  return result.changes;
}

/** Deletes the locale's proposed search drafts; chosen drafts and store-copy drafts stay. Answers how many went. */
export function deleteProposedSearchDrafts(db: DbConnection, projectId: string, languageCode: string): number {
  const result = db
    .prepare(`DELETE FROM listing_drafts WHERE project_id = ? AND language_code = ? AND status = 'proposed' AND ${IS_SEARCH}`)
    .run(projectId, languageCode);
  return result.changes;
}
