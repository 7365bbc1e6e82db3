// The store requests and waits of a rank check: the attempt's request options and labels, the pause between
// attempts, the write that waits out a busy database, and a watched request for the other store jobs.
import type { RequestOptions } from '@quillmap/apple-store';
import { abbreviatePhrase, type StorefrontCode } from '@quillmap/core';
import { isDatabaseBusyError, type DbConnection } from '@quillmap/db';
import { DEFAULT_ENGINE_DELAYS } from '../delays.js';
import { watchForStop } from './stop-watch.js';

/** How long a write that found the database busy waits before it is tried again. */
export const BUSY_WRITE_RETRY_MS = DEFAULT_ENGINE_DELAYS.busyWriteRetryMs;

/**
 * Runs a write until it goes through while the database is only busy: the run's and the job's last state must
 * not be lost to another connection's lock. Any other failure is raised.
 */
export async function writeWhenFree(db: DbConnection, write: () => void, retryMs: number): Promise<void> {
  for (;;) {
    try {
      write();
      return;
    } catch (error) {
      if (!isDatabaseBusyError(error) || !db.open) throw error;
    }
    await sleep(retryMs);
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits `ms`, or less when the signal ends the wait. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** Phrases longer than this are cut in the progress label. */
export const LABEL_PHRASE_MAX = 60;

export const collectingLabel = (phrase: string, storefront: StorefrontCode) => `Collecting ${abbreviatePhrase(phrase, LABEL_PHRASE_MAX)} · ${storefront}`;
export const waitingLabel = (storefront: StorefrontCode) => `Waiting for the App Store (rate limit) · ${storefront}`;
/** While a failed attempt's back-off runs, and while later requests wait, the label names what failed. */
export const failedAttemptLabel = (reason: string, storefront: StorefrontCode) => `${reason} · ${storefront}`;

/**
 * Request options for one attempt: while its search waits for a slot the label says so, in the words of
 * `waitingText` when the caller knows better than the rate limit why it waits.
 */
export function attemptRequest(
  signal: AbortSignal,
  show: (label: string) => void,
  label: string,
  storefront: StorefrontCode,
  waitingText: () => string = () => waitingLabel(storefront),
): RequestOptions {
  const onWaitChange = (waiting: boolean) => {
    if (signal.aborted) return;
    show(waiting ? waitingText() : label);
  };
  return { signal, pace: { onWaitChange } };
}

/**
 * The failure a check that collected nothing ends with: the reason most of its failed pairs share, the
 * latest among equals.
 */
export function mainReason(reasons: readonly string[]): string {
  const counts = new Map<string, number>();
  let main = reasons.at(-1) ?? 'unknown';
  for (const reason of reasons) {
    const count = (counts.get(reason) ?? 0) + 1;
    counts.set(reason, count);
    if (count >= (counts.get(main) ?? 0)) main = reason;
  }
  return main;
}

/**
 * One store request of a job outside the rank check: it shows the wait for a slot in the label and ends when
 * the job is cancelled. `stop` must be called once the request has ended.
 */
export function watchedStoreRequest(
  db: DbConnection,
  jobId: string,
  show: (label: string) => void,
  label: string,
  storefront: StorefrontCode,
): { request: RequestOptions; stop(): void } {
  const watch = watchForStop(db, jobId);
  return { request: attemptRequest(watch.signal, show, label, storefront), stop: () => watch.dispose() };
}
