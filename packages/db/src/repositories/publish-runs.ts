import { nowOf } from '../clock.js';
import { randomUUID } from 'node:crypto';
import type { DbConnection } from '../connection.js';
import type {
  PublishRunCounts,
  PublishRunCursor,
  PublishRunItemJson,
  PublishRunJson,
  PublishRunItemResult,
  PublishRunItemVerification,
  PublishRunStatus,
} from '@quillmap/core/contract';
import { EARLIEST_MS, LATEST_MS, type ExportTimeWindow } from './export-datasets.js';

// The run's shapes are the wire's: the contract holds them.
export type { PublishRunCounts, PublishRunCursor, PublishRunItemResult, PublishRunItemVerification, PublishRunStatus };

/** A run as stored: the wire's shape, with every count present. */
export type PublishRun = Omit<PublishRunJson, 'counts'> & { counts: PublishRunCounts };

/** One field of a run, as stored and as answered. */
export type PublishRunItem = PublishRunItemJson;

/** Answered instead of a run when the project already has a running one. */
export interface PublishRunConflict {
  conflict: true;
}

/** The What's New a run was started with: shared, and per locale where a locale has its own. */
export interface PublishRunReleaseNotes {
  whatsNew?: string;
  whatsNewByLocale?: Record<string, string>;
}

export interface CreatePublishRunInput {
  projectId: string;
  targetVersionString?: string | null;
  triggerSource?: string | null;
  locales: readonly string[];
  /** Kept with the run, outside its answer, for a resume to send again. */
  releaseNotes?: PublishRunReleaseNotes | null;
}

export interface InsertPublishRunItemInput {
  runId: string;
  languageCode: string;
  fieldKey: string;
  beforeValue: string | null;
  sentValue: string | null;
  idempotencyKey: string;
  attempts?: number;
  result?: PublishRunItemResult | string;
  errorCode?: string | null;
  errorMessage?: string | null;
  remediation?: string | null;
  verification?: PublishRunItemVerification | null;
}

export interface PublishRunItemPatch {
  attempts?: number | null;
  result?: PublishRunItemResult | string | null;
  errorCode?: string | null;
  errorMessage?: string | null;
  remediation?: string | null;
  verification?: PublishRunItemVerification | null;
  sentValue?: string | null;
}

export interface PublishRunExportPair {
  run: PublishRun;
  items: PublishRunItem[];
}

const CONFLICT: PublishRunConflict = Object.freeze({ conflict: true });

interface RunRow {
  id: string;
  project_id: string;
  status: string;
  target_version_string: string | null;
  triggered_at: number;
  ended_at: number | null;
  trigger_source: string | null;
  locales_json: string | null;
  counts_json: string | null;
  cursor_json: string | null;
}

interface ItemRow {
  id: string;
  run_id: string;
  language_code: string;
  field_key: string;
  before_value: string | null;
  sent_value: string | null;
  idempotency_key: string;
  attempts: number;
  result: string;
  error_code: string | null;
  error_message: string | null;
  remediation: string | null;
  verification_json: string | null;
}

const RUN_COLUMNS = 'id, project_id, status, target_version_string, triggered_at, ended_at, trigger_source, locales_json, counts_json, cursor_json';
const ITEM_COLUMNS =
  'id, run_id, language_code, field_key, before_value, sent_value, idempotency_key, attempts, result, error_code, error_message, remediation, verification_json';
// BINARY collation: locale, then field, in byte order of their UTF-8 text.
const ITEM_ORDER = 'ORDER BY language_code ASC, field_key ASC, rowid ASC';

function parseOr<T>(text: string | null, empty: T): T {
  return text === null || text === '' ? empty : (JSON.parse(text) as T);
}

function toRun(row: RunRow): PublishRun {
  return {
    id: row.id,
    projectId: row.project_id,
    status: row.status,
    targetVersionString: row.target_version_string ?? null,
    triggeredAt: row.triggered_at,
    endedAt: row.ended_at ?? null,
    triggerSource: row.trigger_source || 'user',
    locales: parseOr<string[]>(row.locales_json, []),
    counts: parseOr<PublishRunCounts>(row.counts_json, {} as PublishRunCounts),
    cursor: parseOr<PublishRunCursor | null>(row.cursor_json, null),
  };
}

function toItem(row: ItemRow): PublishRunItem {
  return {
    id: row.id,
    runId: row.run_id,
    languageCode: row.language_code,
    fieldKey: row.field_key,
    beforeValue: row.before_value ?? null,
    sentValue: row.sent_value ?? null,
    idempotencyKey: row.idempotency_key,
    attempts: row.attempts,
    result: row.result,
    errorCode: row.error_code ?? null,
    errorMessage: row.error_message ?? null,
    remediation: row.remediation ?? null,
    verification: parseOr<PublishRunItemVerification | null>(row.verification_json, null),
  };
}

/**
 * True only for the partial unique index that admits one running run per project. Its violation names the
 * indexed column; the primary key reports SQLITE_CONSTRAINT_PRIMARYKEY and names `publish_runs.id` instead.
 */
