/*
 * Checks the diagnostics bundle routes: what a new bundle contains, which requests are refused,
 * and how long its content can be fetched. Each test builds its own app on a temporary database
 * and logs folder, then creates a bundle by POST and, where expiry matters, reads it back by id
 * under a faked clock.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDir } from '@quillmap/db/test-support';
import { MemorySecretStore } from '@quillmap/platform';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createResearchApp } from '../app.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';

const tmp = useTempDir();

// Both settings are global to the process, so a clock or variable left behind would leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

function engine() {
  // Set before the app is built and pointing at the same file that is opened next, so code reading
  // the variable and code given the connection agree on the database.
  vi.stubEnv('QUILLMAP_DB_PATH', tmp.path('quillmap.db'));
  const db = tmp.open('quillmap.db');
  const options = testEngineOptions(tmp.dir());
  // Created up front because a test writes a log file into it before any request is made.
  mkdirSync(options.paths.logsDir, { recursive: true });
  const { app } = createResearchApp(db, options, { secrets: new MemorySecretStore(), supportUrl: '' });
  return { app, logsDir: options.paths.logsDir, request: (method: string, path: string, body?: unknown) => requestJson(app, method, path, body) };
}

interface Created {
  bundleId: string;
  createdAt: string;
  expiresAt: string;
  suggestedFileName: string;
  sizeBytes: number;
  sections: { id: string; title: string; itemCount: number }[];
  content: Record<string, unknown>;
}

describe('POST /diagnostics/bundles', () => {
  // All four bodies mean "no extensions". Even text that isn't JSON is accepted here and treated
  // like a missing body.
  it.each([
    ['an empty body', {}],
    ['no body', undefined],
    ['a body that is not JSON', 'not json'],
    ['an empty extension list', { extensions: [] }],
  ])('creates a bundle from %s', async (_label, body) => {
    const { request } = engine();
    const res = await request('POST', '/diagnostics/bundles', body);
    expect(res.status).toBe(201);
    const created = res.body as Created;
    // Compares the keys as a list, so their order in the reply is checked as well as their
    // presence.
    expect(Object.keys(created)).toEqual(['bundleId', 'createdAt', 'expiresAt', 'suggestedFileName', 'sizeBytes', 'sections', 'content']);
    expect(created.bundleId).toMatch(/^dg_[0-9a-f]{12}$/);
    expect(Date.parse(created.expiresAt) - Date.parse(created.createdAt)).toBe(600_000);
    // The size is that of the serialised content alone, in UTF-8 bytes and not characters, without
    // the fields around it.
    expect(created.sizeBytes).toBe(Buffer.byteLength(JSON.stringify(created.content)));
    expect(created.sections.map((s) => s.id)).toEqual(['app', 'os', 'settings', 'credentials', 'backgroundService', 'engine', 'updates', 'database', 'jobs', 'logs']);
  });

  it('refuses extensions: a non-empty list with the code alone, a wrong type as a validation failure', async () => {
    const { request } = engine();
    // The two refusals share a code but not a shape: a well-typed list with an entry gets the code
    // alone, while a string in place of the list also gets a message and the failing path.
    expect(await request('POST', '/diagnostics/bundles', { extensions: ['crash-dumps'] })).toEqual({ status: 400, body: { code: 'VALIDATION_FAILED' } });
    const wrong = await request('POST', '/diagnostics/bundles', { extensions: 'crash-dumps' });
    expect(wrong).toMatchObject({ status: 400, body: { error: 'Validation failed.', code: 'VALIDATION_FAILED', details: { issues: [expect.objectContaining({ path: ['extensions'] })] } } });
  });

  it('answers 500 REDACTION_FAILED when a secret survives redaction', async () => {
    const { request, logsDir } = engine();
    // Joined to a word, the key escapes the redaction rule but not the final check.
    writeFileSync(join(logsDir, 'engine.log'), `${JSON.stringify({ t: 1, lvl: 'info', msg: 'ai.call', ref: 'tokensk-abcdefghij12' })}\n`);
    // The bundle is withheld entirely, with the code alone as the answer, instead of being
    // delivered with the doubtful line left out.
    expect(await request('POST', '/diagnostics/bundles', {})).toEqual({ status: 500, body: { code: 'REDACTION_FAILED' } });
  });
});

describe('GET /diagnostics/bundles/:bundleId', () => {
  it('answers the content for 10 minutes, then 410; an id never made answers 404', async () => {
    // Only Date is faked. Real timers keep running, so the requests can still finish while the
    // clock stands still.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 2, 2, 9, 5) });
    const { request } = engine();
    const created = (await request('POST', '/diagnostics/bundles', {})).body as Created;
    const fetch = () => request('GET', `/diagnostics/bundles/${created.bundleId}`);

    // Exactly ten minutes after 09:05 the content is still served; one millisecond later it is
    // gone. The limit itself belongs to the valid time.
    vi.setSystemTime(Date.UTC(2026, 2, 2, 9, 15));
    expect(await fetch()).toEqual({ status: 200, body: created.content });
    vi.setSystemTime(Date.UTC(2026, 2, 2, 9, 15) + 1);
    expect(await fetch()).toEqual({ status: 410, body: { code: 'BUNDLE_EXPIRED' } });
    // Still told apart from an unknown id after a later bundle is made.
    expect((await request('POST', '/diagnostics/bundles', {})).status).toBe(201);
    expect(await fetch()).toEqual({ status: 410, body: { code: 'BUNDLE_EXPIRED' } });
    // The id has the right form but was never issued, so the 404 comes from the lookup and not
    // from a malformed id.
    expect(await request('GET', '/diagnostics/bundles/dg_000000000000')).toEqual({ status: 404, body: { code: 'NOT_FOUND' } });
  });
});
