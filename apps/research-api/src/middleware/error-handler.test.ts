/*
 * Throws one failure at a time inside a small Hono app and checks what the error handler answers
 * and logs. A case passes a function that builds its error; `answer` posts to a route that throws
 * it and returns the status with the parsed body. Answers other than 500 must leave the log empty,
 * which `answer` checks itself. Cases that expect a 500 pass in their own logger, so that they can
 * read its lines afterwards.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { StoreBusyError } from '@quillmap/apple-store';
import { SECRET_STORE_MESSAGES, SecretStoreError } from '@quillmap/platform';
import { rpcError } from '@quillmap/platform/engine';
import { z } from 'zod';
import { ApiRequestError } from '../errors.js';
import { recordingLogger, type RecordingLogger } from '../test-support/logs.js';
import { createErrorHandler, RouteValidationError } from './error-handler.js';

function failingApp(failure: () => unknown, logger: RecordingLogger): Hono {
  const app = new Hono();
  // The directory shows up word for word in the damaged-database message, so the expected text
  // further down depends on this value.
  app.onError(createErrorHandler({ logger, backupsDir: '/data/backups' }));
  app.post('/fail', () => {
    // The error is built anew for each request and thrown from within the route, so it reaches the
    // handler through `onError` as a real route failure would.
    throw failure();
  });
  return app;
}

/** The answer to a request that fails with `failure`; every answer that says why writes no log line. */
async function answer(failure: () => unknown, logger = recordingLogger()): Promise<{ status: number; body: unknown }> {
  const res = await failingApp(failure, logger).request('/fail', { method: 'POST' });
  const body: unknown = await res.json();
  // A 500 is exempt because its cause belongs in the log; the cases that expect one check the
  // lines themselves.
  if (res.status !== 500) expect(logger.lines).toEqual([]);
  return { status: res.status, body };
}


describe('errorHandler', () => {
  it('answers a schema failure with one issue per problem and the path to each', async () => {
    const schema = z.object({ name: z.string(), markets: z.array(z.string()) });
    // `safeParse` returns its error instead of throwing it. `name` is missing and the 7 at index 1
    // of `markets` is no string, hence two issues, with the paths `['name']` and `['markets', 1]`.
    const { status, body } = await answer(() => schema.safeParse({ markets: ['US', 7] }).error);
    expect(status).toBe(400);
    expect(body).toEqual({
      error: 'Validation failed.',
      code: 'VALIDATION_FAILED',
      details: {
        issues: [
          { path: ['name'], message: expect.any(String) },
          { path: ['markets', 1], message: expect.any(String) },
        ],
      },
    });
  });

  it('answers a validation failure that a route builds like a schema failure', async () => {
    const { status, body } = await answer(() => new RouteValidationError([{ path: [], message: 'Body must be JSON.' }]));
    expect(status).toBe(400);
    expect(body).toEqual({ error: 'Validation failed.', code: 'VALIDATION_FAILED', details: { issues: [{ path: [], message: 'Body must be JSON.' }] } });
  });

  it('answers a request refused by a route with its own status and body', async () => {
    expect(await answer(() => new ApiRequestError(422, { error: 'Not in the catalogue.', code: 'NOT_LISTED' }))).toEqual({
      status: 422,
      body: { error: 'Not in the catalogue.', code: 'NOT_LISTED' },
    });
  });

  it.each([
    ['KEYCHAIN_DENIED', SECRET_STORE_MESSAGES.keychainDenied],
    ['KEYCHAIN_UNAVAILABLE', SECRET_STORE_MESSAGES.keychainUnavailable],
    ['HOST_UNAVAILABLE', SECRET_STORE_MESSAGES.hostTimedOut],
  ])('answers the keychain failure %s with 503, its own message or the default one', async (code, fallback) => {
    // The code passes through unchanged either way; only the message depends on whether the error
    // was given one.
    expect(await answer(() => new SecretStoreError(code, 'Store said no.'))).toEqual({ status: 503, body: { error: 'Store said no.', code } });
    expect(await answer(() => new SecretStoreError(code))).toEqual({ status: 503, body: { error: fallback, code } });
  });

  // The second error has no `code` property, so its message alone must identify it as a busy
  // database.
  it.each([
    ['a message containing "database is locked"', () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })],
    ['a message containing "SQLITE_BUSY"', () => new Error('step failed: SQLITE_BUSY')],
  ])('answers %s as a busy database', async (_name, failure) => {
    expect(await answer(failure)).toEqual({ status: 503, body: { error: 'Database is busy.', code: 'DATABASE_BUSY' } });
  });

  it('answers a store request that found no slot in time as a busy store', async () => {
    expect(await answer(() => new StoreBusyError())).toEqual({ status: 503, body: { error: 'The App Store is busy. Try again in a minute.', code: 'STORE_BUSY' } });
  });

  // Both ways of recognising damage are needed: `index damaged` can only be told by its extended
  // code, while the wrapped error has no code and only its message gives it away.
  it.each([
    ['SQLITE_CORRUPT', () => Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' })],
    ['an extended corrupt code', () => Object.assign(new Error('index damaged'), { code: 'SQLITE_CORRUPT_INDEX' })],
    ['SQLITE_NOTADB', () => Object.assign(new Error('file is not a database'), { code: 'SQLITE_NOTADB' })],
    ['a wrapped corrupt message', () => new Error('step failed: database disk image is malformed')],
  ])('answers %s as a damaged database that names where the backups are', async (_name, failure) => {
    const logger = recordingLogger();
    expect(await answer(failure, logger)).toEqual({
      status: 500,
      body: {
        error: 'The database file is damaged and parts of it cannot be read. Quillmap keeps a copy from before each database update in /data/backups.',
        code: 'DATABASE_CORRUPT',
      },
    });
    // Exactly one line is expected, under its own event name, so damage is not also logged as
    // `request.failed`.
    expect(logger.entries()).toEqual([['error', 'request.database_damaged']]);
  });

  // The code alone does not earn a 503: `HOST_UNAVAILABLE` is answered with its message when a
  // `SecretStoreError` carries it, but hidden when it comes from `rpcError`.
  it.each([
    ['a secret value refused before any host call', () => new SecretStoreError('VALUE_TOO_LARGE', 'Secret value empty or too large.')],
    ['an invalid secret reference', () => new SecretStoreError('INVALID_REF', 'Invalid secret reference.')],
    ['a host call that timed out', () => rpcError('HOST_UNAVAILABLE', 'HOST_UNAVAILABLE')],
    ['an unexpected failure', () => new Error('token sk-live-abc leaked in /Users/me/secret')],
  ])('hides %s behind a 500 and leaves the cause in the log', async (_name, failure) => {
    const logger = recordingLogger();
    // The body is matched exactly, so adding a code or the original message to it would fail here.
    // The log check below calls `failure()` again and gets a second error, which works because
    // only the message text is compared.
    expect(await answer(failure, logger)).toEqual({ status: 500, body: { error: 'Internal server error.' } });
    expect(logger.lines).toEqual([
      { lvl: 'error', msg: 'request.failed', fields: { method: 'POST', route: '/fail', error: expect.stringContaining((failure() as Error).message) } },
    ]);
  });
});
