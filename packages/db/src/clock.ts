// The clock each connection stamps its rows with: given when the connection is opened, or set on it by the
// application that owns the connection, so repositories read the time from the connection they write through.
import { systemClock, type Clock } from '@quillmap/core';
import type { DbConnection } from './connection.js';

// Kept on the connection under a registered symbol: the built package and the test helpers' source copy of this
// module must find the same clock.
const CLOCK = Symbol.for('quillmap.db.clock');

type ClockedConnection = DbConnection & { [CLOCK]?: Clock };

/** From now on, rows written through `db` are stamped with `clock`'s time. */
export function setConnectionClock(db: DbConnection, clock: Clock): void {
  Object.defineProperty(db, CLOCK, { value: clock, configurable: true, enumerable: false, writable: true });
}

/** The connection's clock: the one it was opened or set with, else the machine's. */
export function clockOf(db: DbConnection): Clock {
  return (db as ClockedConnection)[CLOCK] ?? systemClock;
}

/** The current time on the connection's clock, in epoch milliseconds. */
export function nowOf(db: DbConnection): number {
  return clockOf(db).now();
}
