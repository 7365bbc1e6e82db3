/*
 * Runs the telemetry settings routes through a complete app, with a recording host in place of the
 * real one and a logger that keeps its lines. Each case calls setup, sends requests, then compares
 * three things: the answer, the settings left in the database and the calls the host received.
 * Together they pin the order of a save, which is validate, store, then tell the host, and the
 * life of the install id across saves. Event checks must leave the host untouched.
 */
import { getAppSetting } from '@quillmap/db';
import { useTempDir, testClockOf } from '@quillmap/db/test-support';
import { EVENT_NAMES } from '@quillmap/platform';
import { describe, expect, it } from 'vitest';
import { createResearchApp } from '../app.js';
import { recordingHost, requestJson, testEngineOptions } from '../test-support/app-request.js';
import { recordingLogger, requestFailedLine } from '../test-support/logs.js';

const tmp = useTempDir();
/**
 * The 4 that opens the third group is the UUID version, and 8, 9, a or b opening the fourth is the
 * variant. Capitals do not match, so this also holds the id to lower case.
 */
const LOWER_UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The optional answer replaces the host's reply, which is how a test makes the host call fail.
 */
function setup(answer?: Parameters<typeof recordingHost>[0]) {
  const db = tmp.open();
  const recorder = recordingHost(answer);
  const logger = recordingLogger();
  // The site URL given here is the prefix that the privacy policy link is expected to carry.
  const { app } = createResearchApp(db, testEngineOptions(tmp.dir(), { host: recorder.host }), { siteUrl: 'http://127.0.0.1:9/site', logger });
  return { db, logger, calls: recorder.calls, call: (method: string, path: string, body?: unknown) => requestJson(app, method, path, body) };
}

describe('GET /settings/telemetry', () => {
  it('answers no consent yet, what is collected, every event in catalogue order and what never is', async () => {
    const { body } = await setup().call('GET', '/settings/telemetry');
    expect(body).toMatchObject({
      crashEnabled: false,
      analyticsEnabled: false,
      consentRecordedAt: null,
      needsConsent: true,
      privacyPolicyUrl: 'http://127.0.0.1:9/site/legal/privacy',
      collected: { crash: expect.arrayContaining(['Code location (stack trace)']), analytics: expect.arrayContaining(['Anonymous install id']) },
      neverCollected: ['Keywords', 'App names or IDs you research', 'Listing text', 'Competitor names', 'Credentials', 'Email addresses', 'File paths'],
    });
    const { events } = body as { events: { name: string; description: string; properties: unknown[] }[] };
    // Compares names and order together, so a missing, added or moved event fails.
    expect(events.map((e) => e.name)).toEqual([...EVENT_NAMES]);
    expect(events[0]).toEqual({ name: 'app_opened', description: 'app opened', properties: [] });
    // Covers a name with more than one underscore: each of them must turn into a space, not just
    // the first.
    expect(events.find((e) => e.name === 'onboarding_first_insight')?.description).toBe('onboarding first insight');
  });
});

