// Runs in the desktop host only: asks the app's own engine, at a few moments, for a collection if one is due.
import { engineListens, postBackgroundRun, type BackgroundRunRequest } from './background-run-request.js';
import type { EngineConnection } from '../engine/engine-host.js';
import type { PowerEvent } from '../shell/types.js';

export const FIVE_MIN = 5 * 60_000;

export interface InAppSchedulerOptions {
  getOnline: () => boolean;
  /** The machine's sleep and lock events. */
  power?: {
    on(event: PowerEvent, handler: () => void): void;
    off(event: PowerEvent, handler: () => void): void;
  };
  fetch?: typeof fetch;
}

/** Starts the scheduler; the answer stops it (clears both timers and drops the power listeners). */
export function startInAppScheduler(engineHost: { getConnection(): EngineConnection }, options: InAppSchedulerOptions): () => void {
  let retryTimer: ReturnType<typeof setInterval> | null = null;

  const stopRetries = (): void => {
    if (retryTimer !== null) clearInterval(retryTimer);
    retryTimer = null;
  };

  const trigger = async (): Promise<void> => {
    const connection = engineHost.getConnection();
    if (!engineListens(connection)) return;
    const body: BackgroundRunRequest = { trigger: 'scheduled', host: 'app', onlyIfDue: true, online: options.getOnline() };
    let reason: unknown;
    try {
      const answer = await postBackgroundRun(connection, body, options.fetch);
      // An error answer is a failure like no answer: the retry state stays as it was.
      if (answer.status < 200 || answer.status >= 300) return;
      reason = (JSON.parse(answer.body) as { reason?: unknown } | null)?.reason;
    } catch {
      // No answer or no JSON: the next moment tries again.
      return;
    }
    if (reason === 'skipped') {
      retryTimer ??= setInterval(() => {
        if (options.getOnline()) void trigger();
      }, FIVE_MIN);
    } else {
      stopRetries();
    }
  };

  const onPower = (): void => void trigger();
  void trigger();
  const followUp = setTimeout(() => void trigger(), FIVE_MIN);
  options.power?.on('resume', onPower);
  options.power?.on('unlock-screen', onPower);

  return () => {
    clearTimeout(followUp);
    stopRetries();
    options.power?.off('resume', onPower);
    options.power?.off('unlock-screen', onPower);
  };
}
