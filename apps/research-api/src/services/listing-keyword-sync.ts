// Which keywords already stand in the en-US keywords field of the listing.
import { getListingLiveForLanguage, listChosenDrafts, syncOnListingFromKeywordsField, type DbConnection } from '@quillmap/db';

const SYNC_LANGUAGE = 'en-US';

function nonEmpty(text: string | null | undefined): string | null {
  return typeof text === 'string' && text.trim() !== '' ? text : null;
}

/**
 * Marks the keywords on the listing from the cached live en-US keywords field, else the first chosen en-US
 * draft's; without either nothing changes. Answers the number marked.
 */
export function syncOnListingForProject(db: DbConnection, projectId: string): number {
  const live = nonEmpty(getListingLiveForLanguage(db, projectId, SYNC_LANGUAGE)?.keywords);
  const field = live ?? nonEmpty(listChosenDrafts(db, projectId, SYNC_LANGUAGE)[0]?.keywordsField);
  if (field === null) return 0;
  return syncOnListingFromKeywordsField(db, projectId, field);
}
