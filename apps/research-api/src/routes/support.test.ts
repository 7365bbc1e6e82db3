/*
 * Follows contact-form requests from the submit route through the outbox to a fake support
 * service. engine() builds an application over a database, and the tests compare three views of
 * one request: the HTTP answer, the outbox row and the deliveries the service received. Submitting
 * also tries to deliver at once, so its answer carries flush counts. A failed delivery leaves the
 * row queued with its attempt count and last error, until a later flush or the start of another
 * engine on the same database sends it.
 */
import { enqueueSupportRequest, getSupportOutboxRow, listQueuedSupportOutbox, type DbConnection } from '@quillmap/db';
import { useTempDir, testClockOf } from '@quillmap/db/test-support';
import { MemorySecretStore } from '@quillmap/platform';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createResearchApp } from '../app.js';
import { SUPPORT_INBOX } from '../services/support.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';
import { closedSupportUrl, useFakeSupport } from '../test-support/fake-support.js';

const tmp = useTempDir();
const fakeSupport = useFakeSupport();

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The default for db is evaluated on each call, so an engine gets its own tmp.open() unless a test
 * passes a database. Passing one that was used before plays the part of a restart.
 */
function engine(supportUrl: string, db: DbConnection = tmp.open()) {
  const { app } = createResearchApp(db, testEngineOptions(tmp.dir()), { supportUrl, secrets: new MemorySecretStore() });
  return { db, submit: (body: unknown) => requestJson(app, 'POST', '/support/submit', body), flush: () => requestJson(app, 'POST', '/support/flush') };
}

/**
 * A request that passes the schema with only the required fields. The refusal rows spread it and
 * change one thing, so the refusal can be put down to that change.
 */
const valid = { category: 'bugs', message: 'The matrix is empty.' };

function queuedCount(db: DbConnection): number {
  return listQueuedSupportOutbox(db, 1000).length;
}

describe('POST /support/submit refusals', () => {
  const invalid = { code: 'VALIDATION_FAILED', error: 'Invalid support request.' };
  // The last two rows pin the order of checks. The apiKey body also lacks category and message,
  // yet gets FORBIDDEN_FIELD, so the credential check runs before the schema. With both password
  // and privateKey present, the answer names password because it comes first in the body, although
  // the route's own list has privateKey first.
  it.each([
    ['a message of 9 characters', { ...valid, message: '123456789' }, invalid],
    ['a message of 10001 characters', { ...valid, message: 'x'.repeat(10001) }, invalid],
    ['no category', { message: valid.message }, invalid],
    ['an unknown category', { ...valid, category: 'billing' }, invalid],
    ['a bad e-mail address', { ...valid, email: 'not-an-address' }, invalid],
    ['a project id that is not a UUID', { ...valid, projectId: 'p1' }, invalid],
    ['an unknown key', { ...valid, subject: 'Hi' }, invalid],
    ['a list', [valid], invalid],
    ['text that is not JSON', '{"category":', invalid],
    ['an apiKey, before the schema check', { apiKey: 'sk-x' }, { code: 'FORBIDDEN_FIELD', error: 'Field apiKey is not allowed.' }],
    ['two forbidden keys, the first in key order', { ...valid, password: 'p', privateKey: 'k' }, { code: 'FORBIDDEN_FIELD', error: 'Field password is not allowed.' }],
  ])('refuses %s with 400 and queues nothing', async (_label, body, expected) => {
    const service = await fakeSupport();
    const { db, submit } = engine(service.url);
    expect(await submit(body)).toEqual({ status: 400, body: expected });
    expect(queuedCount(db)).toBe(0);
    // The service is reachable here, so an empty list means that nothing was sent, not that
    // sending failed.
    expect(service.deliveries).toEqual([]);
  });

  // The lower limit from its accepted side: 10 characters pass, while the table above refuses 9.
  it('accepts a message of exactly 10 characters', async () => {
    const { submit } = engine('');
    expect((await submit({ ...valid, message: '1234567890' })).status).toBe(200);
  });
});

