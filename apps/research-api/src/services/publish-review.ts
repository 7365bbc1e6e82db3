// What the Publish screen shows before an upload: the last sync's state, and per locale the change against
// the live copy, its preflight verdict and the upload's mode and label.
import { chosenDraftsByLanguage, isAscPublishAllowed, mergeChosenDraftFields, type AscSwitches } from '@quillmap/asc';
import {
  diffPublishFields,
  summarizePublishSelection,
  type StoreListingFields,
} from '@quillmap/core';
import {
  getLatestAscSyncSnapshot,
  getListingLiveForLanguage,
  listListingDrafts,
  type AscSyncSnapshot,
  type DbConnection,
  type LiveListingCacheFields,
} from '@quillmap/db';
import { buildPreflightForLocale, type PreflightSources } from './preflight.js';
import type { AscSyncState, PublishReview, PublishReviewRow, ReviewFieldStatus } from '@quillmap/core/contract';

const COPY_FIELDS = ['name', 'subtitle', 'keywords', 'promotionalText', 'description'] as const;

export function readAscSyncState(db: DbConnection, projectId: string): AscSyncState {
  const snapshot = getLatestAscSyncSnapshot(db, projectId);
  return {
    syncedAt: snapshot?.syncedAt ?? null,
    liveVersionString: snapshot?.liveVersionString ?? null,
    editableVersionString: snapshot?.editableVersionString ?? null,
    editableState: snapshot?.editableState ?? null,
    appInfoState: snapshot?.appInfoState ?? null,
    editableMatrix: snapshot?.editableMatrixJson ?? {},
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Locale tags are map keys: only an own entry counts, never something on the prototype.
function snapshotEntry(snapshot: AscSyncSnapshot | null, languageCode: string): Record<string, unknown> | null {
  if (!snapshot || !Object.hasOwn(snapshot.payloadJson, languageCode)) return null;
  const entry: unknown = snapshot.payloadJson[languageCode];
  return isRecord(entry) ? entry : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function hasText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The live side of a locale: the snapshot's entry decides where it has the language (an empty text there is
 * the live text), a field it lacks comes from the cache; without an entry, the cache alone.
 */
function liveSide(entry: Record<string, unknown> | null, cached: LiveListingCacheFields | null): StoreListingFields {
  const live: StoreListingFields = {};
  for (const field of COPY_FIELDS) {
    const own = entry !== null && Object.hasOwn(entry, field) ? entry[field] : undefined;
    live[field] = typeof own === 'string' ? own : text(cached?.[field]);
  }
  live.whatsNew = entry !== null && Object.hasOwn(entry, 'whatsNew') ? text(entry.whatsNew) : '';
  return live;
}

function reviewStatus(status: string): ReviewFieldStatus {
  return status === 'no_change' ? 'unchanged' : (status as ReviewFieldStatus);
}

export interface PublishReviewOptions {
  /** The client switches the engine started with. */
  ascSwitches?: AscSwitches;
  preflight?: PreflightSources;
}

/** One row per language with a chosen draft, in the order of their codes. */
export function buildPublishReview(db: DbConnection, projectId: string, options: PublishReviewOptions = {}): PublishReview {
  const snapshot = getLatestAscSyncSnapshot(db, projectId);
  const rows: PublishReviewRow[] = [];
  // The repository lists drafts by language code, so the groups come in that order; each group oldest first.
  for (const [languageCode, drafts] of chosenDraftsByLanguage(listListingDrafts(db, projectId))) {
    const entry = snapshotEntry(snapshot, languageCode);
    const cached = getListingLiveForLanguage(db, projectId, languageCode);
    // Release notes are given at upload time, so the draft side never has any.
    const draft: StoreListingFields = { ...mergeChosenDraftFields(drafts), whatsNew: '' };
    const diff = diffPublishFields(liveSide(entry, cached), draft).map((row) => ({ ...row, status: reviewStatus(row.status) }));
    const preflight = buildPreflightForLocale(db, projectId, languageCode, undefined, options.preflight);
    rows.push({
      languageCode,
      draftIds: drafts.map((d) => d.id).reverse(),
      diff,
      localeAdded: !hasText(entry?.name) && !hasText(cached?.name),
      canUpload: preflight.canUpload,
      preflightSummary: preflight.summary,
      preflightFindings: preflight.findings,
    });
  }
  const summary = summarizePublishSelection(rows);
  return {
    rows,
    checklist: {
      sync: snapshot !== null,
      version: hasText(snapshot?.editableVersionString) || hasText(snapshot?.liveVersionString),
      preflight: rows.every((row) => row.canUpload),
    },
    lastSyncAt: snapshot?.syncedAt ?? null,
    publishMode: summary.publishMode,
    actionLabel: summary.actionLabel,
    ascConnected: isAscPublishAllowed(db, projectId, options.ascSwitches),
  };
}
