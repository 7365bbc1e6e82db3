import { nowOf } from '../clock.js';
import { randomUUID } from 'node:crypto';
import type { EditableFieldMatrix } from '@quillmap/core/contract';
import type { DbConnection } from '../connection.js';

/** The six fields of a store locale that a publish run can write. */
export type StoreFieldKey = 'name' | 'subtitle' | 'keywords' | 'promotionalText' | 'description' | 'whatsNew';

/** One locale's store texts as App Store Connect held them. */
export type StoreListingFields = Partial<Record<StoreFieldKey, string | null>>;

export type { EditableFieldMatrix };

export interface AscSyncSnapshot {
  id: string;
  projectId: string;
  syncedAt: number;
  liveVersionString: string | null;
  editableVersionString: string | null;
  editableState: string | null;
  appInfoState: string | null;
  /** Locale tag (as App Store Connect names it) to that locale's store texts. */
  payloadJson: Record<string, StoreListingFields>;
  editableMatrixJson: EditableFieldMatrix;
}

export type AscSyncSnapshotInput = Omit<AscSyncSnapshot, 'id' | 'syncedAt'> & { id?: string; syncedAt?: number };

/** One field value a publish run applied: the value read back, else the value sent. */
export interface SnapshotFieldUpdate {
  languageCode: string;
  field: string;
  value: string;
}

interface SnapshotRow {
  id: string;
  project_id: string;
  synced_at: number;
  live_version_string: string | null;
  editable_version_string: string | null;
  editable_state: string | null;
  app_info_state: string | null;
  payload_json: string | null;
  editable_matrix_json: string | null;
}

function parseMap<T>(text: string | null): T {
  return (text === null || text === '' ? {} : JSON.parse(text)) as T;
}

function toSnapshot(row: SnapshotRow): AscSyncSnapshot {
  return {
    id: row.id,
    projectId: row.project_id,
    syncedAt: row.synced_at,
    liveVersionString: row.live_version_string ?? null,
    editableVersionString: row.editable_version_string ?? null,
    editableState: row.editable_state ?? null,
    appInfoState: row.app_info_state ?? null,
    payloadJson: parseMap<Record<string, StoreListingFields>>(row.payload_json),
    editableMatrixJson: parseMap<EditableFieldMatrix>(row.editable_matrix_json),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Locale tags and field names are map keys: an own property, never a prototype lookup or a prototype change.
function ownValue(map: unknown, key: string): unknown {
  return isRecord(map) && Object.hasOwn(map, key) ? map[key] : undefined;
}

function setOwn(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

export function insertAscSyncSnapshot(db: DbConnection, snapshot: AscSyncSnapshotInput): AscSyncSnapshot {
  const written: AscSyncSnapshot = { ...snapshot, id: snapshot.id ?? randomUUID(), syncedAt: snapshot.syncedAt ?? nowOf(db) };
  db.prepare(
    `INSERT INTO asc_sync_snapshots
       (id, project_id, synced_at, live_version_string, editable_version_string, editable_state, app_info_state,
        payload_json, editable_matrix_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    written.id,
    written.projectId,
    written.syncedAt,
    written.liveVersionString ?? null,
    written.editableVersionString ?? null,
    written.editableState ?? null,
    written.appInfoState ?? null,
    JSON.stringify(written.payloadJson ?? {}),
    JSON.stringify(written.editableMatrixJson ?? {}),
  );
  return written;
}

/** The newest snapshot of the project; of two with the same sync time, the one written later. */
export function getLatestAscSyncSnapshot(db: DbConnection, projectId: string): AscSyncSnapshot | null {
  const row = db
    .prepare(
      `SELECT id, project_id, synced_at, live_version_string, editable_version_string, editable_state, app_info_state,
              payload_json, editable_matrix_json
       FROM asc_sync_snapshots WHERE project_id = ?
       ORDER BY synced_at DESC, rowid DESC LIMIT 1`,
    )
    .get(projectId) as SnapshotRow | undefined;
  return row ? toSnapshot(row) : null;
}

/** A field's live text from a snapshot, trimmed; the empty text when anything is missing. */
export function getSnapshotLiveField(snapshot: AscSyncSnapshot | null, languageCode: string, fieldKey: string): string {
  if (!snapshot) return '';
  const value = ownValue(ownValue(snapshot.payloadJson, languageCode), fieldKey);
  return typeof value === 'string' ? value.trim() : '';
}

/** Stores the latest snapshot patched with what a publish run applied, so the next review compares against it. */
export function insertAscSyncSnapshotAfterPublish(
  db: DbConnection,
  projectId: string,
  updates: readonly SnapshotFieldUpdate[],
  versionString: string | null,
): AscSyncSnapshot | null {
  if (updates.length === 0) return null;
  const latest = getLatestAscSyncSnapshot(db, projectId);
  const payload: Record<string, unknown> = latest ? structuredClone(latest.payloadJson) : {};
  for (const update of updates) {
    const existing = ownValue(payload, update.languageCode);
    const entry: Record<string, unknown> = isRecord(existing) ? existing : {};
    setOwn(entry, update.field, update.value);
    setOwn(payload, update.languageCode, entry);
  }
  return insertAscSyncSnapshot(db, {
    projectId,
    liveVersionString: versionString ?? latest?.liveVersionString ?? null,
    editableVersionString: latest?.editableVersionString ?? null,
    editableState: latest?.editableState ?? null,
    appInfoState: latest?.appInfoState ?? null,
    payloadJson: payload as Record<string, StoreListingFields>,
    editableMatrixJson: latest ? structuredClone(latest.editableMatrixJson) : {},
  });
}
