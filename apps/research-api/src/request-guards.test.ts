// What a forked engine refuses before any route stores or starts anything: texts with characters their field
// must not hold, a promotional run's body that is not JSON, and a request body that never finishes.
import { connect } from 'node:net';
import { join } from 'node:path';
import { createProject, openDatabase } from '@quillmap/db';
import { describe, expect, it } from 'vitest';
import { ENGINE_DELAYS_ENV } from './delays.js';
import { engineRequest, useEngineHarness, type EngineMessage } from './test-support/engine-harness.js';
import { SHORT_ENGINE_DELAYS } from './test-support/short-delays.js';

const harness = useEngineHarness();
const TOKEN = 'test-token-0123456789';
const NUL = 'Text cannot contain a NUL character.';

/**
 * The table name goes straight into the SQL, because a name cannot be bound as a parameter. Pass
 * only fixed names, as the caller below does.
 */
function countRows(dbPath: string, table: string): number {
  const db = openDatabase(dbPath, { migrate: false });
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe('texts a field refuses', () => {
  it('answers 400 naming the field, before anything is stored or started', async () => {
    const dir = harness.folder();
    const { port } = await harness.startReady(dir);
    const dbPath = join(dir, 'quillmap.db');
    // The engine is ready by now and has set up the file, so the test opens it without migrating,
    // adds its project and closes it before the first request.
    const db = openDatabase(dbPath, { migrate: false });
    const projectId = createProject(db, 'P').id;
    db.close();
    const call = async (method: string, path: string, body: unknown) => {
      const res = await engineRequest(port, `/projects/${projectId}${path}`, { method, body, headers: { authorization: `Bearer ${TOKEN}` } });
      return { status: res.status, body: res.json() };
    };
    // The path is compared exactly: a text field gives its name alone, while an entry of a list
    // also gives its index, so `['languageCodes', 1]` means the second language.
    const refused = (path: (string | number)[], message = NUL) => ({
      status: 400,
      body: { error: 'Validation failed.', code: 'VALIDATION_FAILED', details: { issues: [{ path, message }] } },
    });
    // U+202E turns the reading direction of the text after it. It is not a NUL, so it gets the
    // phrase rule's own message, which quotes the whole phrase.
    const phraseRefusal = 'Phrases cannot contain control characters: "a\u202eb"';

    // Bodies are objects sent as JSON, except for one string that goes out as it is to form broken
    // JSON. The "%00" case shows that a language code taken from the path is held to the same rule
    // as one from the body.
    const cases: Array<[string, string, unknown, unknown]> = [
      ['POST', '/locales', { languageCode: 'en\u0000' }, refused(['languageCode'])],
      ['PATCH', '/locales/en%00', { name: 'Atlas' }, refused(['languageCode'])],
      ['PATCH', '/locales/en-US', { name: 'At\u0000las' }, refused(['name'])],
      ['POST', '/listing/drafts/manual', { languageCode: 'en-US', name: 'Atlas\u0000' }, refused(['name'])],
      ['POST', '/optimize/variants', { languageCode: 'en\u0000' }, refused(['languageCode'])],
      ['POST', '/agent/messages', { message: 'hello\u0000' }, refused(['message'])],
      // Each would otherwise count as no languages given: every language.
      ['POST', '/publish/promo', { languageCodes: ['de-DE', 'en\u0000'] }, refused(['languageCodes', 1])],
      ['POST', '/publish/promo', '{"languageCodes": [', refused([], 'The request body is not JSON.')],
      ['POST', '/locales/prepare', { languageCodes: ['en\u0000'] }, refused(['languageCodes', 0])],
      [
        'POST',
        '/keywords',
        { phrases: ['a\u202eb'] },
        { status: 400, body: { error: phraseRefusal, code: 'VALIDATION_FAILED', details: { issues: [{ path: ['phrases'], message: phraseRefusal }] } } },
      ],
    ];
    // Method and path stand on both sides of the comparison so that a failure names its case.
    for (const [method, path, body, expected] of cases) expect([method, path, await call(method, path, body)]).toEqual([method, path, expected]);
    // Checked once after all the cases: one refused request that still stored a row or queued a
    // job would make a count differ from 0.
    expect(['listing_drafts', 'keywords', 'jobs', 'publish_runs'].map((table) => countRows(dbPath, table))).toEqual([0, 0, 0, 0]);
  });
});

describe('the request time-out', () => {
  it('closes a connection whose body never finishes, and does not cut a request that waits on its answer', async () => {
    const dir = harness.folder();
    const timeoutMs = 300;
    // The short delays are spread first so that the request limit set here wins over the value
    // they may hold.
    const { engine, port } = await harness.startReady(dir, {}, { [ENGINE_DELAYS_ENV]: JSON.stringify({ ...SHORT_ENGINE_DELAYS, httpRequestTimeoutMs: timeoutMs }) });

    // The consent route waits on the host, which answers only once the slow upload has been closed.
    const held: EngineMessage[] = [];
    // Collects the host calls without answering them, which keeps the consent request open until
    // the test replies by hand.
    engine.child.on('message', (message: EngineMessage) => {
      if (message.type === 'rpc') held.push(message);
    });
    // Not awaited, since it cannot finish before the host's answer is sent near the end.
    const waiting = engineRequest(port, '/settings/telemetry', {
      method: 'PUT',
      body: { crashEnabled: false, analyticsEnabled: false },
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    // Once the host call is here, the engine has read this request's body and waits only for the
    // host. Starting the slow upload earlier would not prove that the two cases are treated
    // differently.
    await expect.poll(() => held.length, { timeout: 5000 }).toBe(1);

    // A raw socket is needed because an ordinary HTTP client would send a complete body.
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // An "error" event without a listener would throw and end the test; the close that follows is
    // what it waits for.
    socket.on('error', () => undefined);
    // The header promises 100 bytes but only 17 follow, so the engine keeps waiting for the other
    // 83. The empty entry becomes the blank line that ends the headers.
    socket.write(
      [
        'PUT /settings/telemetry HTTP/1.1',
        `Host: 127.0.0.1:${port}`,
        `Authorization: Bearer ${TOKEN}`,
        'Content-Type: application/json',
        'Content-Length: 100',
        '',
        '{"crashEnabled": ',
      ].join('\r\n'),
    );
    await closed;
    // The engine answers 408 before it closes, so the client learns the reason instead of just
    // losing the connection.
    expect(received).toMatch(/^HTTP\/1\.1 408 /);

    const rpc = held[0]!;
    // The first request is older than the upload that was just timed out, yet it is still open.
    // The reply must carry the id of the held call to reach it.
    engine.send({ type: 'rpc-result', id: rpc.id, ok: true, result: { ok: true } });
    const answered = await waiting;
    expect(answered.status).toBe(200);
  });
});
