/*
 * Posts bodies to a one-route Hono app and compares the whole answer, status and JSON, with what
 * each set of options should give. The first group covers missing, malformed and mismatching
 * bodies; the second covers a refused character, which overrides the route's own text and its
 * fallback. Failures travel as thrown errors through the error handler, so its answer format is
 * tested along with the reader.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { languageCodeText, nulFreeText } from '@quillmap/core/contract';
import { createErrorHandler } from '../middleware/error-handler.js';
import { recordingLogger } from '../test-support/logs.js';
import { readJsonBody, type JsonBodyOptions } from './request-body.js';

/**
 * The minimum length lets a body be valid JSON of the right type and still fail: '{"name":""}' is
 * refused only by the schema check.
 */
const schema = z.object({ name: z.string().min(1) });

/**
 * Without a body the request carries no content type either, and the reader gets an empty text,
 * which it treats as no body rather than as broken JSON.
 */
async function post(options: JsonBodyOptions<z.output<typeof schema>>, body: string | undefined): Promise<{ status: number; body: unknown }> {
  const app = new Hono();
  // The reader throws its refusals, and this handler turns them into the JSON answers compared
  // below.
  app.onError(createErrorHandler({ logger: recordingLogger(), backupsDir: '/backups' }));
  app.post('/', async (c) => c.json({ got: await readJsonBody(c, schema, options) }));
  const res = await app.request('/', { method: 'POST', body, headers: body === undefined ? {} : { 'content-type': 'application/json' } });
  return { status: res.status, body: await res.json() };
}

/**
 * The wording of these issues is the validator's, so only the presence of a list is pinned.
 */
const validationFailed = { status: 400, body: { error: 'Validation failed.', code: 'VALIDATION_FAILED', details: { issues: expect.any(Array) } } };

/**
 * The empty path says that the body as a whole is at fault, not one of its fields.
 */
const notJson = { status: 400, body: { error: 'Validation failed.', code: 'VALIDATION_FAILED', details: { issues: [{ path: [], message: 'The request body is not JSON.' }] } } };

describe('readJsonBody', () => {
  // The rows also fix which option wins. `absent` stands in before the check, so broken text with
  // `absent: {}` becomes an object without a name and fails. `refuseNotJson` is tested before
  // `fallback`, yet an empty body does not count as broken JSON and still takes the fallback.
  it.each<[string, JsonBodyOptions<{ name: string }>, string | undefined, unknown]>([
    ['a fitting body', {}, '{"name":"a"}', { status: 200, body: { got: { name: 'a' } } }],
    ['a mismatch, to the error handler', {}, '{"name":""}', validationFailed],
    ['no body, to the error handler', {}, undefined, validationFailed],
    ['a mismatch, with the route text', { invalid: 'Invalid body.' }, '{"name":1}', { status: 400, body: { error: 'Invalid body.' } }],
    ['text that is not JSON, with the route text', { invalid: 'Invalid body.' }, '{name', { status: 400, body: { error: 'Invalid body.' } }],
    ['a route answer with a code', { invalid: { error: 'Invalid support request.', code: 'VALIDATION_FAILED' } }, '[]', { status: 400, body: { error: 'Invalid support request.', code: 'VALIDATION_FAILED' } }],
    ['a mismatch, ignored', { fallback: { name: 'default' } }, '{"name":7}', { status: 200, body: { got: { name: 'default' } } }],
    ['no body, ignored', { fallback: { name: 'default' } }, undefined, { status: 200, body: { got: { name: 'default' } } }],
    ['no body counted as a value', { absent: { name: 'absent' } }, undefined, { status: 200, body: { got: { name: 'absent' } } }],
    ['text that is not JSON counted as a value that fails', { absent: {} }, '{name', validationFailed],
    ['text that is not JSON, refused over a fallback', { fallback: { name: 'default' }, refuseNotJson: true }, '{name', notJson],
    ['no body with a fallback, though text that is not JSON is refused', { fallback: { name: 'default' }, refuseNotJson: true }, undefined, { status: 200, body: { got: { name: 'default' } } }],
  ])('%s', async (_label, options, body, expected) => {
    expect(await post(options, body)).toEqual(expected);
  });
});

describe('readJsonBody with a field that refuses a character', () => {
  // The name can fail for its character or for its length, which lets the rows tell a refusal that
  // names the field from one in the route's words.
  const named = z.object({ name: nulFreeText().min(1), codes: z.array(languageCodeText).optional() });
  const refusal = (issues: { path: (string | number)[]; message: string }[]) => ({ status: 400, body: { error: 'Validation failed.', code: 'VALIDATION_FAILED', details: { issues } } });
  const nul = 'Text cannot contain a NUL character.';

  // The doubled backslash puts the JSON escape into the body, and parsing turns it into a real
  // NUL. In the third row the number 7 fails as well, but only the character's issue is reported.
  // An array position stays a number in the path, as in ['codes', 1].
  it.each<[string, JsonBodyOptions<z.output<typeof named>>, string, unknown]>([
    ['with the route text', { invalid: 'Invalid body.' }, '{"name":"a\\u0000"}', refusal([{ path: ['name'], message: nul }])],
    ['with a fallback', { fallback: { name: 'default' } }, '{"name":"a","codes":["en","de\\u0000"]}', refusal([{ path: ['codes', 1], message: nul }])],
    ['beside another failure, the character alone', { invalid: 'Invalid body.' }, '{"name":7,"codes":["\\u0000"]}', refusal([{ path: ['codes', 0], message: nul }])],
    ['another failure alone, in the route text', { invalid: 'Invalid body.' }, '{"name":""}', { status: 400, body: { error: 'Invalid body.' } }],
  ])('names the field %s', async (_label, options, body, expected) => {
    // `post` is tied to the other schema, so the app is built again here.
    const app = new Hono();
    app.onError(createErrorHandler({ logger: recordingLogger(), backupsDir: '/backups' }));
    app.post('/', async (c) => c.json({ got: await readJsonBody(c, named, options) }));
    const res = await app.request('/', { method: 'POST', body, headers: { 'content-type': 'application/json' } });
    expect({ status: res.status, body: await res.json() }).toEqual(expected);
  });
});
