// The live text each listing field of a locale's draft started from, recorded when the draft begins. Runs in the engine.
import { getDraftBaseValue, getLatestAscSyncSnapshot, getListingLiveForLanguage, getSnapshotLiveField, upsertDraftBaseValue, nowOf, type DbConnection } from '@quillmap/db';

export const DRAFT_BASE_FIELD_KEYS = ['name', 'subtitle', 'keywords', 'promotionalText', 'description'] as const;

export type DraftBaseFieldKey = (typeof DRAFT_BASE_FIELD_KEYS)[number];

export interface LiveFieldValue {
  value: string;
  syncedAt: number;
}

/** The latest sync's text for the field, else the cached live listing's; empty when neither has one. */
export function liveFieldValue(db: DbConnection, projectId: string, languageCode: string, fieldKey: DraftBaseFieldKey): LiveFieldValue {
  const snapshot = getLatestAscSyncSnapshot(db, projectId);
  const synced = getSnapshotLiveField(snapshot, languageCode, fieldKey);
  if (snapshot && synced !== '') return { value: synced, syncedAt: snapshot.syncedAt };
  const cached = getListingLiveForLanguage(db, projectId, languageCode)?.[fieldKey];
  return { value: typeof cached === 'string' ? cached.trim() : '', syncedAt: snapshot?.syncedAt ?? nowOf(db) };
}

export interface SeedDraftBaseOptions {
  /** Default: all five, in their fixed order. */
  fieldKeys?: readonly DraftBaseFieldKey[];
  /** Keep a base value that is already stored (a locale edited again keeps its first base). */
  onlyMissing?: boolean;
}

export function seedDraftBaseValuesForLocale(db: DbConnection, projectId: string, languageCode: string, options: SeedDraftBaseOptions = {}): void {
  for (const fieldKey of options.fieldKeys ?? DRAFT_BASE_FIELD_KEYS) {
    if (options.onlyMissing && getDraftBaseValue(db, projectId, languageCode, fieldKey) !== null) continue;
    const live = liveFieldValue(db, projectId, languageCode, fieldKey);
    upsertDraftBaseValue(db, { projectId, languageCode, fieldKey, baseValue: live.value, baseSyncedAt: live.syncedAt });
  }
}
