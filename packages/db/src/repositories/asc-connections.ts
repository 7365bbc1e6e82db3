import { normalizeSecretRef } from '@quillmap/platform';
import type { DbConnection } from '../connection.js';
import { loggerOf, type ConnectionLog } from '../log.js';

export interface AscConnection {
  projectId: string;
  issuerId: string | null;
  keyId: string | null;
  appId: string | null;
  /** The project's standard reference, or null when none of the project's own is stored. */
  keychainRef: string | null;
  enabled: boolean;
  /** Only that a reference is recorded: the secret store is not asked. */
  hasPrivateKey: boolean;
}

export interface AscConnectionInput {
  issuerId: string | null;
  keyId: string | null;
  appId: string | null;
  enabled?: boolean;
}

export interface AscRefOptions {
  /** Where a stored reference outside the project's own family is reported; the connection's log when absent. */
  logger?: ConnectionLog;
}

interface AscConnectionRow {
  project_id: string;
  issuer_id: string | null;
  key_id: string | null;
  app_id: string | null;
  keychain_ref: string | null;
  enabled: number | null;
}

const FOREIGN_REF_WARNING = 'asc.foreign_keychain_ref';

export function ascKeychainRef(projectId: string): string {
  return `asc:${projectId}:p8`;
}

function legacyAscKeychainRef(projectId: string): string {
  return `asc:${projectId}`;
}

/** True for "asc:<projectId>:p8" and its legacy form "asc:<projectId>", when they are valid references. */
function isOwnRef(projectId: string, reference: string): boolean {
  try {
    return normalizeSecretRef(reference) === ascKeychainRef(projectId);
  } catch {
    return false;
  }
}

/**
 * The reference under which the project's key is read. A reference of any other project or kind is
 * never used: it would hand this project someone else's secret, or delete it on disconnect.
 */
export function normalizeAscKeychainRef(projectId: string, reference: string | null | undefined, options: AscRefOptions = {}): string | null {
  if (reference === null || reference === undefined || reference === '') return null;
  if (isOwnRef(projectId, reference)) return ascKeychainRef(projectId);
  // The reference itself stays out of the log: the column might hold anything.
  options.logger?.warn(FOREIGN_REF_WARNING, { projectId });
  return null;
}

function fromRow(row: AscConnectionRow, options: AscRefOptions): AscConnection {
  const keychainRef = normalizeAscKeychainRef(row.project_id, row.keychain_ref, options);
  return {
    projectId: row.project_id,
    issuerId: row.issuer_id,
    keyId: row.key_id,
    appId: row.app_id,
    keychainRef,
    enabled: row.enabled === 1,
    hasPrivateKey: keychainRef !== null,
  };
}

export function getAscConnection(db: DbConnection, projectId: string, options: AscRefOptions = {}): AscConnection | null {
  const row = db
    .prepare('SELECT project_id, issuer_id, key_id, app_id, keychain_ref, enabled FROM asc_connections WHERE project_id = ?')
    .get(projectId) as AscConnectionRow | undefined;
  return row ? fromRow(row, { ...options, logger: options.logger ?? loggerOf(db) }) : null;
}

/** A stored reference is kept; only a row without one takes the standard reference. */
export function upsertAscConnection(db: DbConnection, projectId: string, input: AscConnectionInput): void {
  db.prepare(
    `INSERT INTO asc_connections (project_id, issuer_id, key_id, app_id, keychain_ref, enabled) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(project_id) DO UPDATE SET
       issuer_id = excluded.issuer_id,
       key_id = excluded.key_id,
       app_id = excluded.app_id,
       enabled = excluded.enabled,
       keychain_ref = COALESCE(asc_connections.keychain_ref, excluded.keychain_ref)`,
  ).run(projectId, input.issuerId, input.keyId, input.appId, ascKeychainRef(projectId), input.enabled === false ? 0 : 1);
}

/**
 * Points the project's row at its standard key reference: a project without a row gets one, disabled and
 * without identifiers, so a key saved first waits for them; an existing row keeps its identifiers and flag.
 */
export function setAscConnectionKeychainRef(db: DbConnection, projectId: string): void {
  db.prepare(
    `INSERT INTO asc_connections (project_id, issuer_id, key_id, app_id, keychain_ref, enabled) VALUES (?, NULL, NULL, NULL, ?, 0)
     ON CONFLICT(project_id) DO UPDATE SET keychain_ref = excluded.keychain_ref`,
  ).run(projectId, ascKeychainRef(projectId));
}

/** Whether a private key is stored is not examined: building the client fails later without one. */
export function isAscConnectionEnabled(db: DbConnection, projectId: string): boolean {
  const row = db.prepare('SELECT issuer_id, key_id, app_id, enabled FROM asc_connections WHERE project_id = ?').get(projectId) as
    | Pick<AscConnectionRow, 'issuer_id' | 'key_id' | 'app_id' | 'enabled'>
    | undefined;
  if (!row || row.enabled !== 1) return false;
  return [row.issuer_id, row.key_id, row.app_id].every((value) => typeof value === 'string' && value !== '');
}

/** The secrets a disconnect removes: always the project's standard and legacy references, never another's. */
export function ascSecretRefsToDelete(projectId: string, reference?: string | null, options: AscRefOptions = {}): string[] {
  const refs = [ascKeychainRef(projectId), legacyAscKeychainRef(projectId)];
  // The project's own references are these two in either form; any other is left out and reported.
  if (reference !== null && reference !== undefined && reference !== '') normalizeAscKeychainRef(projectId, reference, options);
  return refs;
}

/** Deletes the row and answers the references whose secrets the caller deletes next. */
export function clearAscConnection(db: DbConnection, projectId: string, options: AscRefOptions = {}): string[] {
  return db.transaction(() => {
    const connection = getAscConnection(db, projectId, options);
    const refs = ascSecretRefsToDelete(projectId, connection?.keychainRef ?? null, options);
    db.prepare('DELETE FROM asc_connections WHERE project_id = ?').run(projectId);
    return refs;
  })();
}
