// Engine side: the waits of the engine's own retries and back-offs. The application takes them from its options,
// so a test shortens them instead of waiting them out; the defaults are the product's.
import { RETRY_FIRST_DELAY_MS, RETRY_JITTER_MS } from '@quillmap/asc';

/** Waits, in milliseconds, between tries of the engine's own work. */
export interface EngineDelays {
  /** Before the second and the third try of one rank-check pair. */
  collectRetryMs: readonly number[];
  /** Before a write that found the database busy is tried again. */
  busyWriteRetryMs: number;
  /** Before the first retry of an App Store Connect request; each later wait is twice the one before. */
  ascRetryFirstMs: number;
  /** The random part added to each App Store Connect retry wait: a whole number from 0 up to this, excluded. */
  ascRetryJitterMs: number;
  /**
   * How long a starting engine waits for the database lock: longer than the host takes to end an engine it
   * replaces (its SIGTERM, then SIGKILL after 2 s), shorter than anything a user would wait for.
   */
  databaseLockWaitMs: number;
  /**
   * How long a client has to send a whole request, headers and body, before the engine answers 408 and closes
   * the connection: a body that never finishes must not hold a connection for Node's five minutes. The answer
   * is not under it, so a long export or a slow host call is never cut.
   */
  httpRequestTimeoutMs: number;
}

export const DEFAULT_ENGINE_DELAYS: Readonly<EngineDelays> = Object.freeze({
  collectRetryMs: Object.freeze([1000, 3000]),
  busyWriteRetryMs: 1000,
  ascRetryFirstMs: RETRY_FIRST_DELAY_MS,
  ascRetryJitterMs: RETRY_JITTER_MS,
  databaseLockWaitMs: 3000,
  httpRequestTimeoutMs: 30_000,
});

/** The given delays over the product's. */
export function resolveEngineDelays(given: Partial<EngineDelays> = {}): EngineDelays {
  const delays: EngineDelays = { ...DEFAULT_ENGINE_DELAYS };
  for (const [key, value] of Object.entries(given) as [keyof EngineDelays, EngineDelays[keyof EngineDelays] | undefined][]) {
    if (value !== undefined) Object.assign(delays, { [key]: value });
  }
  return delays;
}

export const ENGINE_DELAYS_ENV = 'QUILLMAP_ENGINE_DELAYS';

const waitMs = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= 600_000;

/**
 * Shorter delays for tests that fork the engine, as a JSON object of some of the delays; anything else is ignored,
 * and without the variable (the desktop host passes on only what its own environment holds) the product's apply.
 */
export function engineDelaysFromEnv(env: Readonly<Record<string, string | undefined>>): Partial<EngineDelays> {
  const text = env[ENGINE_DELAYS_ENV];
  if (text === undefined || text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const given = parsed as Record<string, unknown>;
  const delays: Partial<EngineDelays> = {};
  const retries = given.collectRetryMs;
  if (Array.isArray(retries) && retries.every(waitMs)) delays.collectRetryMs = retries;
  for (const key of ['busyWriteRetryMs', 'ascRetryFirstMs', 'ascRetryJitterMs', 'databaseLockWaitMs'] as const) {
    const value = given[key];
    if (waitMs(value)) delays[key] = value;
  }
  // Zero would turn Node's limit off.
  if (waitMs(given.httpRequestTimeoutMs) && given.httpRequestTimeoutMs > 0) delays.httpRequestTimeoutMs = given.httpRequestTimeoutMs;
  return delays;
}
