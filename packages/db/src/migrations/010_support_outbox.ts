/*
 * Creates the queue of support messages with their attempts and last error. The index orders a
 * status by creation time, so waiting entries can be read oldest first.
 */
import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '010_support_outbox';

export function run010SupportOutbox(db: DbConnection): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS support_outbox (
  id TEXT PRIMARY KEY,
  reference_number TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  sent_at INTEGER,
  last_error TEXT,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_support_outbox_status ON support_outbox(status, created_at);
`);
}
