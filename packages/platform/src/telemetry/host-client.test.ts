import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from '../logger.js';
import { createTelemetry, type TelemetryConsent } from './host-client.js';
import { RecordingSink, type AnalyticsEvent, type AnalyticsSink, type CrashContext, type CrashSink } from './host-plain-sinks.js';

const logsDir = mkdtempSync(join(tmpdir(), 'telemetry-client-'));
const log = createLogger({ proc: 'main', logsDir });
afterAll(() => rmSync(logsDir, { recursive: true, force: true }));

const logLines = () =>
  readFileSync(join(logsDir, 'main.log'), 'utf8')
    .split('\n')
    .filter((line) => line.includes('"telemetry.'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);

const context = { appVersion: '1.4.0', osVersion: '14.5', arch: 'arm64', channel: 'stable', process: 'main' };
const ON: TelemetryConsent = { analyticsEnabled: true, crashEnabled: true, installId: 'install-1' };

class FakeCrashSink implements CrashSink {
  calls: string[] = [];
  captured: Array<[unknown, CrashContext]> = [];
  enable() {
    this.calls.push('enable');
  }
  disable() {
    this.calls.push('disable');
  }
  capture(error: unknown, ctx: CrashContext) {
    this.captured.push([error, ctx]);
  }
}

function setup(analytics: AnalyticsSink = new RecordingSink()) {
  const crash = new FakeCrashSink();
  const telemetry = createTelemetry({ context, analytics, crash, log });
  return { telemetry, crash, analytics };
}

const competitors = (count: number) => ['competitors_configured', { count }] as const;
const counts = (events: AnalyticsEvent[]) => events.map((e) => e.properties.count);
/** Lets a flush that track started run to its end. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T12:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('consent gate', () => {
  it('before any consent tracks, captures and logs nothing', async () => {
    const before = logLines().length;
    const { telemetry, crash, analytics } = setup();
    for (let i = 0; i < 25; i++) telemetry.track(...competitors(i));
    telemetry.track('not_an_event', {});
    telemetry.captureException(new Error('boom'), { code: 'X' });
    await telemetry.flush();
    await settle();
    expect((analytics as RecordingSink).events).toEqual([]);
    expect(crash.calls).toEqual([]);
    expect(crash.captured).toEqual([]);
    expect(logLines()).toHaveLength(before);
  });

  it('with analytics on but no install id tracks nothing', async () => {
    const { telemetry, analytics } = setup();
    telemetry.applyConsent({ ...ON, installId: null });
    for (let i = 0; i < 25; i++) telemetry.track(...competitors(i));
    await telemetry.flush();
    expect((analytics as RecordingSink).events).toEqual([]);
  });

  it('a new consent discards what was tracked under the earlier one, in the client and the sink', async () => {
    const { telemetry, analytics } = setup();
    const sink = analytics as RecordingSink;
    telemetry.applyConsent(ON);
    telemetry.track(...competitors(1));
    await telemetry.flush();
    telemetry.track(...competitors(2));
    telemetry.applyConsent(ON);
    expect(sink.events).toEqual([]);
    await telemetry.flush();
    expect(sink.events).toEqual([]);
  });

  it('switches the crash sink with the consent and captures only while crash reports are on', () => {
    const { telemetry, crash } = setup();
    telemetry.applyConsent({ ...ON, crashEnabled: false });
    telemetry.captureException(new Error('a'), { code: 'A' });
    telemetry.applyConsent(ON);
    const error = new Error('b');
    telemetry.captureException(error, { code: 'HOST_UNAVAILABLE', area: 'rpc' });
    expect(crash.calls).toEqual(['disable', 'enable']);
    expect(crash.captured).toEqual([[error, { code: 'HOST_UNAVAILABLE', area: 'rpc' }]]);
  });
});

describe('tracking and flushing', () => {
  it('rejects an unknown event with one warning line whose only field is the reason', async () => {
    const before = logLines().length;
    const { telemetry, analytics } = setup();
    telemetry.applyConsent(ON);
    telemetry.track('App_Opened', { launch_source: 'user' });
    telemetry.track('app_opened', { launch_source: 'user' });
    await telemetry.flush();
    const lines = logLines().slice(before);
    expect(lines.map(({ t: _t, ...rest }) => rest)).toEqual([
      { lvl: 'warn', proc: 'main', msg: 'telemetry.event_rejected', reason: 'UNKNOWN_EVENT' },
      { lvl: 'warn', proc: 'main', msg: 'telemetry.event_rejected', reason: 'INVALID_PROPERTIES' },
    ]);
    expect((analytics as RecordingSink).events).toEqual([]);
  });

  it('starts a flush at the 20th queued event, not before', async () => {
    const { telemetry, analytics } = setup();
    const sink = analytics as RecordingSink;
    telemetry.applyConsent(ON);
    for (let i = 1; i <= 19; i++) telemetry.track(...competitors(i));
    await settle();
    expect(sink.events).toEqual([]);
    telemetry.track(...competitors(20));
    await settle();
    expect(counts(sink.events)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('keeps the newest 100 of a burst of 101', async () => {
    const { telemetry, analytics } = setup();
    telemetry.applyConsent(ON);
    for (let i = 0; i <= 100; i++) telemetry.track(...competitors(i));
    await settle();
    expect(counts((analytics as RecordingSink).events)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
  });

  it('never holds more than 100 events while every sink flush fails', async () => {
    // Events handed over per flush: a client that kept failed events would hand over ever more.
    const handed: number[] = [];
    let pending = 0;
    const failing: AnalyticsSink = {
      enqueue: () => void pending++,
      clear: () => {},
      flush: () => {
        handed.push(pending);
        pending = 0;
        return Promise.reject(new Error('offline'));
      },
    };
    const { telemetry } = setup(failing);
    telemetry.applyConsent(ON);
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 150; i++) telemetry.track(...competitors(i));
      await vi.advanceTimersByTimeAsync(30_000);
    }
    expect(handed).toEqual([100, 100, 100, 100]);
  });

  it('hands events over with the super properties, the install id and one timestamp per flush', async () => {
    const { telemetry, analytics } = setup();
    telemetry.applyConsent(ON);
    telemetry.track('app_added', { source: 'manual' });
    vi.setSystemTime(new Date('2025-03-01T12:00:05.000Z'));
    telemetry.track('asc_connected', { read_ok: true, write_ok: false });
    vi.setSystemTime(new Date('2025-03-01T12:00:09.000Z'));
    await telemetry.flush();
    const events = (analytics as RecordingSink).events;
    expect(events).toEqual([
      {
        name: 'app_added',
        properties: { app_version: '1.4.0', os_version: '14.5', arch: 'arm64', channel: 'stable', source: 'manual' },
        distinctId: 'install-1',
        timestamp: '2025-03-01T12:00:09.000Z',
      },
      expect.objectContaining({ name: 'asc_connected', timestamp: '2025-03-01T12:00:09.000Z' }),
    ]);
    expect(Object.keys(events[0].properties)).toEqual(['app_version', 'os_version', 'arch', 'channel', 'source']);
  });

  it('flushes every 30 s while analytics is on, and stops the timer when it is switched off', async () => {
    const { telemetry, analytics } = setup();
    const sink = analytics as RecordingSink;
    telemetry.applyConsent(ON);
    telemetry.applyConsent(ON);
    expect(vi.getTimerCount()).toBe(1);
    telemetry.track(...competitors(1));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(sink.events).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sink.events).toHaveLength(1);
    telemetry.applyConsent({ analyticsEnabled: false, crashEnabled: false, installId: null });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops waiting for a sink that does not finish at the time-out', async () => {
    const never: AnalyticsSink = { enqueue: () => {}, clear: () => {}, flush: () => new Promise<void>(() => {}) };
    const { telemetry } = setup(never);
    telemetry.applyConsent(ON);
    telemetry.track(...competitors(1));
    let done = false;
    telemetry.flush(1000).then(() => (done = true), () => {});
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('shutdown stops the timer and flushes what is queued', async () => {
    const { telemetry, analytics } = setup();
    telemetry.applyConsent(ON);
    telemetry.track(...competitors(7));
    await telemetry.shutdown();
    expect(vi.getTimerCount()).toBe(0);
    expect(counts((analytics as RecordingSink).events)).toEqual([7]);
  });
});
