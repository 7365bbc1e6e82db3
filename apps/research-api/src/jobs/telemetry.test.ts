import { afterEach, describe, expect, it, vi } from 'vitest';
import { createJobTelemetry } from './telemetry.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('job telemetry', () => {
  it('reaches the configured sink, and a failing sink does not reach the emitting job', () => {
    createJobTelemetry(undefined).emit('asc_sync_completed', { ok: true });

    const sink = vi.fn();
    createJobTelemetry(sink).emit('publish_run_completed', { succeeded: 3 });
    expect(sink).toHaveBeenCalledExactlyOnceWith('publish_run_completed', { succeeded: 3 });

    vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = createJobTelemetry(() => {
      throw new Error('host gone');
    });
    expect(() => failing.emit('asc_sync_completed', {})).not.toThrow();
  });
});
