/*
 * Checks how an analytics sink is chosen, how the record-file sink writes and empties its list,
 * and how the crash sink gates reports. File tests write real files in a temporary folder made
 * afresh for each test, while crash tests hand the sink an in-memory reporter and inspect what
 * reached it. HTTP sinks are only constructed, not flushed, so no upload happens. Two tests rely
 * on the build settings: they pass only while the built-in analytics key and crash address are
 * empty.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scrubCrashEvent, type CrashReport } from './crash-scrub.js';
import { chooseAnalyticsSink, HostCrashSink, RecordFileSink, TELEMETRY_RECORD_ENV, type CrashReporter } from './host-sinks.js';
import { AnalyticsHttpSink, NoopSink, type AnalyticsEvent, type CrashContext } from './host-plain-sinks.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'host-sinks-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const event: AnalyticsEvent = { name: 'app_added', properties: { source: 'manual' }, distinctId: 'i', timestamp: '2025-03-01T12:00:00.000Z' };

describe('chooseAnalyticsSink', () => {
  it('gives this build a sink that sends nothing', () => {
    expect(chooseAnalyticsSink()).toBeInstanceOf(NoopSink);
  });

  // The rows follow the order of the checks: an empty key wins over everything, then a packaged
  // build ignores the record file, then an empty file name counts as none. No r.jsonl appears,
  // because a record sink touches its file only on flush.
  it.each([
    ['no key, even with a record file', { key: '', packaged: false, env: { [TELEMETRY_RECORD_ENV]: 'r.jsonl' } }, NoopSink],
    ['a key and a record file in a development build', { key: 'k', packaged: false, env: { [TELEMETRY_RECORD_ENV]: 'r.jsonl' } }, RecordFileSink],
    ['a key and a record file in a packaged build', { key: 'k', packaged: true, env: { [TELEMETRY_RECORD_ENV]: 'r.jsonl' } }, AnalyticsHttpSink],
    ['a key and an empty record file name', { key: 'k', packaged: false, env: { [TELEMETRY_RECORD_ENV]: '' } }, AnalyticsHttpSink],
    ['a key alone', { key: 'k', packaged: false, env: {} }, AnalyticsHttpSink],
  ])('%s', (_label, choice, kind) => {
    expect(chooseAnalyticsSink({ ...choice, address: 'http://127.0.0.1:9' })).toBeInstanceOf(kind);
  });
});

describe('RecordFileSink', () => {
  it('appends one line per non-empty flush and empties its list', async () => {
    const file = join(dir, 'record.jsonl');
    const sink = new RecordFileSink(file);
    await sink.flush();
    expect(existsSync(file)).toBe(false);
    sink.enqueue(event);
    sink.enqueue({ ...event, name: 'app_opened' });
    await sink.flush();
    // The list is already empty here, so this flush adds no line: four flushes leave two lines,
    // holding two events and one.
    await sink.flush();
    sink.enqueue(event);
    await sink.flush();
    // Without trimEnd, the newline that ends the last record would yield an empty string, which
    // JSON.parse rejects.
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l) as { t: number; events: AnalyticsEvent[] });
    expect(lines.map((l) => l.events.map((e) => e.name))).toEqual([['app_added', 'app_opened'], ['app_added']]);
    expect(typeof lines[0].t).toBe('number');
    expect(sink.events).toEqual([]);
  });

  it('keeps its events when the file cannot be written', async () => {
    // Appending creates a file but not its parent folder, so the write throws before the list is
    // cleared.
    const sink = new RecordFileSink(join(dir, 'missing', 'record.jsonl'));
    sink.enqueue(event);
    await expect(sink.flush()).rejects.toThrow();
    expect(sink.events).toEqual([event]);
  });
});

/**
 * Keeps the start options so that a test can call beforeSend itself, as a library would for an
 * automatic report.
 */
class FakeReporter implements CrashReporter {
  starts: Array<{ address: string; beforeSend: (report: CrashReport) => CrashReport | undefined }> = [];
  captured: Array<[unknown, CrashContext]> = [];
  start(options: { address: string; beforeSend: (report: CrashReport) => CrashReport | undefined }) {
    this.starts.push(options);
  }
  capture(error: unknown, tags: CrashContext) {
    this.captured.push([error, tags]);
  }
}

describe('HostCrashSink', () => {
  it('never starts without a built-in address', () => {
    const reporter = new FakeReporter();
    const sink = new HostCrashSink({ reporter });
    sink.enable();
    sink.capture(new Error('x'), { code: 'X' });
    expect(reporter.starts).toEqual([]);
    expect(reporter.captured).toEqual([]);
  });

  it('starts once, filters through the scrubber and reports only while enabled', () => {
    const reporter = new FakeReporter();
    const sink = new HostCrashSink({ address: 'http://127.0.0.1:9/crash', reporter });
    // Dropped rather than held back: only the later error shows up in the captured list.
    sink.capture(new Error('early'), {});
    sink.enable();
    sink.enable();
    const error = new Error('late');
    sink.capture(error, { code: 'DB_LOCKED' });
    expect(reporter.starts.map((s) => s.address)).toEqual(['http://127.0.0.1:9/crash']);
    expect(reporter.captured).toEqual([[error, { code: 'DB_LOCKED' }]]);
    const report = { message: 'boom', user: { id: 'u' } };
    expect(reporter.starts[0]!.beforeSend(report)).toEqual(scrubCrashEvent(report));
  });

  it('drops every report, automatic or explicit, once disabled, and takes them again when re-enabled', () => {
    const reporter = new FakeReporter();
    const sink = new HostCrashSink({ address: 'http://127.0.0.1:9/crash', reporter });
    sink.enable();
    sink.disable();
    // The filter reads the sink's current state on each call, so this one function refuses a
    // report now and accepts it after re-enabling, without a second start.
    const { beforeSend } = reporter.starts[0]!;
    expect(beforeSend({ message: 'boom' })).toBeUndefined();
    sink.capture(new Error('after'), {});
    expect(reporter.captured).toEqual([]);
    sink.enable();
    expect(reporter.starts).toHaveLength(1);
    expect(beforeSend({ message: 'boom' })).toEqual({ message: 'boom' });
  });
});
