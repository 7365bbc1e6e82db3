/**
 * Where the system reads the current time, in epoch milliseconds. One is built at start and handed down;
 * tests hand in one they set.
 */
export interface Clock {
  now(): number;
}

/** The machine's own time. */
export const systemClock: Clock = { now: () => Date.now() };
