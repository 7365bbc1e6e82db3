// What a failed store request means to the person waiting for it: one cause, and the sentence that names it.
import { isStoreThrottledError } from './pacer.js';
import { isStoreTimeoutError, isStoreUnreachableError, STORE_UNREACHABLE_MESSAGE } from './store-client.js';

/** `answer`: the store answered, but with an error status or something that could not be read. */
export type StoreFailureCause = 'unreachable' | 'timeout' | 'throttled' | 'answer';

export const STORE_FAILURE_TEXTS = Object.freeze({
  unreachable: STORE_UNREACHABLE_MESSAGE,
  timeout: 'The App Store did not answer in time.',
  throttled: 'The App Store kept refusing requests (rate limit). Try again later.',
});

export interface StoreFailure {
  cause: StoreFailureCause;
  /** The named cause's sentence; for an answer, the failure's own message ("unknown" without one). */
  message: string;
}

export function describeStoreFailure(error: unknown): StoreFailure {
  if (isStoreUnreachableError(error)) return { cause: 'unreachable', message: STORE_FAILURE_TEXTS.unreachable };
  if (isStoreTimeoutError(error)) return { cause: 'timeout', message: STORE_FAILURE_TEXTS.timeout };
  if (isStoreThrottledError(error)) return { cause: 'throttled', message: STORE_FAILURE_TEXTS.throttled };
  const message = error instanceof Error ? error.message : String(error ?? '');
  return { cause: 'answer', message: message || 'unknown' };
}
