import type { EngineDelays } from '../delays.js';

/** Retry waits short enough that no test sits them out; a test that needs the product's sets its own. */
export const SHORT_ENGINE_DELAYS: Partial<EngineDelays> = Object.freeze({
  collectRetryMs: [10, 30],
  busyWriteRetryMs: 10,
  ascRetryFirstMs: 20,
  ascRetryJitterMs: 0,
});
