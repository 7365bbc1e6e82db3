/*
 * Checks how a telemetry choice is stored in the settings database and how the host client obeys
 * it. The first group writes and reads consent mostly through short-lived connections to a file in
 * a temporary folder. The second builds a client with initMainTelemetry, applies a consent, tracks
 * events and then looks at what came out: requests at a local HTTP server, lines in a record file,
 * or calls kept by FakeReporter. Which way out is open depends on the build values and environment
 * that a test passes to options.
 */
import { once } from 'node:events';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { getAppSetting, openDatabase } from '@quillmap/db';
import { useTempDir } from '@quillmap/db/test-support';
import type { CrashReport } from '@quillmap/platform';
import type { CrashReporter } from '@quillmap/platform/host';
import { afterEach, describe, expect, it } from 'vitest';
import { initMainTelemetry, persistTelemetryConsent, readTelemetryConsent, type MainTelemetryOptions } from './host-telemetry.js';

const tmp = useTempDir();
/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, the version and variant
 * marks of a random UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ON = { analyticsEnabled: true, crashEnabled: true, installId: '6f1c2a9e-4b7d-4e21-9a3f-0c5d8e7b1a24' };
const OPENED = { launch_source: 'user', is_first_launch: false, startup_ms: 840 } as const;
const COLLECTED = {
  trigger: 'manual',
  host: 'app',
  status: 'succeeded',
  apps_count: 1,
  markets_count: 2,
  pairs_scheduled: 4,
  pairs_collected: 4,
  pairs_failed: 0,
  duration_ms: 1200,
};

/** A stand-in analytics service on 127.0.0.1 that keeps every request body. */
const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // The close event comes after this call returns, so the listener on the next line is still in
    // time. Waiting for it keeps a server from outliving its test.
    server.close();
    await once(server, 'close');
  }
});

