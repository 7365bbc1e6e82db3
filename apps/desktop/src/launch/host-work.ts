// Runs in the desktop host only: small helpers of the host's own work: work left to run by itself, a short-lived
// database connection.
import { openDatabase, setConnectionLogger, type ConnectionLog, type DbConnection } from '@quillmap/db';
import type { Logger } from '@quillmap/platform';
import { errorText, isThenable } from '../lib/unknown-values.js';

/** Work that goes on by itself; a failure, thrown or rejected, is logged rather than ending the process. */
export function inBackground(log: Pick<Logger, 'warn'>, msg: string, work: () => unknown): void {
  const failed = (error: unknown) => log.warn(msg, { err: errorText(error) });
  try {
    const result = work();
    if (isThenable(result)) Promise.resolve(result).catch(failed);
  } catch (error) {
    failed(error);
  }
}

/** Opens the database (no migrations) for one piece of work and closes it again; what its reads meet goes to `log`. */
export function withDatabase<T>(dbPath: string, work: (db: DbConnection) => T, log?: ConnectionLog): T {
  const db = openDatabase(dbPath, { migrate: false });
  if (log) setConnectionLogger(db, log);
  try {
    return work(db);
  } finally {
    db.close();
  }
}
