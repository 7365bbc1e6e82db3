/*
 * Checks that job telemetry passes events on unchanged and turns a sink's exception into one error
 * log line instead of throwing.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../test-support/logs.js';
import { createJobTelemetry } from './telemetry.js';

describe('job telemetry', () => {
  it('reaches the configured sink, and a failing sink does not reach the emitting job', () => {
    const logger = recordingLogger();
    createJobTelemetry(undefined, logger).emit('asc_sync_completed', { ok: true });

    const sink = vi.fn();
    createJobTelemetry(sink, logger).emit('publish_run_completed', { succeeded: 3 });
    expect(sink).toHaveBeenCalledExactlyOnceWith('publish_run_completed', { succeeded: 3 });
    // One logger serves the emitter without a sink and the working one, so this shows that neither
    // logs.
    expect(logger.lines).toEqual([]);

    const failing = createJobTelemetry(() => {
      throw new Error('host gone');
    }, logger);
    expect(() => failing.emit('asc_sync_completed', {})).not.toThrow();
    // The log line carries the event name and error message, not the event's properties.
    expect(logger.lines).toEqual([{ lvl: 'error', msg: 'telemetry.sink_failed', fields: { event: 'asc_sync_completed', error: 'host gone' } }]);
  });
});
