/*
 * Captures what the logger writes to standard error and checks the line's fields, its redaction
 * and its behaviour on a failing stream. The clock is a fixed one, so the time stamp can be
 * compared exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStderrLogger } from './stderr-logger.js';

// Without this the replaced `process.stderr.write`, which throws by the end of the test, would
// stay in place.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('createStderrLogger', () => {
  it('writes one redacted JSON line per entry, and a failing stream does not throw', () => {
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const logger = createStderrLogger('engine', { now: () => 1_234 });
    logger.warn('optimize_locales.locale_failed', { languageCode: 'fr-FR', error: 'Provider said: key sk-abcdefghijklmnop is invalid' });
    expect(write).toHaveBeenCalledOnce();
    const text = String(write.mock.calls[0]![0]);
    expect(text.endsWith('\n')).toBe(true);
    expect(JSON.parse(text)).toEqual({
      t: 1_234,
      lvl: 'warn',
      proc: 'engine',
      msg: 'optimize_locales.locale_failed',
      languageCode: 'fr-FR',
      error: 'Provider said: key [redacted-key] is invalid',
    });

    // From here on each write throws as a closed pipe would, and the logger has to swallow it.
    write.mockImplementation(() => {
      throw new Error('EPIPE');
    });
    expect(() => logger.error('x')).not.toThrow();
  });
});
