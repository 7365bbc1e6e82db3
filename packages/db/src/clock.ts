// The clock each connection stamps its rows with: given when the connection is opened, or set on it by the
// application that owns the connection, so repositories read the time from the connection they write through.
import { systemClock, type Clock } from '@quillmap/core';
import type { DbConnection } from './database.js';

const clocks = new WeakMap<DbConnection, Clock>();

/** From now on, rows written through `db` are stamped with `clock`'s time. */
export function setConnectionClock(db: DbConnection, clock: Clock): void {
  clocks.set(db, clock);
}

/** The connection's clock: the one it was opened or set with, else the machine's. */
export function clockOf(db: DbConnection): Clock {
  return clocks.get(db) ?? systemClock;
}

/** The current time on the connection's clock, in epoch milliseconds. */
export function nowOf(db: DbConnection): number {
  return clockOf(db).now();
}
