// A running job's watch for its own end: cancelled, or gone with its project. Runs in the engine.
import type { DbConnection } from '@quillmap/db';
import { isJobStopped } from './queue.js';

/** How often a running job looks for its cancellation: a wait, a request or a back-off then ends. */
export const WAIT_CANCEL_POLL_MS = 200;

/**
 * A signal that aborts once the job is cancelled or gone, found by polling the job store: it ends a wait for
 * the pacer, a request in flight and a back-off alike.
 */
export function watchForStop(db: DbConnection, jobId: string, pollMs = WAIT_CANCEL_POLL_MS): { signal: AbortSignal; stopped(): boolean; dispose(): void } {
  const controller = new AbortController();
  const check = () => {
    if (controller.signal.aborted) return true;
    try {
      if (isJobStopped(db, jobId)) controller.abort();
    } catch {
      // A read that fails now is tried again at the next poll.
    }
    return controller.signal.aborted;
  };
  const poll = setInterval(check, pollMs);
  return { signal: controller.signal, stopped: check, dispose: () => clearInterval(poll) };
}
