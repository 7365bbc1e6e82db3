import type { Clock } from '@quillmap/core';
import { clockOf, setConnectionClock } from '../clock.js';
import type { DbConnection } from '../connection.js';

/** A clock a test sets: the machine's time (fake timers included) until `set`, that instant after it. */
export class TestClock implements Clock {
  private at: number | null = null;

  now(): number {
    return this.at ?? Date.now();
  }

  /** Holds the time at `ms` until set again or released. */
  set(ms: number): void {
    this.at = ms;
  }

  advance(ms: number): void {
    this.at = this.now() + ms;
  }

  /** Runs `work` with the time held at `ms`, then returns to what the clock did before. */
  during<T>(ms: number, work: () => T): T {
    const before = this.at;
    this.at = ms;
    try {
      return work();
    } finally {
      this.at = before;
    }
  }

  /** Follows the machine's time again. */
  release(): void {
    this.at = null;
  }
}

/**
 * The test clock of a connection, given it now if it has none. Connections from `useTempDir` have one from their
 * opening, so an application built on them shares it.
 */
export function testClockOf(db: DbConnection): TestClock {
  const current = clockOf(db);
  if (current instanceof TestClock) return current;
  const clock = new TestClock();
  setConnectionClock(db, clock);
  return clock;
}
