import { nowOf } from '../clock.js';
import { DEFAULT_SEARCH_DEPTH, type RankState, type StorefrontCode } from '@quillmap/core';
import { observationId } from '../composite-ids.js';
import type { DbConnection } from '../connection.js';

export { observationId };

/** Every rank state but "not_collected", which is told by a missing row. */
export type StoredRankState = Exclude<RankState, 'not_collected'>;
export type ObservationSubjectType = 'primary' | 'competitor';

export interface RankObservationInput {
  projectId: string;
  keywordId: string;
  subjectType: ObservationSubjectType;
  subjectId: string;
  storefrontCode: StorefrontCode;
  capturedOn: string;
  state: StoredRankState;
  position?: number | null;
  searchedDepth?: number | null;
  failureReason?: string | null;
  runId?: string | null;
  capturedAtMs?: number | null;
}

/** What readers get: the caller already knows subject, keyword and storefront. */
export interface RankObservationRead {
  state: StoredRankState;
  position: number | null;
  searchedDepth: number;
  capturedAt: number;
  failureReason: string | null;
  capturedOn: string;
}

export interface LatestRankObservationQuery {
  projectId: string;
  keywordId: string;
  storefrontCode: StorefrontCode;
  capturedOn?: string | null;
}

export interface RankObservationRangeQuery {
  projectId: string;
  keywordId: string;
  storefrontCode: StorefrontCode;
  fromDate: string;
  toDate: string;
  subjectType?: string | null;
  subjectId?: string | null;
}

export interface RankObservationSubjectRangeQuery extends RankObservationRangeQuery {
  subjectType: string;
  subjectId: string;
}

const READ_COLUMNS = 'state, position, searched_depth AS searchedDepth, captured_at AS capturedAt, failure_reason AS failureReason, captured_on AS capturedOn';

/**
 * The last write of a day wins: every column but the identifying ones and the source is replaced. A failed
 * search is the exception: it never replaces what the day already collected (its failure is booked in the
 * collection run instead), only an earlier failure.
 */
export function upsertRankObservation(db: DbConnection, observation: RankObservationInput): void {
  const storefront = observation.storefrontCode;
  const position = observation.state === 'ranked' ? (observation.position ?? null) : null;
  db.prepare(
    `INSERT INTO rank_observations (id, project_id, keyword_id, subject_type, subject_id, storefront_code, captured_on,
       state, position, searched_depth, failure_reason, run_id, source, captured_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'itunes_search', ?)
     ON CONFLICT(id) DO UPDATE SET
       state = excluded.state,
       position = excluded.position,
       searched_depth = excluded.searched_depth,
       failure_reason = excluded.failure_reason,
       run_id = excluded.run_id,
       captured_at = excluded.captured_at
     WHERE excluded.state <> 'failed' OR rank_observations.state = 'failed'`,
  ).run(
    observationId(observation.subjectType, observation.subjectId, observation.keywordId, storefront, observation.capturedOn),
    observation.projectId,
    observation.keywordId,
    observation.subjectType,
    observation.subjectId,
    storefront,
    observation.capturedOn,
    observation.state,
    position,
    observation.searchedDepth ?? DEFAULT_SEARCH_DEPTH,
    observation.failureReason ?? null,
    observation.runId ?? null,
    observation.capturedAtMs ?? nowOf(db),
  );
}

/**
 * The project's own app only. Without a day, the newest day; should the app have changed within
 * one day, the later capture answers.
 */
export function getLatestRankObservation(db: DbConnection, query: LatestRankObservationQuery): RankObservationRead | null {
  const base = `SELECT ${READ_COLUMNS} FROM rank_observations
    WHERE project_id = ? AND keyword_id = ? AND storefront_code = ? AND subject_type = 'primary'`;
  const storefront = query.storefrontCode;
  const row = query.capturedOn
    ? db.prepare(`${base} AND captured_on = ? ORDER BY captured_at DESC, rowid DESC LIMIT 1`).get(query.projectId, query.keywordId, storefront, query.capturedOn)
    : db.prepare(`${base} ORDER BY captured_on DESC, captured_at DESC, rowid DESC LIMIT 1`).get(query.projectId, query.keywordId, storefront);
  return (row as RankObservationRead | undefined) ?? null;
}

/**
 * Both ends included; every subject unless both a subject type and id are given. The project is only a
 * check (unary plus): left to itself, the planner would walk every keyword's rows of the window through
 * the (project, day) index.
 */
export function listRankObservationsInRange(db: DbConnection, query: RankObservationRangeQuery): RankObservationRead[] {
  if (query.subjectType && query.subjectId) {
    return listRankObservationsInRangeForSubject(db, { ...query, subjectType: query.subjectType, subjectId: query.subjectId });
  }
  return db
    .prepare(
      `SELECT ${READ_COLUMNS} FROM rank_observations
        WHERE +project_id = ? AND keyword_id = ? AND storefront_code = ? AND captured_on >= ? AND captured_on <= ?
        ORDER BY captured_on ASC`,
    )
    .all(query.projectId, query.keywordId, query.storefrontCode, query.fromDate, query.toDate) as RankObservationRead[];
}

export function listRankObservationsInRangeForSubject(db: DbConnection, query: RankObservationSubjectRangeQuery): RankObservationRead[] {
  return db
    .prepare(
      // Named: without statistics the planner takes the narrower (keyword, storefront, day) index and
      // reads every subject's rows of the window.
      `SELECT ${READ_COLUMNS} FROM rank_observations INDEXED BY idx_rank_observations_subject_series
        WHERE +project_id = ? AND keyword_id = ? AND storefront_code = ? AND subject_type = ? AND subject_id = ?
          AND captured_on >= ? AND captured_on <= ?
        ORDER BY captured_on ASC`,
    )
    .all(
      query.projectId,
      query.keywordId,
      query.storefrontCode,
      query.subjectType,
      query.subjectId,
      query.fromDate,
      query.toDate,
    ) as RankObservationRead[];
}
