/*
 * Stores keyword phrases found as competitor gaps, one row per project, storefront and normalised
 * phrase, and tracks whether each is pending, added or dismissed. The upsert normalises the
 * phrase, looks for an existing row and then inserts or refreshes it, while separate updates move
 * the status. Reads share one column list and one row mapper, which decodes the JSON columns
 * leniently. Times come from the database's clock, and the functions that change a status report
 * through the count of changed rows whether anything matched.
 */
import { nowOf } from '../clock.js';
import { randomUUID } from 'node:crypto';
import type { StorefrontCode } from '@quillmap/core';
import type { GapCandidateAnswer, GapCandidateStatus } from '@quillmap/core/contract';
import type { DbConnection } from '../connection.js';

export type { GapCandidateStatus };

/**
 * Derived from the contract's answer type, so a change to the rank there reaches this module
 * through the type checker.
 */
export type GapUserRank = NonNullable<GapCandidateAnswer['userRank']>;

export interface GapCandidate {
  id: string;
  projectId: string;
  storefrontCode: StorefrontCode;
  phrase: string;
  sources: string[];
  /**
   * Keyed by id. A null position is kept as an entry and differs from an id that is absent.
   */
  competitorPositions: Record<string, number | null>;
  userRank: GapUserRank | null;
  popularity: number | null;
  difficulty: number | null;
  status: GapCandidateStatus;
  brandRisk: boolean;
  dismissedAt: number | null;
  addedAt: number | null;
  /**
   * Set on insert and not touched by a refresh, so the newest-first order of the list stays put
   * when figures change.
   */
  createdAt: number;
  runId: string | null;
}

/**
 * What a caller supplies for one phrase. An optional figure left out or null is stored as null
 * even over an earlier value, so a refresh must pass every figure it wants to keep.
 */
export interface GapCandidateInput {
  projectId: string;
  storefrontCode: StorefrontCode;
  phrase: string;
  sources: readonly string[];
  brandRisk: boolean;
  competitorPositions?: Readonly<Record<string, number | null>> | null;
  userRank?: GapUserRank | null;
  popularity?: number | null;
  difficulty?: number | null;
  runId?: string | null;
}

/**
 * Dismissed candidates are left out unless a caller asks for them by status.
 */
export const DEFAULT_GAP_LIST_STATUSES: readonly GapCandidateStatus[] = ['pending', 'added'];

/**
 * The row as SQLite returns it: JSON still as text and the brand risk as a number. Its fields must
 * match `COLUMNS`, because the query results are cast to it unchecked.
 */
interface GapRow {
  id: string;
  project_id: string;
  storefront_code: string;
  phrase: string;
  sources_json: string | null;
  competitor_positions_json: string | null;
  user_rank_json: string | null;
  popularity: number | null;
  difficulty: number | null;
  status: GapCandidateStatus;
  brand_risk: number;
  dismissed_at: number | null;
  added_at: number | null;
  created_at: number;
  run_id: string | null;
}

const COLUMNS = `id, project_id, storefront_code, phrase, sources_json, competitor_positions_json, user_rank_json,
  popularity, difficulty, status, brand_risk, dismissed_at, added_at, created_at, run_id`;

/**
 * Null and unparsable text both give undefined. The text `null` parses to null, so callers still
 * have to check the shape of what they get.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * `typeof` also answers 'object' for null and for arrays, hence the two extra tests.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A damaged column never fails a read: it reads as the empty value of its kind.
function parseSources(text: string | null): string[] {
  const value = parseJson(text);
  return Array.isArray(value) ? value.filter((s): s is string => typeof s === 'string') : [];
}

function parsePositions(text: string | null): Record<string, number | null> {
  const value = parseJson(text);
  const out: Record<string, number | null> = {};
  if (!isRecord(value)) return out;
  for (const [id, position] of Object.entries(value)) {
    // A bad entry is dropped alone: `{"c":"3","d":2}` reads as `{ d: 2 }`.
    if (position === null || typeof position === 'number') out[id] = position;
  }
  return out;
}

function parseUserRank(text: string | null): GapUserRank | null {
  const value = parseJson(text);
  // The state decides whether there is a rank at all. An unknown one such as `failed` gives null,
  // whatever the position says.
  if (!isRecord(value) || (value.state !== 'ranked' && value.state !== 'not_in_results')) return null;
  // A missing or non-numeric position becomes null while the state is kept.
  const position = typeof value.position === 'number' ? value.position : null;
  return { position, state: value.state };
}

function toCandidate(row: GapRow): GapCandidate {
  return {
    id: row.id,
    projectId: row.project_id,
    // Written only by `upsertGapCandidate`, which takes a checked code.
    storefrontCode: row.storefront_code as StorefrontCode,
    phrase: row.phrase,
    sources: parseSources(row.sources_json),
    competitorPositions: parsePositions(row.competitor_positions_json),
    userRank: parseUserRank(row.user_rank_json),
    popularity: row.popularity ?? null,
    difficulty: row.difficulty ?? null,
    status: row.status,
    brandRisk: row.brand_risk === 1,
    dismissedAt: row.dismissed_at ?? null,
    addedAt: row.added_at ?? null,
    createdAt: row.created_at,
    runId: row.run_id ?? null,
  };
}

/** The storefront's candidates of the given statuses, newest first. */
export function listGapCandidates(
  db: DbConnection,
  projectId: string,
  storefrontCode: StorefrontCode,
  statuses: readonly GapCandidateStatus[] = DEFAULT_GAP_LIST_STATUSES,
): GapCandidate[] {
  // No statuses can match no row, so the query is skipped.
  if (statuses.length === 0) return [];
  // One placeholder per status, so two statuses give `?, ?`. The values themselves are bound, not
  // spliced into the SQL.
  const placeholders = statuses.map(() => '?').join(', ');
  // Rows created in the same millisecond fall back to the rowid, which puts the later insert
  // first.
  const rows = db
    .prepare(
      `SELECT ${COLUMNS} FROM competitor_gap_candidates
        WHERE project_id = ? AND storefront_code = ? AND status IN (${placeholders})
        ORDER BY created_at DESC, rowid DESC`,
    )
    .all(projectId, storefrontCode, ...statuses) as GapRow[];
  return rows.map(toCandidate);
}