async function fakeAnalytics(): Promise<{ address: string; bodies: unknown[] }> {
  const bodies: unknown[] = [];
  const server = createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => {
      // Recorded before the reply goes out, so a client that has its answer finds the request
      // already in the array the test holds.
      bodies.push({ url: req.url, body: JSON.parse(text) as unknown });
      res.end('{}');
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after the wait.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { address: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, bodies };
}

/**
 * Keeps what it is given and contacts nothing. The stored beforeSend lets a test play the
 * reporter's part and ask later whether a report would still go out.
 */
class FakeReporter implements CrashReporter {
  starts: Array<{ address: string; release?: string; beforeSend: (report: CrashReport) => CrashReport | undefined }> = [];
  captured: unknown[] = [];
  start(options: { address: string; release?: string; beforeSend: (report: CrashReport) => CrashReport | undefined }) {
    this.starts.push(options);
  }
  capture(error: unknown) {
    this.captured.push(error);
  }
}

function options(extra: Partial<MainTelemetryOptions> = {}): MainTelemetryOptions {
  // The spread comes last, so a test's env replaces the empty one whole. The empty default keeps
  // variables of the machine running the tests out of the result.
  return { logsDir: join(tmp.dir(), 'logs'), appVersion: '1.2.3', osVersion: '14.5', arch: 'arm64', channel: 'stable', env: {}, ...extra };
}

/**
 * Opening the file once brings its tables up to date. The connection is closed again because
 * persistTelemetryConsent is given a path, not a connection.
 */
function migratedFile(): string {
  const dbPath = tmp.path('quillmap.db');
  openDatabase(dbPath).close();
  return dbPath;
}

/**
 * Opens a new connection for each read, so the values come from the file and not from anything the
 * writer kept in memory.
 */
function readStored(dbPath: string) {
  const db = openDatabase(dbPath, { migrate: false });
  try {
    return { ...readTelemetryConsent(db, '1.2.3'), recordedAt: getAppSetting(db, 'telemetry.consent_recorded_at') };
  } finally {
    db.close();
  }
}

describe('telemetry consent in the settings', () => {
  it('reads a fresh database as not yet asked', () => {
    const db = tmp.open();
    expect(readTelemetryConsent(db, '1.2.3')).toEqual({ needsConsent: true, analyticsEnabled: false, crashEnabled: false, installId: null });
  });

  it('records the choice with one install id while analytics stays on, forgotten when it goes off', () => {
    const dbPath = migratedFile();
    const before = Date.now();
    persistTelemetryConsent(dbPath, '1.2.3', { crashEnabled: false, analyticsEnabled: true });
    const first = readStored(dbPath);
    expect(first).toMatchObject({ needsConsent: false, analyticsEnabled: true, crashEnabled: false, installId: expect.stringMatching(UUID_V4) });
    expect(first.recordedAt).toBeGreaterThanOrEqual(before);

    // Analytics is on in both calls, so the id from the first one survives although the crash flag
    // changes.
    persistTelemetryConsent(dbPath, '1.2.3', { crashEnabled: true, analyticsEnabled: true });
    expect(readStored(dbPath)).toMatchObject({ crashEnabled: true, installId: first.installId });

    expect(persistTelemetryConsent(dbPath, '1.2.3', { crashEnabled: true, analyticsEnabled: false })).toEqual({
      crashEnabled: true,
      analyticsEnabled: false,
      installId: null,
    });
    expect(readStored(dbPath)).toMatchObject({ analyticsEnabled: false, installId: null });
  });

  it('refuses a flag that is not a boolean, stores nothing and closes its connection', () => {
    const dbPath = migratedFile();
    // The double cast gets the string past the type checker. analyticsEnabled is valid, so the
    // unset state found at the end shows that the good half of the choice is not stored either.
    const bad = { crashEnabled: 'yes', analyticsEnabled: true } as unknown as { crashEnabled: boolean; analyticsEnabled: boolean };
    expect(() => persistTelemetryConsent(dbPath, '1.2.3', bad)).toThrow('Invalid setting value.');
    // The last connection to close takes the write-ahead files with it.
    expect(existsSync(`${dbPath}-wal`)).toBe(false);
    expect(existsSync(`${dbPath}-shm`)).toBe(false);
    expect(readStored(dbPath)).toMatchObject({ needsConsent: true, installId: null });
  });

  it('applies the recorded choice to the client it is given', async () => {
    const dbPath = migratedFile();
    const record = join(tmp.dir(), 'record.jsonl');
    const telemetry = initMainTelemetry(options({ build: { analyticsKey: 'k', packaged: false }, env: { QUILLMAP_TELEMETRY_RECORD: record } }));
    const { installId } = persistTelemetryConsent(dbPath, '1.2.3', { crashEnabled: false, analyticsEnabled: true }, telemetry);
    telemetry.trackAppOpened(OPENED);
    await telemetry.client.flush();
    const line = JSON.parse(readFileSync(record, 'utf8')) as { events: Array<{ distinctId: string }> };
    // The id returned by the store is the one on the event, which holds only if the client passed
    // as fourth argument received the consent.
    expect(line.events.map((e) => e.distinctId)).toEqual([installId]);
  });
});

describe('the host telemetry client', () => {
  it('sends nothing and starts no crash reporting in this build, whatever the consent', async () => {
    const analytics = await fakeAnalytics();
    const reporter = new FakeReporter();
    // An address without an analytics key, and a reporter without a crash reporting address: each
    // channel lacks one part, so full consent opens neither.
    const telemetry = initMainTelemetry(options({ build: { analyticsAddress: analytics.address }, crashReporter: reporter, env: { npm_package_version: '1.2.3' } }));
    telemetry.applyTelemetryConsent(ON);
    telemetry.trackAppOpened(OPENED);
    telemetry.trackTelemetryFromEngine('collection_completed', COLLECTED);
    telemetry.client.captureException(new Error('boom'));
    await telemetry.client.flush();
    expect(analytics.bodies).toEqual([]);
    expect(reporter.starts).toEqual([]);
    expect(reporter.captured).toEqual([]);
    expect(telemetry.rendererTelemetryConfig(true)).toEqual({ crashEnabled: false, crashReportKey: null, release: '1.2.3' });
  });

  it('with keys built in, sends the consented events and gives the page its crash key', async () => {
    const analytics = await fakeAnalytics();
    const telemetry = initMainTelemetry(
      options({ build: { analyticsKey: 'k', analyticsAddress: analytics.address, crashReportingAddress: 'page-key', packaged: true }, env: {} }),
    );
    telemetry.applyTelemetryConsent(ON);
    telemetry.trackAppOpened(OPENED);
    telemetry.trackBackgroundServiceState('disabled', 'enabled', 'user_enabled');
    await telemetry.client.flush();
    expect(analytics.bodies).toEqual([
      {
        url: '/batch/',
        body: expect.objectContaining({
          batch: [
            expect.objectContaining({ event: 'app_opened', distinct_id: ON.installId }),
            expect.objectContaining({ event: 'background_service_state_changed', properties: expect.objectContaining({ from_state: 'disabled' }) }),
          ],
        }),
      },
    ]);
    // With npm_package_version missing from env, the release falls back to 0.0.0 and not to the
    // appVersion 1.2.3 that options passes.
    expect(telemetry.rendererTelemetryConfig(true)).toEqual({ crashEnabled: true, crashReportKey: 'page-key', release: '0.0.0' });
    expect(telemetry.rendererTelemetryConfig(false)).toEqual({ crashEnabled: false, crashReportKey: null, release: '0.0.0' });
  });

  it('in a development build, empties the record file and appends one line per flush; a bad engine event is refused', async () => {
    const record = join(tmp.dir(), 'record.jsonl');
    writeFileSync(record, 'left from an earlier run\n');
    const telemetry = initMainTelemetry(options({ build: { analyticsKey: 'k', packaged: false }, env: { QUILLMAP_TELEMETRY_RECORD: record } }));
    // The init call alone has emptied the file, before any consent or event.
    expect(readFileSync(record, 'utf8')).toBe('');
    telemetry.applyTelemetryConsent(ON);
    for (let i = 0; i < 3; i++) telemetry.trackAppOpened(OPENED);
    await telemetry.client.flush();
    telemetry.trackTelemetryFromEngine('collection_completed', COLLECTED);
    // One property too many is enough to refuse the whole event: of the two collection events
    // sent, only the first reaches the record file.
    telemetry.trackTelemetryFromEngine('collection_completed', { ...COLLECTED, keyword: 'secret phrase' });
    telemetry.trackAppUpdated({ from_version: '1.2.2', to_version: '1.2.3', channel: 'stable' });
    await telemetry.client.flush();
    const lines = readFileSync(record, 'utf8').split('\n');
    // Each line ends with a newline, so splitting leaves one empty string at the end, which is cut
    // off before parsing.
    expect(lines.at(-1)).toBe('');
    const parsed = lines.slice(0, -1).map((line) => JSON.parse(line) as { t: unknown; events: Array<{ name: string }> });
    // Three events and a flush, then two accepted events and a flush, make two lines, not five.
    expect(parsed.map((line) => Object.keys(line))).toEqual([['t', 'events'], ['t', 'events']]);
    expect(parsed.map((line) => line.events.map((e) => e.name))).toEqual([
      ['app_opened', 'app_opened', 'app_opened'],
      ['collection_completed', 'app_updated'],
    ]);
    const mainLog = readFileSync(join(tmp.dir(), 'logs', 'main.log'), 'utf8');
    expect(mainLog).toContain('"msg":"telemetry.event_rejected"');
    expect(mainLog).not.toContain('secret phrase');
  });

  it('starts crash reporting once on consent, and drops every report once consent is withdrawn', () => {
    const reporter = new FakeReporter();
    const telemetry = initMainTelemetry(
      options({ build: { crashReportingAddress: 'http://127.0.0.1:9/crash' }, crashReporter: reporter, env: { npm_package_version: '1.2.3' } }),
    );
    telemetry.applyTelemetryConsent({ analyticsEnabled: false, crashEnabled: true, installId: null });
    // Crash consent is already on, so this second call must not start the reporter again: starts
    // keeps a single entry.
    telemetry.applyTelemetryConsent({ analyticsEnabled: true, crashEnabled: true, installId: ON.installId });
    expect(reporter.starts).toEqual([{ address: 'http://127.0.0.1:9/crash', release: '1.2.3', beforeSend: expect.any(Function) }]);
    const report = { message: 'boom' };
    expect(reporter.starts[0]!.beforeSend(report)).toEqual(report);
    telemetry.applyTelemetryConsent({ analyticsEnabled: true, crashEnabled: false, installId: ON.installId });
    // The function handed over at the start now returns undefined, so it goes by the consent in
    // force when it is called. That is how a reporter already running is silenced.
    expect(reporter.starts[0]!.beforeSend(report)).toBeUndefined();
    telemetry.client.captureException(new Error('after'));
    expect(reporter.captured).toEqual([]);
  });
});