export function isOneRunningRunViolation(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  return code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof message === 'string' && /\bpublish_runs\.project_id\b/.test(message);
}

export function getActivePublishRun(db: DbConnection, projectId: string): PublishRun | null {
  const row = db.prepare(`SELECT ${RUN_COLUMNS} FROM publish_runs WHERE project_id = ? AND status = 'running' LIMIT 1`).get(projectId) as
    | RunRow
    | undefined;
  return row ? toRun(row) : null;
}

/** A new running run, or a conflict when the project already has one; every other failure is thrown. */
export function createPublishRun(db: DbConnection, input: CreatePublishRunInput): PublishRun | PublishRunConflict {
  if (getActivePublishRun(db, input.projectId)) return CONFLICT;
  const run: PublishRun = {
    id: randomUUID(),
    projectId: input.projectId,
    status: 'running',
    targetVersionString: input.targetVersionString ?? null,
    triggeredAt: nowOf(db),
    endedAt: null,
    triggerSource: input.triggerSource || 'user',
    locales: [...input.locales],
    counts: { sent: 0, succeeded: 0, failed: 0, skipped: 0 },
    cursor: null,
  };
  try {
    db.prepare(
      `INSERT INTO publish_runs (id, project_id, status, target_version_string, triggered_at, ended_at, trigger_source, locales_json, counts_json, cursor_json, release_notes_json)
       VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, NULL, ?)`,
    ).run(
      run.id,
      run.projectId,
      run.status,
      run.targetVersionString,
      run.triggeredAt,
      run.triggerSource,
      JSON.stringify(run.locales),
      JSON.stringify(run.counts),
      input.releaseNotes ? JSON.stringify(input.releaseNotes) : null,
    );
  } catch (err) {
    if (isOneRunningRunViolation(err)) return CONFLICT;
    throw err;
  }
  return run;
}

export function getPublishRun(db: DbConnection, runId: string): PublishRun | null {
  const row = db.prepare(`SELECT ${RUN_COLUMNS} FROM publish_runs WHERE id = ?`).get(runId) as RunRow | undefined;
  return row ? toRun(row) : null;
}

/** The release notes the run was started with; null for a run that has none stored (runs from before they were kept). */
export function getPublishRunReleaseNotes(db: DbConnection, runId: string): PublishRunReleaseNotes | null {
  const row = db.prepare('SELECT release_notes_json FROM publish_runs WHERE id = ?').get(runId) as { release_notes_json: string | null } | undefined;
  return row ? parseOr<PublishRunReleaseNotes | null>(row.release_notes_json, null) : null;
}

export function listPublishRuns(db: DbConnection, projectId: string, limit = 50): PublishRun[] {
  const rows = db
    .prepare(`SELECT ${RUN_COLUMNS} FROM publish_runs WHERE project_id = ? ORDER BY triggered_at DESC, rowid DESC LIMIT ?`)
    .all(projectId, limit) as RunRow[];
  return rows.map(toRun);
}

/** Interrupted runs of one project, or of every project when no project id is given. */
export function listInterruptedPublishRuns(db: DbConnection, projectId?: string | null): PublishRun[] {
  const rows = projectId
    ? (db
        .prepare(`SELECT ${RUN_COLUMNS} FROM publish_runs WHERE status = 'interrupted' AND project_id = ? ORDER BY triggered_at DESC, rowid DESC`)
        .all(projectId) as RunRow[])
    : (db.prepare(`SELECT ${RUN_COLUMNS} FROM publish_runs WHERE status = 'interrupted' ORDER BY triggered_at DESC, rowid DESC`).all() as RunRow[]);
  return rows.map(toRun);
}

/**
 * Sets an interrupted run running again, keeping its counts, cursor and items. Any other run comes back
 * unchanged; a conflict when another run of the project is running; null for an unknown id.
 */
export function reopenInterruptedPublishRun(db: DbConnection, runId: string): PublishRun | PublishRunConflict | null {
  const run = getPublishRun(db, runId);
  if (!run) return null;
  if (run.status !== 'interrupted') return run;
  if (getActivePublishRun(db, run.projectId)) return CONFLICT;
  try {
    db.prepare("UPDATE publish_runs SET status = 'running', ended_at = NULL WHERE id = ? AND status = 'interrupted'").run(runId);
  } catch (err) {
    if (isOneRunningRunViolation(err)) return CONFLICT;
    throw err;
  }
  return getPublishRun(db, runId);
}

export function updatePublishRunCursor(db: DbConnection, runId: string, cursor: PublishRunCursor | null | undefined): void {
  db.prepare('UPDATE publish_runs SET cursor_json = ? WHERE id = ?').run(cursor ? JSON.stringify(cursor) : null, runId);
}

export function updatePublishRunCounts(db: DbConnection, runId: string, counts: PublishRunCounts): void {
  db.prepare('UPDATE publish_runs SET counts_json = ? WHERE id = ?').run(JSON.stringify(counts), runId);
}

