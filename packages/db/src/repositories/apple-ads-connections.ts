/*
 * Records which Apple Ads connections a project has and when each last imported. A connection is
 * inserted with no import time, listed by project, and stamped by its id after an import. The rows
 * hold a reference to the credentials and not the credentials.
 */
import { nowOf } from '../clock.js';
import type { DbConnection } from '../connection.js';

export interface AppleAdsConnection {
  id: string;
  projectId: string;
  orgId: string | null;
  /** Where the credentials are kept in the secret store; the credentials themselves are never stored here. */
  keychainRef: string;
  connectedAt: number;
  /**
   * Null until setAppleAdsConnectionImportedAt is called for this connection.
   */
  lastImportAt: number | null;
}

interface ConnectionRow {
  id: string;
  project_id: string;
  org_id: string | null;
  keychain_ref: string;
  connected_at: number;
  last_import_at: number | null;
}

export function insertAppleAdsConnection(
  db: DbConnection,
  input: { id: string; projectId: string; orgId: string; keychainRef: string; connectedAt?: number },
): AppleAdsConnection {
  // Only a missing time is filled from the clock; a given 0 is kept.
  const connectedAt = input.connectedAt ?? nowOf(db);
  db.prepare('INSERT INTO apple_ads_connections (id, project_id, org_id, keychain_ref, connected_at, last_import_at) VALUES (?, ?, ?, ?, ?, NULL)').run(
    input.id,
    input.projectId,
    input.orgId,
    input.keychainRef,
    connectedAt,
  );
  return { id: input.id, projectId: input.projectId, orgId: input.orgId, keychainRef: input.keychainRef, connectedAt, lastImportAt: null };
}

/** The project's connections, oldest first. */
export function listAppleAdsConnections(db: DbConnection, projectId: string): AppleAdsConnection[] {
  // The rowid settles equal connection times in favour of the row inserted first.
  const rows = db
    .prepare('SELECT id, project_id, org_id, keychain_ref, connected_at, last_import_at FROM apple_ads_connections WHERE project_id = ? ORDER BY connected_at ASC, rowid ASC')
    .all(projectId) as ConnectionRow[];
  return rows.map((row) => ({
    id: row.id,
    projectId: row.project_id,
    orgId: row.org_id,
    keychainRef: row.keychain_ref,
    connectedAt: row.connected_at,
    lastImportAt: row.last_import_at,
  }));
}

/**
 * An unknown id changes no row and raises no error. The given time replaces the stored one even if
 * it is earlier.
 */
export function setAppleAdsConnectionImportedAt(db: DbConnection, connectionId: string, importedAt: number): void {
  db.prepare('UPDATE apple_ads_connections SET last_import_at = ? WHERE id = ?').run(importedAt, connectionId);
}