export function getGapCandidate(db: DbConnection, candidateId: string): GapCandidate | null {
  const row = db.prepare(`SELECT ${COLUMNS} FROM competitor_gap_candidates WHERE id = ?`).get(candidateId) as GapRow | undefined;
  return row ? toCandidate(row) : null;
}

/**
 * Stores a found phrase, or refreshes its figures when the storefront already has it. Status and
 * times are never touched, and a dismissed phrase is left exactly as it is.
 */
export function upsertGapCandidate(db: DbConnection, candidate: GapCandidateInput): string {
  // The type already promises a string; this guards callers that bypass it, who would otherwise
  // get a TypeError from `trim`.
  if (typeof candidate.phrase !== 'string') throw new Error('Invalid gap phrase.');
  // The phrase is part of the row's unique key, so it must be normalised before both the lookup
  // and the insert. `  Photo Editor ` and `PHOTO EDITOR` both become `photo editor`; spaces
  // between words stay as they are.
  const phrase = candidate.phrase.trim().toLowerCase();
  if (phrase === '') throw new Error('Invalid gap phrase.');
  const storefront = candidate.storefrontCode;

  // Looks up by the same three columns as the conflict clause below, so both agree on which row is
  // the same phrase.
  const existing = db
    .prepare('SELECT id, status FROM competitor_gap_candidates WHERE project_id = ? AND storefront_code = ? AND phrase = ?')
    .get(candidate.projectId, storefront, phrase) as { id: string; status: GapCandidateStatus } | undefined;
  if (existing?.status === 'dismissed') return existing.id;

  // An existing row's id is reused so that the returned id names the stored row; the conflict
  // update does not change the id column.
  const id = existing?.id ?? randomUUID();
  // The pending status, the null times and the creation time apply to a new row alone. On conflict
  // just the listed columns are overwritten, so adding a column to the insert does not make a
  // refresh update it.
  db.prepare(
    `INSERT INTO competitor_gap_candidates (id, project_id, storefront_code, phrase, sources_json, competitor_positions_json,
       user_rank_json, popularity, difficulty, status, brand_risk, dismissed_at, added_at, created_at, run_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, NULL, NULL, ?, ?)
     ON CONFLICT (project_id, storefront_code, phrase) DO UPDATE SET
       sources_json = excluded.sources_json,
       competitor_positions_json = excluded.competitor_positions_json,
       user_rank_json = excluded.user_rank_json,
       popularity = excluded.popularity,
       difficulty = excluded.difficulty,
       brand_risk = excluded.brand_risk,
       run_id = excluded.run_id`,
  ).run(
    id,
    candidate.projectId,
    storefront,
    phrase,
    JSON.stringify(candidate.sources),
    candidate.competitorPositions ? JSON.stringify(candidate.competitorPositions) : null,
    candidate.userRank ? JSON.stringify(candidate.userRank) : null,
    candidate.popularity ?? null,
    candidate.difficulty ?? null,
    candidate.brandRisk ? 1 : 0,
    nowOf(db),
    candidate.runId ?? null,
  );
  return id;
}

/** Only a pending candidate can be dismissed. */
export function dismissGapCandidate(db: DbConnection, candidateId: string): boolean {
  // The status test sits inside the update, so check and change are one statement. An unknown id
  // and a candidate that is not pending both change nothing and answer false.
  const info = db
    .prepare("UPDATE competitor_gap_candidates SET status = 'dismissed', dismissed_at = ? WHERE id = ? AND status = 'pending'")
    .run(nowOf(db), candidateId);
  return info.changes > 0;
}

/** Any status; the add route has already required a pending candidate and created the keyword. */
export function markGapCandidateAdded(db: DbConnection, candidateId: string): boolean {
  // Marking an added candidate again answers true and moves its added time forward.
  const info = db.prepare("UPDATE competitor_gap_candidates SET status = 'added', added_at = ? WHERE id = ?").run(nowOf(db), candidateId);
  return info.changes > 0;
}

/** Every dismissed candidate of the storefront becomes pending again; answers how many changed. */
export function resetGapDismissals(db: DbConnection, projectId: string, storefrontCode: StorefrontCode): number {
  // Clearing the dismissal time together with the status keeps a pending row from carrying an old
  // one. Added candidates are not matched.
  const info = db
    .prepare(
      `UPDATE competitor_gap_candidates SET status = 'pending', dismissed_at = NULL
        WHERE project_id = ? AND storefront_code = ? AND status = 'dismissed'`,
    )
    .run(projectId, storefrontCode);
  return info.changes;
}