describe('PUT /settings/telemetry', () => {
  it('records the consent, makes an install id when analytics goes on, keeps it, and forgets it when off', async () => {
    const { db, calls, call } = setup();
    // A fixed clock lets the consent time be compared exactly.
    testClockOf(db).set(1_000);
    const off = await call('PUT', '/settings/telemetry', { crashEnabled: true, analyticsEnabled: false });
    expect(off).toMatchObject({ status: 200, body: { crashEnabled: true, analyticsEnabled: false, consentRecordedAt: 1_000, needsConsent: false } });
    // With analytics off no id may exist, even though crash reports were just allowed.
    expect(getAppSetting(db, 'telemetry.install_id')).toBeNull();

    testClockOf(db).set(2_000);
    // The second save must carry the new clock value, 2000, because every save stamps the consent
    // time again.
    expect((await call('PUT', '/settings/telemetry', { crashEnabled: false, analyticsEnabled: true })).body).toMatchObject({ consentRecordedAt: 2_000 });
    const first = getAppSetting(db, 'telemetry.install_id');
    expect(first).toMatch(LOWER_UUID_V4);
    // Analytics stays on here and only the crash choice changes, so the stored id has to survive
    // the save.
    await call('PUT', '/settings/telemetry', { crashEnabled: true, analyticsEnabled: true });
    expect(getAppSetting(db, 'telemetry.install_id')).toBe(first);

    // Switching off and on again must produce a different id, so that reports after the break
    // cannot be tied to those before it.
    await call('PUT', '/settings/telemetry', { crashEnabled: true, analyticsEnabled: false });
    await call('PUT', '/settings/telemetry', { crashEnabled: true, analyticsEnabled: true });
    const second = getAppSetting(db, 'telemetry.install_id');
    expect(second).toMatch(LOWER_UUID_V4);
    expect(second).not.toBe(first);

    // One host call per save, in the order of the saves. The id sent is the one stored at that
    // moment, and null whenever analytics is off.
    expect(calls).toEqual([
      { method: 'telemetry.applyConsent', params: { crashEnabled: true, analyticsEnabled: false, installId: null } },
      { method: 'telemetry.applyConsent', params: { crashEnabled: false, analyticsEnabled: true, installId: first } },
      { method: 'telemetry.applyConsent', params: { crashEnabled: true, analyticsEnabled: true, installId: first } },
      { method: 'telemetry.applyConsent', params: { crashEnabled: true, analyticsEnabled: false, installId: null } },
      { method: 'telemetry.applyConsent', params: { crashEnabled: true, analyticsEnabled: true, installId: second } },
    ]);
  });

  // Consent needs both fields as real booleans; a partial or loosely typed body must not count as
  // a choice.
  it.each([
    ['a missing field', { crashEnabled: true }],
    ['a value that is not a boolean', { crashEnabled: 'yes', analyticsEnabled: false }],
    ['a body that is not JSON', 'on'],
  ])('refuses %s with 400 VALIDATION_FAILED and its details, storing nothing', async (_label, body) => {
    const { db, calls, call } = setup();
    const res = await call('PUT', '/settings/telemetry', body);
    expect(res).toMatchObject({ status: 400, body: { code: 'VALIDATION_FAILED', details: { issues: expect.any(Array) } } });
    // The consent time is written by every successful save, so null here shows that the save never
    // reached the store.
    expect(getAppSetting(db, 'telemetry.consent_recorded_at')).toBeNull();
    expect(calls).toEqual([]);
  });

  it('keeps the stored consent and answers 500 when the host call fails', async () => {
    const { db, call, logger } = setup(() => ({ error: { code: 'RPC_FAILED', message: 'RPC failed.' } }));
    // The exact comparison also proves that the host's own message stays out of the answer; it
    // appears only in the log line checked next.
    expect(await call('PUT', '/settings/telemetry', { crashEnabled: true, analyticsEnabled: true })).toEqual({
      status: 500,
      body: { error: 'Internal server error.' },
    });
    expect(logger.lines).toEqual([requestFailedLine('PUT', '/settings/telemetry', 'RPC failed.')]);
    // The settings are written before the host is called and are not rolled back, so the user's
    // choice outlives a failed call.
    expect(getAppSetting(db, 'telemetry.crash_enabled')).toBe(true);
    expect(getAppSetting(db, 'telemetry.install_id')).toMatch(LOWER_UUID_V4);
  });
});

describe('POST /settings/telemetry/events', () => {
  // Each row holds the body, the status and the exact answer. The refused rows cover missing
  // properties, a value outside the allowed ones, an undeclared property and an unknown name. The
  // name constructor exists on every plain object, so a careless lookup by key would find it.
  it.each([
    [{ name: 'app_added', properties: { source: 'manual' } }, 202, { accepted: true }],
    [{ name: 'app_opened', properties: { launch_source: 'user', is_first_launch: false, startup_ms: 420 } }, 202, { accepted: true }],
    // Missing properties count as none, which this event does not allow.
    [{ name: 'app_opened' }, 400, { code: 'VALIDATION_FAILED' }],
    [{ name: 'app_added', properties: { source: 'somewhere' } }, 400, { code: 'VALIDATION_FAILED' }],
    [{ name: 'app_added', properties: { source: 'manual', extra: 1 } }, 400, { code: 'VALIDATION_FAILED' }],
    [{ name: 'no_such_event', properties: {} }, 400, { code: 'VALIDATION_FAILED' }],
    [{ name: 'constructor' }, 400, { code: 'VALIDATION_FAILED' }],
  ])('%j answers %i', async (body, status, answer) => {
    const { calls, call } = setup();
    expect(await call('POST', '/settings/telemetry/events', body)).toEqual({ status, body: answer });
    // Holds for accepted events too: a 202 means only that the event passed the check.
    expect(calls).toEqual([]);
  });

  // These bodies fail the schema or the JSON parsing, so their answer carries issues. An event
  // refused by the catalogue answers with the code alone, as in the table above.
  it.each([
    ['without a name', { properties: {} }],
    ['with properties that are not a record', { name: 'app_opened', properties: [1] }],
    ['that is not JSON', '{'],
  ])('refuses a body %s with VALIDATION_FAILED and its details', async (_label, body) => {
    const { call } = setup();
    expect(await call('POST', '/settings/telemetry/events', body)).toMatchObject({
      status: 400,
      body: { error: 'Validation failed.', code: 'VALIDATION_FAILED', details: { issues: expect.any(Array) } },
    });
  });
});
