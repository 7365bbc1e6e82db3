/*
 * Stores dated markers for a project and reads them back, either all of one type or those that
 * touch a keyword and storefront within a span of days. Metadata is written as JSON text; the
 * per-type listing parses it again, while the window read hands the text on as stored. A null
 * keyword or storefront widens a marker to all of them, which the window query relies on.
 */
import { nowOf } from '../clock.js';
import { randomUUID } from 'node:crypto';
import type { StorefrontCode } from '@quillmap/core';
import type { HistoryMarkerEntry } from '@quillmap/core/contract';
import type { DbConnection } from '../connection.js';

/**
 * The table has a CHECK on this column, so a new member here also needs the constraint to accept
 * it, or inserts throw.
 */
export type HistoryMarkerType = 'publish' | 'listing_note' | 'phrase_changed' | 'methodology_changed';

export interface HistoryMarkerInput {
  projectId: string;
  markerType: HistoryMarkerType;
  /** UTC day, YYYY-MM-DD. */
  occurredOn: string;
  /**
   * Must be something JSON can represent; left out or null, it is stored as SQL NULL.
   */
  metadata?: unknown;
  keywordId?: string | null;
  storefrontCode?: StorefrontCode | null;
}

export interface HistoryMarker {
  id: string;
  projectId: string;
  keywordId: string | null;
  storefrontCode: string | null;
  markerType: string;
  occurredOn: string;
  metadata: unknown;
  createdAt: number;
}

interface MarkerRow {
  id: string;
  project_id: string;
  keyword_id: string | null;
  storefront_code: string | null;
  marker_type: string;
  occurred_on: string;
  metadata_json: string | null;
  created_at: number;
}

/**
 * Unreadable text gives null, so one damaged row does not make the whole listing fail.
 */
function parseMetadata(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Returns the marker as built, without reading it back, so its metadata is the caller's own value;
 * a Date in it would come back from a later listing as a string.
 */
export function insertHistoryMarker(db: DbConnection, input: HistoryMarkerInput): HistoryMarker {
  const marker: HistoryMarker = {
    id: randomUUID(),
    projectId: input.projectId,
    keywordId: input.keywordId ?? null,
    storefrontCode: input.storefrontCode ?? null,
    markerType: input.markerType,
    occurredOn: input.occurredOn,
    metadata: input.metadata ?? null,
    createdAt: nowOf(db),
  };
  db.prepare(
    `INSERT INTO history_markers (id, project_id, keyword_id, storefront_code, marker_type, occurred_on, metadata_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    marker.id,
    marker.projectId,
    marker.keywordId,
    marker.storefrontCode,
    marker.markerType,
    marker.occurredOn,
    input.metadata === undefined || input.metadata === null ? null : JSON.stringify(input.metadata),
    marker.createdAt,
  );
  return marker;
}

/** The project's markers of one type, oldest day first. */
export function listHistoryMarkersOfType(db: DbConnection, projectId: string, markerType: HistoryMarkerType): HistoryMarker[] {
  // Markers of the same day follow creation time, then rowid, which keeps the order stable when
  // both were made in the same millisecond.
  const rows = db
    .prepare(
      `SELECT id, project_id, keyword_id, storefront_code, marker_type, occurred_on, metadata_json, created_at
       FROM history_markers WHERE project_id = ? AND marker_type = ? ORDER BY occurred_on ASC, created_at ASC, rowid ASC`,
    )
    .all(projectId, markerType) as MarkerRow[];
  return rows.map((row) => ({
    id: row.id,
    projectId: row.project_id,
    keywordId: row.keyword_id ?? null,
    storefrontCode: row.storefront_code ?? null,
    markerType: row.marker_type,
    occurredOn: row.occurred_on,
    metadata: parseMetadata(row.metadata_json),
    createdAt: row.created_at,
  }));
}

/**
 * Both end days are included; they are compared as text, which works because YYYY-MM-DD sorts in
 * date order.
 */
export interface HistoryMarkerWindowQuery {
  projectId: string;
  keywordId: string;
  storefrontCode: StorefrontCode;
  fromDate: string;
  toDate: string;
}

export type { HistoryMarkerEntry };

/** Markers of the window that concern this keyword and storefront, or every keyword or storefront (null). */
export function listHistoryMarkersInWindow(db: DbConnection, query: HistoryMarkerWindowQuery): HistoryMarkerEntry[] {
  // A marker with no keyword and storefront US matches any keyword asked for in US, but nothing in
  // GB. The query sets no order, so a caller that needs one has to sort.
  return db
    .prepare(
      `SELECT marker_type AS type, occurred_on AS occurredOn, metadata_json AS metadataJson FROM history_markers
        WHERE project_id = ? AND occurred_on >= ? AND occurred_on <= ?
          AND (keyword_id IS NULL OR keyword_id = ?) AND (storefront_code IS NULL OR storefront_code = ?)`,
    )
    .all(query.projectId, query.fromDate, query.toDate, query.keywordId, query.storefrontCode) as HistoryMarkerEntry[];
}
