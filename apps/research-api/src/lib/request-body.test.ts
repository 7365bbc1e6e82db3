import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createErrorHandler } from '../middleware/error-handler.js';
import { readJsonBody, type JsonBodyOptions } from './request-body.js';

const schema = z.object({ name: z.string().min(1) });

async function post(options: JsonBodyOptions<z.output<typeof schema>>, body: string | undefined): Promise<{ status: number; body: unknown }> {
  const app = new Hono();
  app.onError(createErrorHandler({ backupsDir: '/backups' }));
  app.post('/', async (c) => c.json({ got: await readJsonBody(c, schema, options) }));
  const res = await app.request('/', { method: 'POST', body, headers: body === undefined ? {} : { 'content-type': 'application/json' } });
  return { status: res.status, body: await res.json() };
}

const validationFailed = { status: 400, body: { error: 'Validation failed.', code: 'VALIDATION_FAILED', details: { issues: expect.any(Array) } } };

describe('readJsonBody', () => {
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
  ])('%s', async (_label, options, body, expected) => {
    expect(await post(options, body)).toEqual(expected);
  });
});
