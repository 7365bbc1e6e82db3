import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureJobTelemetry, emitJobTelemetry } from './telemetry.js';

afterEach(() => {
  configureJobTelemetry(undefined);
  vi.restoreAllMocks();
});

describe('job telemetry', () => {
  it('reaches the configured sink, and a failing sink does not reach the emitting job', () => {
    emitJobTelemetry('asc_sync_completed', { ok: true });

    const sink = vi.fn();
    configureJobTelemetry(sink);
    emitJobTelemetry('publish_run_completed', { succeeded: 3 });
    expect(sink).toHaveBeenCalledExactlyOnceWith('publish_run_completed', { succeeded: 3 });

    vi.spyOn(console, 'error').mockImplementation(() => {});
    configureJobTelemetry(() => {
      throw new Error('host gone');
    });
    expect(() => emitJobTelemetry('asc_sync_completed', {})).not.toThrow();
  });
});
