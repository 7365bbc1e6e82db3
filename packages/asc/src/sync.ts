// Reading the live listing into the cache and recording what was seen as the baseline of later publishing.
import { diffPublishFields } from '@quillmap/core';
import {
  getLatestAscSyncSnapshot,
  getListingLiveForLanguage,
  insertAscSyncSnapshot,
  listListingDrafts,
  listListingLiveCache,
  setLocaleStatusForLanguage,
  type AscSyncSnapshot,
  type DbConnection,
  type EditableFieldMatrix,
  type ListingDraft,
  type StoreFieldKey,
  type StoreListingFields,
} from '@quillmap/db';
import type { AscLiveReadSummary } from './client.js';
import { createAscClient, type AscClientDeps } from './client-selection.js';
import { AscError, isAscError } from './errors.js';
import { mergeChosenDraftFields } from './listing-fields.js';

export const PUBLISH_FIELDS: readonly StoreFieldKey[] = ['name', 'subtitle', 'keywords', 'promotionalText', 'description', 'whatsNew'];

export interface EditableFieldState {
  editable: boolean;
  reason: string;
}

export type FullEditableFieldMatrix = Record<StoreFieldKey, EditableFieldState>;

const OPEN_METADATA = 'Editable on the in-progress version when metadata is open.';

export const DEFAULT_MATRIX: Readonly<FullEditableFieldMatrix> = Object.freeze({
  name: { editable: true, reason: OPEN_METADATA },
  subtitle: { editable: true, reason: OPEN_METADATA },
  keywords: { editable: true, reason: OPEN_METADATA },
  promotionalText: { editable: true, reason: 'Promotional text can often be updated on the live version; sync refreshes lock state.' },
  description: { editable: true, reason: OPEN_METADATA },
  whatsNew: { editable: true, reason: 'Release notes apply to the target version being prepared.' },
});

const LOCKED_STATE_WORDS = ['WAITING_FOR_REVIEW', 'IN_REVIEW', 'READY_FOR_SALE'];
const LOCKED_METADATA = 'Version metadata is locked while Apple is reviewing or the version is live.';

/** A sync gives no state, so it always stores the default; the locked form is for a known version state. */
export function buildEditableMatrix(editableState: string | null | undefined): FullEditableFieldMatrix {
  const upper = typeof editableState === 'string' ? editableState.toUpperCase() : '';
  if (!LOCKED_STATE_WORDS.some((word) => upper.includes(word))) return structuredClone(DEFAULT_MATRIX) as FullEditableFieldMatrix;
  return {
    name: { editable: false, reason: LOCKED_METADATA },
    subtitle: { editable: false, reason: LOCKED_METADATA },
    keywords: { editable: false, reason: LOCKED_METADATA },
    promotionalText: { editable: true, reason: 'Promotional text may still be editable on the live app information.' },
    description: { editable: false, reason: LOCKED_METADATA },
    whatsNew: { editable: false, reason: 'Release notes are locked for this version state.' },
  };
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function setOwn(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

function uniqueInOrder(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * The languages the project has drafts for (as the drafts spell them) and en-US, each read from the cache
 * under exactly that spelling: a draft written "pt_br" does not pick up App Store Connect's "pt-BR".
 */
export function buildSyncPayloadFromCache(db: DbConnection, projectId: string): Record<string, StoreListingFields> {
  const languages = uniqueInOrder(listListingDrafts(db, projectId).map((draft) => draft.languageCode));
  if (!languages.includes('en-US')) languages.push('en-US');
  const payload: Record<string, StoreListingFields> = {};
  for (const languageCode of languages) {
    const cached = getListingLiveForLanguage(db, projectId, languageCode);
    setOwn(payload, languageCode, {
      name: trimmed(cached?.name),
      subtitle: trimmed(cached?.subtitle),
      keywords: trimmed(cached?.keywords),
      promotionalText: trimmed(cached?.promotionalText),
      description: trimmed(cached?.description),
      whatsNew: '',
    });
  }
  return payload;
}

/** Reads the live listing into the cache and stores what the cache then holds as a new snapshot. */
export async function runAscSync(db: DbConnection, projectId: string, deps: AscClientDeps): Promise<AscSyncSnapshot> {
  const client = await createAscClient(db, projectId, deps);
  let seen: AscLiveReadSummary | void;
  try {
    seen = await client.fetchLiveListing(projectId);
  } catch (error) {
    if (isAscError(error)) throw error;
    throw new AscError('ASC_NETWORK', 'Sync failed while reading App Store Connect.');
  }
  const rows = listListingLiveCache(db, projectId);
  const enUs = rows.find((row) => row.languageCode === 'en-US');
  const liveVersionString = enUs?.versionString ?? rows[0]?.versionString ?? null;
  return insertAscSyncSnapshot(db, {
    projectId,
    liveVersionString,
    // What the publish screen names when an upload to another version string is refused.
    editableVersionString: seen?.editableVersionString ?? null,
    editableState: seen?.editableState ?? null,
    appInfoState: seen?.appInfoState ?? null,
    payloadJson: buildSyncPayloadFromCache(db, projectId),
    editableMatrixJson: buildEditableMatrix(null) as EditableFieldMatrix,
  });
}

/** A locale's chosen drafts oldest first by update time; the repository lists them newest first. */
export function chosenDraftsByLanguage(drafts: readonly ListingDraft[]): Map<string, ListingDraft[]> {
  const groups = new Map<string, ListingDraft[]>();
  for (const draft of drafts) {
    if (draft.status !== 'chosen') continue;
    const group = groups.get(draft.languageCode);
    if (group) group.push(draft);
    else groups.set(draft.languageCode, [draft]);
  }
  for (const group of groups.values()) group.reverse().sort((a, b) => a.updatedAt - b.updatedAt);
  return groups;
}

function ownEntry(payload: Record<string, StoreListingFields>, languageCode: string): StoreListingFields {
  const entry: unknown = Object.hasOwn(payload, languageCode) ? payload[languageCode] : undefined;
  return entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? (entry as StoreListingFields) : {};
}

/**
 * Marks "live" every locale whose merged chosen drafts equal the latest snapshot field for field. Nothing is
 * moved back: a locale that differs keeps the status it has.
 */
export function transitionLocalesToLiveAfterSync(db: DbConnection, projectId: string): void {
  const snapshot = getLatestAscSyncSnapshot(db, projectId);
  if (!snapshot) return;
  for (const [languageCode, drafts] of chosenDraftsByLanguage(listListingDrafts(db, projectId))) {
    const merged = mergeChosenDraftFields(drafts);
    const live = ownEntry(snapshot.payloadJson, languageCode);
    const same = diffPublishFields(live, { ...merged, whatsNew: '' }).every((entry) => entry.status === 'no_change');
    if (same) setLocaleStatusForLanguage(db, projectId, languageCode, 'live');
  }
}

/** Baseline texts of one language from a snapshot payload; a missing language or field reads as empty. */
export function snapshotLanguageFields(snapshot: AscSyncSnapshot | null, languageCode: string): StoreListingFields {
  return snapshot ? ownEntry(snapshot.payloadJson, languageCode) : {};
}