/** Sets the final status and the end time, whatever the run's status was. */
export function finishPublishRun(db: DbConnection, runId: string, status: PublishRunStatus | string): void {
  db.prepare('UPDATE publish_runs SET status = ?, ended_at = ? WHERE id = ?').run(status, nowOf(db), runId);
}

/** Marks every running run interrupted, so that it can be resumed; answers how many it marked. */
export function markRunningPublishRunsInterrupted(db: DbConnection, now: number = nowOf(db)): number {
  return db.prepare("UPDATE publish_runs SET status = 'interrupted', ended_at = ? WHERE status = 'running'").run(now).changes;
}

export function exportPublishRunForDownload(db: DbConnection, runId: string): PublishRunExportPair | null {
  const run = getPublishRun(db, runId);
  return run ? { run, items: listPublishRunItems(db, runId) } : null;
}

/** A duplicate idempotency key fails with the database's unique-constraint error. */
export function insertPublishRunItem(db: DbConnection, input: InsertPublishRunItemInput): PublishRunItem {
  const item: PublishRunItem = {
    id: randomUUID(),
    runId: input.runId,
    languageCode: input.languageCode,
    fieldKey: input.fieldKey,
    beforeValue: input.beforeValue ?? null,
    sentValue: input.sentValue ?? null,
    idempotencyKey: input.idempotencyKey,
    attempts: input.attempts ?? 0,
    result: input.result ?? 'pending',
    errorCode: input.errorCode ?? null,
    errorMessage: input.errorMessage ?? null,
    remediation: input.remediation ?? null,
    verification: input.verification ?? null,
  };
  db.prepare(`INSERT INTO publish_run_items (${ITEM_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    item.id,
    item.runId,
    item.languageCode,
    item.fieldKey,
    item.beforeValue,
    item.sentValue,
    item.idempotencyKey,
    item.attempts,
    item.result,
    item.errorCode,
    item.errorMessage,
    item.remediation,
    item.verification ? JSON.stringify(item.verification) : null,
  );
  return item;
}

export function listPublishRunItems(db: DbConnection, runId: string): PublishRunItem[] {
  const rows = db.prepare(`SELECT ${ITEM_COLUMNS} FROM publish_run_items WHERE run_id = ? ${ITEM_ORDER}`).all(runId) as ItemRow[];
  return rows.map(toItem);
}

export function listFailedPublishRunItems(db: DbConnection, runId: string): PublishRunItem[] {
  const rows = db.prepare(`SELECT ${ITEM_COLUMNS} FROM publish_run_items WHERE run_id = ? AND result = 'failed' ${ITEM_ORDER}`).all(runId) as ItemRow[];
  return rows.map(toItem);
}

/** The items a retry of the run has to send again: those that failed and those the failure kept from being sent. */
export function listFailedOrUnsentPublishRunItems(db: DbConnection, runId: string): PublishRunItem[] {
  const rows = db
    .prepare(`SELECT ${ITEM_COLUMNS} FROM publish_run_items WHERE run_id = ? AND result IN ('failed', 'not_sent') ${ITEM_ORDER}`)
    .all(runId) as ItemRow[];
  return rows.map(toItem);
}

/**
 * Records an item's outcome. `attempts` and `result` are kept when absent or null; the other fields are
 * written whenever present, null clearing them. Nothing that identifies the item can change.
 */
export function updatePublishRunItem(db: DbConnection, itemId: string, patch: PublishRunItemPatch): void {
  const sets: string[] = [];
  const values: unknown[] = [];
  const set = (column: string, value: unknown) => {
    sets.push(`${column} = ?`);
    values.push(value);
  };
  if (patch.attempts !== undefined && patch.attempts !== null) set('attempts', patch.attempts);
  if (patch.result !== undefined && patch.result !== null) set('result', patch.result);
  if (patch.errorCode !== undefined) set('error_code', patch.errorCode);
  if (patch.errorMessage !== undefined) set('error_message', patch.errorMessage);
  if (patch.remediation !== undefined) set('remediation', patch.remediation);
  if (patch.verification !== undefined) set('verification_json', patch.verification === null ? null : JSON.stringify(patch.verification));
  if (patch.sentValue !== undefined) set('sent_value', patch.sentValue);
  if (sets.length === 0) return;
  db.prepare(`UPDATE publish_run_items SET ${sets.join(', ')} WHERE id = ?`).run(...values, itemId);
}

/**
 * The project's newest runs started from `fromMs` to `toMs` (both included; an absent end is open), newest
 * first, at most `limit`: the window is applied before the cap.
 */
export function listPublishRunsInWindow(
  db: DbConnection,
  projectId: string,
  window: ExportTimeWindow,
  limit: number,
): PublishRun[] {
  const rows = db
    .prepare(
      `SELECT ${RUN_COLUMNS} FROM publish_runs
        WHERE project_id = ? AND triggered_at >= ? AND triggered_at <= ?
        ORDER BY triggered_at DESC, rowid DESC LIMIT ?`,
    )
    .all(projectId, window.fromMs ?? EARLIEST_MS, window.toMs ?? LATEST_MS, limit) as RunRow[];
  return rows.map(toRun);
}
