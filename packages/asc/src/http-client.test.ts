import { generateKeyPairSync } from 'node:crypto';
import { decodeProtectedHeader, importSPKI, jwtVerify } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AscError } from './errors.js';
import { AscHttpClient } from './http-client.js';
import { bareKeyBody, rateLimitedReply, startFakeAsc, useFakeAsc, type FakeAscReply } from './test-support/fake-asc.js';
import { normalizePrivateKey, signAscJwt } from './token.js';

const asc = useFakeAsc();

function decodeClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}

async function verifyWithTestKey(token: string, currentDate?: Date) {
  const spki = asc.key.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  return jwtVerify(token, await importSPKI(spki, 'ES256'), { audience: 'appstoreconnect-v1', issuer: asc.key.issuerId, currentDate });
}

function client(privateKeyPem = asc.key.privateKeyPem) {
  return new AscHttpClient({ issuerId: asc.key.issuerId, keyId: asc.key.keyId, privateKeyPem }, { baseUrl: asc.fake.baseUrl });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('signAscJwt', () => {
  it('signs header {alg, kid, typ} and exactly the claims iss, aud, iat and exp = iat + 900', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_767_000_000_500);
    const token = await signAscJwt(asc.key);
    expect(decodeProtectedHeader(token)).toEqual({ alg: 'ES256', kid: asc.key.keyId, typ: 'JWT' });
    expect(decodeClaims(token)).toEqual({ iss: asc.key.issuerId, aud: 'appstoreconnect-v1', iat: 1_767_000_000, exp: 1_767_000_900 });
    await expect(verifyWithTestKey(token, new Date(1_767_000_100_000))).resolves.toBeTruthy();
  });

  it.each([
    ['bare base64 over several lines', () => bareKeyBody(asc.key.privateKeyPem, 20)],
    ['bare base64 with spaces and tabs', () => bareKeyBody(asc.key.privateKeyPem, 16).replace(/\n/g, (_, at: number) => (at % 2 ? ' \t' : '\r\n'))],
    ['full PEM with blank lines around it', () => `\n\n  ${asc.key.privateKeyPem}\n\n`],
  ])('signs a key pasted as %s', async (_label, pasted) => {
    const token = await signAscJwt({ ...asc.key, privateKeyPem: pasted() });
    await expect(verifyWithTestKey(token)).resolves.toBeTruthy();
  });

  it('frames a bare body between the PKCS#8 marker lines and leaves a full PEM as it is, trimmed', () => {
    expect(normalizePrivateKey(' AAA BBB\nCCC ')).toBe('-----BEGIN PRIVATE KEY-----\nAAA\nBBB\nCCC\n-----END PRIVATE KEY-----');
    expect(normalizePrivateKey(`\n${asc.key.privateKeyPem}\n`)).toBe(asc.key.privateKeyPem.trim());
  });

  it('fails with the signer\'s own error for a key that is not P-256, and nothing is sent', async () => {
    const other = generateKeyPairSync('ec', { namedCurve: 'P-384' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const error = await client(other).request('/apps/1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AscError);
    expect(asc.fake.requests).toHaveLength(0);
  });
});

describe('AscHttpClient', () => {
  it('sends the bearer token and the JSON content type on every request, GET included; caller headers replace them', async () => {
    asc.fake.addApp({ id: '100', bundleId: 'com.example.one' });
    const http = client();
    await expect(http.request('/apps/100')).resolves.toMatchObject({ data: { id: '100' } });
    await http.request('/apps/100', { method: 'GET', headers: { 'content-type': 'text/plain', 'X-Extra': 'yes' } });
    const [first, second] = asc.fake.requests;
    expect(first.headers.authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/);
    expect(first.headers['content-type']).toBe('application/json');
    expect(second.headers['content-type']).toBe('text/plain');
    expect(second.headers['x-extra']).toBe('yes');
  });

  it('reuses its token for 13 minutes after signing began, then signs again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.UTC(2026, 11, 30, 9, 0, 0);
    vi.setSystemTime(start);
    const signer = vi.fn(signAscJwt);
    const http = new AscHttpClient(asc.key, { baseUrl: asc.fake.baseUrl, signJwt: signer });
    asc.fake.addApp({ id: '100', bundleId: 'com.example.one' });

    await http.request('/apps/100');
    vi.setSystemTime(start + 13 * 60_000 - 1);
    await http.request('/apps/100');
    expect(signer).toHaveBeenCalledTimes(1);
    vi.setSystemTime(start + 13 * 60_000);
    await http.request('/apps/100');
    expect(signer).toHaveBeenCalledTimes(2);

    const tokens = asc.fake.requests.map((r) => r.headers.authorization);
    expect(tokens[1]).toBe(tokens[0]);
    expect(tokens[2]).not.toBe(tokens[0]);
    expect(asc.fake.requests.every((r) => r.path === '/v1/apps/100')).toBe(true);
  });

  const replies: [string, FakeAscReply, { code: string; message: string }][] = [
    ['401', { status: 401, body: { errors: [{ title: 'no' }] } }, { code: 'ASC_UNAUTHORIZED', message: 'Invalid or expired App Store Connect API key.' }],
    ['403', { status: 403 }, { code: 'ASC_FORBIDDEN', message: 'API key lacks permission for this operation.' }],
    ['429', { status: 429 }, { code: 'ASC_RATE_LIMITED', message: 'App Store Connect rate limit — try again shortly.' }],
    ['404 with titles only', { status: 404, body: { errors: [{ title: 'X' }] } }, { code: 'ASC_HTTP', message: 'Apple API 404: X' }],
    [
      '409 with detail, title and an empty entry',
      { status: 409, body: { errors: [{ title: 'T1', detail: 'D1' }, { title: '', detail: '' }, { title: 'T2', detail: '' }] } },
      { code: 'ASC_HTTP', message: 'Apple API 409: D1; T2' },
    ],
    ['500 with an unparsable body', { status: 500, raw: '<html>oops' }, { code: 'ASC_HTTP', message: 'Apple API 500: {}' }],
    [
      '422 without an errors list, cut at 240',
      { status: 422, body: { note: 'n'.repeat(300) } },
      { code: 'ASC_HTTP', message: `Apple API 422: ${JSON.stringify({ note: 'n'.repeat(300) }).slice(0, 240)}` },
    ],
  ];

  it.each(replies)('judges a %s answer', async (_label, reply, expected) => {
    asc.fake.intercept(() => reply);
    const error = await client().request('/apps/1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AscError);
    expect(error).toMatchObject({ name: 'AscError', ...expected });
    expect((error as AscError).remediation).toBeTruthy();
  });

  it('keeps the status, Apple\'s first error and the wait a 429 asks for on the error', async () => {
    asc.fake.intercept(() => rateLimitedReply('7'));
    const limited = (await client().request('/apps/1').catch((e: unknown) => e)) as AscError;
    expect(limited.http).toMatchObject({ status: 429, retryAfterMs: 7000, apple: { code: 'RATE_LIMIT_EXCEEDED', title: 'The request rate limit has been reached.' } });
    asc.fake.intercept(() => ({ status: 409, body: { errors: [{ code: ' STATE_ERROR ', title: '', detail: 'Locked.' }, { code: 'OTHER' }] } }));
    const refused = (await client().request('/apps/1').catch((e: unknown) => e)) as AscError;
    expect(refused.http).toMatchObject({ status: 409, apple: { code: 'STATE_ERROR', detail: 'Locked.' } });
    expect(refused.http?.apple).not.toHaveProperty('title');
    expect(refused.http).not.toHaveProperty('retryAfterMs');
  });

  it('answers 204 with null and an unparsable 200 body with an empty object', async () => {
    asc.fake.intercept(() => ({ status: 204 }));
    await expect(client().request('/anything', { method: 'PATCH', body: '{}' })).resolves.toBeNull();
    asc.fake.intercept(() => ({ status: 200, raw: 'not json' }));
    await expect(client().request('/anything')).resolves.toEqual({});
  });

  it('answers a token the service refuses with ASC_UNAUTHORIZED', async () => {
    asc.fake.addApp({ id: '100', bundleId: 'com.example.one' });
    const stranger = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    await expect(client(stranger).request('/apps/100')).rejects.toMatchObject({ code: 'ASC_UNAUTHORIZED' });
  });

  it('lets a transport failure through as it is', async () => {
    const closed = await startFakeAsc();
    const baseUrl = closed.baseUrl;
    await closed.close();
    const http = new AscHttpClient(asc.key, { baseUrl });
    const error = await http.request('/apps/1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AscError);
  });
});
