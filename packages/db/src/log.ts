// The log a connection reports to: set, like its clock, by the application that owns the connection, so a read
// that meets a damaged row can say so through the owner's logger.
import type { Logger } from '@quillmap/platform';
import type { DbConnection } from './connection.js';

/** What a repository reports with: a stored value it could not use and read as something else. */
export type ConnectionLog = Pick<Logger, 'warn'>;

// A registered symbol, for the same reason as the clock's: the built package and a source copy must agree.
const LOG = Symbol.for('quillmap.db.log');

type LoggedConnection = DbConnection & { [LOG]?: ConnectionLog };

/** From now on, repositories report through `logger` what they meet on `db`. */
export function setConnectionLogger(db: DbConnection, logger: ConnectionLog): void {
  Object.defineProperty(db, LOG, { value: logger, configurable: true, enumerable: false, writable: true });
}

/** The connection's log, or undefined when its owner gave none: the report is then left out. */
export function loggerOf(db: DbConnection): ConnectionLog | undefined {
  return (db as LoggedConnection)[LOG];
}
