import { isDatabaseCorruptError, type DbConnection } from './database.js';

/** How many of SQLite's findings a check keeps: enough to say what is wrong, not a page per broken row. */
const QUICK_CHECK_MAX_FINDINGS = 10;

/**
 * SQLite's quick check of the whole file (no index-to-table cross check, so it reads each page once): the
 * problems it found, none when the file is sound. A check that the damage itself stops counts as a finding.
 */
export function quickCheckDatabase(db: DbConnection): string[] {
  let rows: unknown[];
  try {
    rows = db.pragma(`quick_check(${QUICK_CHECK_MAX_FINDINGS})`, { simple: false }) as unknown[];
  } catch (err) {
    if (isDatabaseCorruptError(err)) return [(err as Error).message];
    throw err;
  }
  const findings = rows.map((row) => String(Object.values(row as Record<string, unknown>)[0]));
  return findings.length === 1 && findings[0] === 'ok' ? [] : findings;
}
