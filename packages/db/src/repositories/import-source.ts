import type { DbConnection } from '../connection.js';

/** What a database brought in from a development build holds, as the import offer shows it. */
export interface ImportSourceCounts {
  apps: number;
  keywords: number;
  markets: number;
  drafts: number;
  historyDays: number;
}

/** Throws when one of the counted tables is missing: such a source is no database of ours. */
export function countImportSource(db: DbConnection): ImportSourceCounts {
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  return {
    apps: count('SELECT COUNT(*) AS n FROM apps'),
    keywords: count('SELECT COUNT(*) AS n FROM keywords'),
    markets: count('SELECT COUNT(*) AS n FROM project_markets'),
    drafts: count('SELECT COUNT(*) AS n FROM listing_drafts'),
    historyDays: count('SELECT COUNT(DISTINCT captured_on) AS n FROM metric_snapshots'),
  };
}

/** SQLite's own integrity check answers a single "ok" row for a sound file. */
export function passesIntegrityCheck(db: DbConnection): boolean {
  const rows = db.pragma('integrity_check') as { integrity_check: string }[];
  return rows.length === 1 && rows[0]?.integrity_check === 'ok';
}

/** A consistent copy into a new file; works from a read-only connection. */
export function copyDatabaseInto(db: DbConnection, targetPath: string): void {
  db.prepare('VACUUM INTO ?').run(targetPath);
}

export function hasAnyProject(db: DbConnection): boolean {
  return db.prepare('SELECT 1 FROM projects LIMIT 1').get() !== undefined;
}
