import { openSync, writeSync, closeSync } from 'node:fs';
import { openDatabase } from '../database.js';

/**
 * Overwrites the root page of one index with zeros, as a failing disk would, and answers its page number. The
 * file's log is folded in first, so the page on disk is the one SQLite reads.
 */
export function zeroIndexRootPage(dbPath: string, indexName: string): number {
  const db = openDatabase(dbPath, { migrate: false });
  let page: number;
  let pageSize: number;
  try {
    const row = db.prepare("SELECT rootpage FROM sqlite_master WHERE type = 'index' AND name = ?").get(indexName) as { rootpage: number } | undefined;
    if (row === undefined) throw new Error(`No index ${indexName}.`);
    page = row.rootpage;
    pageSize = db.pragma('page_size', { simple: true }) as number;
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  const fd = openSync(dbPath, 'r+');
  try {
    writeSync(fd, Buffer.alloc(pageSize), 0, pageSize, (page - 1) * pageSize);
  } finally {
    closeSync(fd);
  }
  return page;
}
