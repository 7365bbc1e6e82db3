import { describe, expect, it } from 'vitest';
import { DEFAULT_ENGINE_DELAYS, ENGINE_DELAYS_ENV, engineDelaysFromEnv, resolveEngineDelays } from './delays.js';

describe('engine delays', () => {
  it.each([
    ['absent', undefined, {}],
    ['not JSON', '{ascRetryFirstMs: 5', {}],
    ['a list', '[1, 2]', {}],
    ['some delays', '{"ascRetryFirstMs": 5, "collectRetryMs": [1, 2]}', { ascRetryFirstMs: 5, collectRetryMs: [1, 2] }],
    ['a request time-out', '{"httpRequestTimeoutMs": 250}', { httpRequestTimeoutMs: 250 }],
    ['a request time-out of zero, which would turn it off', '{"httpRequestTimeoutMs": 0}', {}],
    ['negative, fractional or unknown values', '{"busyWriteRetryMs": -1, "ascRetryJitterMs": 0.5, "collectRetryMs": [1, "2"], "other": 3}', {}],
  ])('from the environment, %s', (_name, text, expected) => {
    expect(engineDelaysFromEnv({ [ENGINE_DELAYS_ENV]: text })).toEqual(expected);
  });

  it('keeps the product delays where none is given', () => {
    expect(resolveEngineDelays({ databaseLockWaitMs: 50, ascRetryFirstMs: undefined })).toEqual({ ...DEFAULT_ENGINE_DELAYS, databaseLockWaitMs: 50 });
    expect(resolveEngineDelays()).toEqual(DEFAULT_ENGINE_DELAYS);
  });
});