describe('POST /support/submit delivery', () => {
  it('queues the request, delivers it as one JSON POST on /v1/support/ and marks it sent', async () => {
    const service = await fakeSupport();
    // The base address ends in a slash, and the expected path /v1/support/ shows that it is kept
    // without being doubled.
    const { db, submit } = engine(`${service.url}/v1/`);
    // The day in UTC as eight digits. In the reference number 'QM-' takes positions 0 to 2, so
    // slice(3, 11) cuts out the digits to compare with it.
    const before = new Date().toISOString().slice(0, 10).replaceAll('-', '');
    const res = await submit({
      message: 'Publishing fails “sometimes”.',
      category: 'asc',
      email: 'dev@example.com',
      includeKeywords: true,
      projectId: '6f1c3f0e-7c1a-4b8e-9a53-2a4f0c7d9e11',
      diagnosticsBundleId: 'dg_0123456789ab',
    });
    expect(res).toEqual({
      status: 200,
      body: { referenceNumber: expect.stringMatching(/^QM-\d{8}-[0-9A-Z]{6}$/), queued: false, delivered: true, to: SUPPORT_INBOX, flush: { sent: 1, failed: 0 } },
    });
    const { referenceNumber } = res.body as { referenceNumber: string };
    expect(referenceNumber.slice(3, 11)).toBe(before);

    expect(service.deliveries).toHaveLength(1);
    const [delivery] = service.deliveries;
    expect(delivery).toMatchObject({ method: 'POST', path: '/v1/support/', contentType: 'application/json' });
    const sent = JSON.parse(delivery!.text) as Record<string, unknown>;
    // Compares the names in order, so adding, dropping or moving a field of the payload fails
    // here.
    expect(Object.keys(sent)).toEqual(['referenceNumber', 'to', 'email', 'category', 'message', 'diagnosticsBundleId', 'includeKeywords', 'projectId', 'submittedAt']);
    expect(sent).toMatchObject({
      referenceNumber,
      to: SUPPORT_INBOX,
      email: 'dev@example.com',
      category: 'asc',
      message: 'Publishing fails “sometimes”.',
      diagnosticsBundleId: 'dg_0123456789ab',
      includeKeywords: true,
      projectId: '6f1c3f0e-7c1a-4b8e-9a53-2a4f0c7d9e11',
    });
    expect(sent.submittedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(queuedCount(db)).toBe(0);
  });

  it('fills the absent optional fields of the stored payload', async () => {
    const service = await fakeSupport();
    const { submit } = engine(service.url);
    await submit(valid);
    // toMatchObject tells null from a missing property, so these fields must really be present in
    // the JSON that is sent.
    expect(JSON.parse(service.deliveries[0]!.text)).toMatchObject({ email: null, diagnosticsBundleId: null, includeKeywords: false, projectId: null });
  });

  it('keeps a request the service cannot be reached for; the next engine start delivers it', async () => {
    const { db, submit } = engine(await closedSupportUrl());
    const res = await submit(valid);
    expect(res.body).toMatchObject({ queued: true, delivered: false, flush: { sent: 0, failed: 1 } });
    const [row] = listQueuedSupportOutbox(db);
    expect(row).toMatchObject({ status: 'queued', attempts: 1, lastError: expect.any(String) });
    // Needed as well, because expect.any(String) would also accept an empty text.
    expect(row!.lastError).not.toBe('');

    const service = await fakeSupport();
    const later = engine(service.url, db);
    // No call returns the result of the start-up flush, so the row is polled. Attempts stays at 1,
    // the failed try: a successful delivery clears lastError but is not counted.
    await vi.waitFor(() => expect(getSupportOutboxRow(db, row!.id)).toMatchObject({ status: 'sent', lastError: null, attempts: 1 }));
    expect(service.deliveries).toHaveLength(1);
    expect(await later.flush()).toEqual({ status: 200, body: { sent: 0, failed: 0 } });
  });

  it('records a refusal as "HTTP <status>" and tries again at the next flush', async () => {
    const service = await fakeSupport(() => 500);
    const { db, submit, flush } = engine(service.url);
    expect((await submit(valid)).body).toMatchObject({ queued: true, delivered: false, flush: { sent: 0, failed: 1 } });
    expect(listQueuedSupportOutbox(db)[0]).toMatchObject({ lastError: 'HTTP 500', attempts: 1 });
    // A redirect counts as a failure like the 500 before it, and the row keeps only the latest
    // error while attempts goes from 1 to 2. The 204 then ends it, which makes three deliveries
    // for one request.
    service.answer(() => 302);
    expect((await flush()).body).toEqual({ sent: 0, failed: 1 });
    expect(listQueuedSupportOutbox(db)[0]).toMatchObject({ lastError: 'HTTP 302', attempts: 2 });
    service.answer(() => 204);
    expect((await flush()).body).toEqual({ sent: 1, failed: 0 });
    expect(queuedCount(db)).toBe(0);
    expect(service.deliveries).toHaveLength(3);
  });

  // Not trying differs from failing: the flush reports 0 failed instead of 1, and the row keeps 0
  // attempts and no error.
  it('sends nothing without a configured address, and the requests stay queued', async () => {
    const { db, submit, flush } = engine('');
    expect((await submit(valid)).body).toMatchObject({ queued: true, delivered: false, flush: { sent: 0, failed: 0 } });
    expect(await flush()).toEqual({ status: 200, body: { sent: 0, failed: 0 } });
    expect(listQueuedSupportOutbox(db)[0]).toMatchObject({ attempts: 0, lastError: null });
  });

  it('sends the 20 oldest requests in one flush, in order; the rest wait for the next', async () => {
    const service = await fakeSupport();
    const db = tmp.open();
    const ids: string[] = [];
    for (let i = 0; i < 25; i++) {
      // Gives each row its own time, 1000 to 1024, so that "oldest" has a single answer and n
      // rises with age order.
      testClockOf(db).set(1_000 + i);
      ids.push(enqueueSupportRequest(db, { n: i }).id);
    }
    testClockOf(db).release();
    const { flush } = engine(service.url, db);
    // The application's own start-up flush may already be running: the route's flush follows it.
    await vi.waitFor(() => expect(service.deliveries.length).toBeGreaterThanOrEqual(20));
    // The start-up flush takes the first 20 of the 25 rows, so the route's flush has 5 left to
    // report. Waiting for 20 deliveries beforehand is what makes that split certain.
    const first = await flush();
    expect(service.deliveries.slice(0, 20).map((d) => (JSON.parse(d.text) as { n: number }).n)).toEqual([...Array(20).keys()]);
    expect(service.deliveries.slice(20).map((d) => (JSON.parse(d.text) as { n: number }).n)).toEqual([20, 21, 22, 23, 24]);
    expect(first.body).toEqual({ sent: 5, failed: 0 });
    expect(ids.every((id) => getSupportOutboxRow(db, id)!.status === 'sent')).toBe(true);
  });
});
