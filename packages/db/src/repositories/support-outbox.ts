/*
 * Stores support requests in the `support_outbox` table until they are delivered. Enqueuing
 * inserts a queued row under a fresh reference number and reads it back; a sender can then list
 * the queued rows and mark each as sent or failed. A failure only records the error and counts the
 * attempt, so sending is the one step here that changes the status. Times come from the
 * connection's clock.
 */
import { nowOf } from '../clock.js';
import { randomUUID } from 'node:crypto';
import { utcDay } from '@quillmap/core';
import type { DbConnection } from '../connection.js';

export type SupportOutboxStatus = 'queued' | 'sent';

export interface SupportOutboxRow {
  id: string;
  referenceNumber: string;
  status: SupportOutboxStatus;
  payload: Record<string, unknown>;
  createdAt: number;
  sentAt: number | null;
  lastError: string | null;
  attempts: number;
}

interface StoredRow {
  id: string;
  reference_number: string;
  status: SupportOutboxStatus;
  payload_json: string;
  created_at: number;
  sent_at: number | null;
  last_error: string | null;
  attempts: number;
}

const MAX_ERROR_LENGTH = 500;
// A stored number is drawn again rather than failing the user's request; more than a few clashes means something else is wrong.
const REFERENCE_DRAWS = 5;

const COLUMNS = 'id, reference_number, status, payload_json, created_at, sent_at, last_error, attempts';

function fromRow(row: StoredRow): SupportOutboxRow {
  return {
    id: row.id,
    referenceNumber: row.reference_number,
    status: row.status,
    payload: JSON.parse(row.payload_json) as Record<string, unknown>,
    createdAt: row.created_at,
    sentAt: row.sent_at,
    lastError: row.last_error,
    attempts: row.attempts,
  };
}

/** "QM-", the UTC date as YYYYMMDD, "-" and six base-36 digits in upper case. */
function referenceNumber(now: number): string {
  const day = utcDay(now).replaceAll('-', '');
  // toString(36) drops trailing zero digits, so a short draw is padded with them.
  const suffix = Math.random().toString(36).slice(2, 8).padEnd(6, '0').toUpperCase();
  return `QM-${day}-${suffix}`;
}

/**
 * Both parts are needed: the code says that some unique column clashed, the message says which.
 * Other failures would not be cured by a new number.
 */
function isReferenceClash(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  return code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof message === 'string' && message.includes('support_outbox.reference_number');
}

export function enqueueSupportRequest(db: DbConnection, payload: Record<string, unknown>): SupportOutboxRow {
  const insert = db.prepare(
    "INSERT INTO support_outbox (id, reference_number, status, payload_json, created_at, sent_at, last_error, attempts) VALUES (?, ?, 'queued', ?, ?, NULL, NULL, 0)",
  );
  // Id, payload text and time are fixed before the loop, so a retry changes only the random
  // suffix.
  const id = randomUUID();
  const payloadJson = JSON.stringify(payload);
  const createdAt = nowOf(db);
  // Ends only by the break or by a throw: the fifth clash, or any other error at once, reaches the
  // caller.
  for (let draw = 1; ; draw++) {
    try {
      insert.run(id, referenceNumber(createdAt), payloadJson, createdAt);
      break;
    } catch (err) {
      if (draw >= REFERENCE_DRAWS || !isReferenceClash(err)) throw err;
    }
  }
  // Read back from the table, so the caller gets the payload as JSON kept it, for instance without
  // undefined fields.
  return getSupportOutboxRow(db, id)!;
}

export function getSupportOutboxRow(db: DbConnection, id: string): SupportOutboxRow | null {
  const row = db.prepare(`SELECT ${COLUMNS} FROM support_outbox WHERE id = ?`).get(id) as StoredRow | undefined;
  return row ? fromRow(row) : null;
}

/** Oldest first. */
export function listQueuedSupportOutbox(db: DbConnection, limit: number = 50): SupportOutboxRow[] {
  // Rows created in the same millisecond are ordered by `rowid`, which keeps the list stable.
  const rows = db
    .prepare(`SELECT ${COLUMNS} FROM support_outbox WHERE status = 'queued' ORDER BY created_at ASC, rowid ASC LIMIT ?`)
    .all(limit) as StoredRow[];
  return rows.map(fromRow);
}

export function markSupportSent(db: DbConnection, id: string): void {
  // An id with no row updates nothing and raises no error.
  db.prepare("UPDATE support_outbox SET status = 'sent', sent_at = ?, last_error = NULL WHERE id = ?").run(nowOf(db), id);
}

/** The status is left alone, so a queued request is tried again by the next flush. */
export function markSupportFailed(db: DbConnection, id: string, errorText: string): void {
  // Only the latest error is kept, cut to 500 characters, while `attempts` goes up by one per
  // call.
  db.prepare('UPDATE support_outbox SET last_error = ?, attempts = attempts + 1 WHERE id = ?').run(String(errorText).slice(0, MAX_ERROR_LENGTH), id);
}
