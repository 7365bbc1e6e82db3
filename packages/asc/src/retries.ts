// Retrying one App Store Connect request: only failures that another attempt can change, after a back-off or
// the wait the service asked for.
import { isAscError } from './errors.js';
import { isAscTransportFailure } from './http-client.js';

export const RETRY_FIRST_DELAY_MS = 2_000;
export const RETRY_MAX_DELAY_MS = 30_000;
/** The jitter is a whole number of milliseconds from 0 up to this bound, excluded. */
export const RETRY_JITTER_MS = 400;
/** The longest `Retry-After` that is honoured as asked. */
export const RETRY_AFTER_MAX_MS = 60_000;

/** Statuses whose answer another identical request would only repeat. */
const FINAL_STATUSES: ReadonlySet<number> = new Set([400, 401, 403, 404, 409, 422]);

export function isFinalStatus(status: number): boolean {
  return FINAL_STATUSES.has(status);
}

export interface RetryOptions {
  wait?: (ms: number) => Promise<void>;
  /** The first back-off; `RETRY_FIRST_DELAY_MS` by default. Each later one is twice the one before. */
  firstDelayMs?: number;
  /** The bound of the jitter added to a back-off; `RETRY_JITTER_MS` by default. */
  jitterMs?: number;
  /** Uniform in [0, 1). */
  random?: () => number;
  /** Asked before every further attempt; true ends the retries before that attempt is made. */
  isCancelled?: () => boolean;
}

/** Thrown instead of an attempt once the caller has cancelled; carries the failure of the attempt before, if any. */
export class PublishCancelledError extends Error {
  override readonly name = 'PublishCancelledError';
  constructor(readonly lastFailure: { failure: unknown } | null) {
    super('Publishing was cancelled.');
  }
}

/**
 * Whether another attempt could end otherwise: a failing answer other than the final statuses, or no answer at
 * all. A failure this system raised itself (a check, an answer without what it needs) cannot.
 */
export function isRetryableFailure(failure: unknown): boolean {
  if (isAscError(failure)) return failure.http !== undefined && !isFinalStatus(failure.http.status);
  return isAscTransportFailure(failure);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function withRetries<T>(action: () => Promise<T>, maxAttempts = 3, options: RetryOptions = {}): Promise<T> {
  const wait = options.wait ?? sleep;
  const random = options.random ?? Math.random;
  const jitterBound = options.jitterMs ?? RETRY_JITTER_MS;
  let delay = options.firstDelayMs ?? RETRY_FIRST_DELAY_MS;
  for (let attempt = 1; ; attempt += 1) {
    let failure: unknown;
    try {
      return await action();
    } catch (caught) {
      failure = caught;
    }
    if (attempt >= maxAttempts || !isRetryableFailure(failure)) throw failure;
    const asked = isAscError(failure) ? failure.http?.retryAfterMs : undefined;
    const jitter = Math.floor(random() * jitterBound);
    await wait(asked !== undefined ? Math.min(asked, RETRY_AFTER_MAX_MS) : Math.min(delay + jitter, RETRY_MAX_DELAY_MS));
    delay *= 2;
    if (options.isCancelled?.()) throw new PublishCancelledError({ failure });
  }
}
