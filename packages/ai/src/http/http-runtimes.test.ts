import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { completeStructured } from '../complete.js';
import { createRuntime } from '../create-runtime.js';
import { INSECURE_BASE_URL, INSECURE_BASE_URL_TEST } from '../errors.js';
import type { AiRuntimeConfig } from '../runtime.js';
import { resolveAiServiceHosts, type AiServiceHosts } from '../service-hosts.js';
import { replyWith, startFakeAiServer, useFakeAiServer, type FakeAiServer } from '../test-support/fake-ai-server.js';
import { isInsecureForKey } from './shared.js';

const schema = z.object({ a: z.number() });
const FENCED = '```json\n{"a":1}\n```';
const openServer = useFakeAiServer();

/** Every service pointed at the one fake server. */
function hostsAt(server: FakeAiServer): AiServiceHosts {
  const origin = server.origin;
  return resolveAiServiceHosts({
    anthropic: origin,
    google: origin,
    openai: origin,
    xai: origin,
    mistral: origin,
    deepseek: origin,
    openrouter: origin,
    ollama: origin,
    lmstudio: origin,
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

type Kind = 'anthropic' | 'google' | 'openai' | 'ollama';

interface CompletionCase {
  name: string;
  config: (origin: string) => AiRuntimeConfig;
  reply: Kind;
  method: string;
  url: string;
  headers: Record<string, string | undefined>;
  body: unknown;
}

const PROMPT = 'Give me {"a": <number>}.';

const completionCases: CompletionCase[] = [
  {
    name: 'Anthropic',
    config: () => ({ slug: 'anthropic', model: 'm-a', apiKey: 'sk-ant' }),
    reply: 'anthropic',
    method: 'POST',
    url: '/v1/messages',
    headers: { 'content-type': 'application/json', 'x-api-key': 'sk-ant', 'anthropic-version': '2023-06-01' },
    body: { model: 'm-a', max_tokens: 4096, messages: [{ role: 'user', content: `${PROMPT}\n\nRespond with JSON only.` }] },
  },
  {
    name: 'Gemini',
    config: () => ({ slug: 'google', model: 'gemini x/y', apiKey: 'g-key' }),
    reply: 'google',
    method: 'POST',
    url: '/v1beta/models/gemini%20x%2Fy:generateContent',
    headers: { 'content-type': 'application/json', 'x-goog-api-key': 'g-key' },
    body: { contents: [{ parts: [{ text: `${PROMPT}\nJSON only.` }] }] },
  },
  {
    name: 'OpenAI-compatible with a stored base URL ending in a slash',
    config: (origin) => ({ slug: 'custom-openai', model: 'm-c', baseUrl: `${origin}/v1/`, apiKey: 'sk-c' }),
    reply: 'openai',
    method: 'POST',
    url: '/v1/chat/completions',
    headers: { 'content-type': 'application/json', authorization: 'Bearer sk-c' },
    body: { model: 'm-c', messages: [{ role: 'user', content: PROMPT }], response_format: { type: 'json_object' } },
  },
  {
    name: 'OpenAI without a stored base URL',
    config: () => ({ slug: 'openai', model: 'm-o', apiKey: 'sk-o' }),
    reply: 'openai',
    method: 'POST',
    url: '/v1/chat/completions',
    headers: { authorization: 'Bearer sk-o' },
    body: { model: 'm-o', messages: [{ role: 'user', content: PROMPT }], response_format: { type: 'json_object' } },
  },
  {
    name: 'OpenRouter at its default base address',
    config: () => ({ slug: 'openrouter', model: 'm-r', apiKey: 'sk-r' }),
    reply: 'openai',
    method: 'POST',
    url: '/api/v1/chat/completions',
    headers: { authorization: 'Bearer sk-r' },
    body: { model: 'm-r', messages: [{ role: 'user', content: PROMPT }], response_format: { type: 'json_object' } },
  },
  {
    name: 'LM Studio without a key',
    config: () => ({ slug: 'lmstudio', model: 'local-model', apiKey: null }),
    reply: 'openai',
    method: 'POST',
    url: '/v1/chat/completions',
    headers: { authorization: 'Bearer xq-bottle' },
    body: { model: 'local-model', messages: [{ role: 'user', content: PROMPT }], response_format: { type: 'json_object' } },
  },
  {
    name: 'Ollama with a stored base URL ending in a slash',
    config: (origin) => ({ slug: 'ollama', model: 'llama3.2', baseUrl: `${origin}/` }),
    reply: 'ollama',
    method: 'POST',
    url: '//api/generate',
    headers: { 'content-type': 'application/json', authorization: undefined },
    body: { model: 'llama3.2', prompt: PROMPT, stream: false, format: 'json' },
  },
];

describe('completion requests', () => {
  it.each(completionCases)('$name', async ({ config, reply, method, url, headers, body }) => {
    const server = await openServer();
    server.handle(() => ({ body: replyWith[reply](FENCED) }));
    const runtime = createRuntime(config(server.origin), { hosts: hostsAt(server) });
    await expect(runtime.completeStructured(schema, PROMPT)).resolves.toEqual({ a: 1 });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    for (const [name, value] of Object.entries(headers)) expect(request.headers[name], name).toBe(value);
    expect(request.body).toEqual(body);
  });

  it('keeps the Gemini key out of the address of both requests', async () => {
    const server = await openServer();
    server.handle(() => ({ body: replyWith.google('{"a":1}') }));
    const runtime = createRuntime({ slug: 'google', model: 'g', apiKey: 'secret-gemini-key' }, { hosts: hostsAt(server) });
    await runtime.testConnection();
    await runtime.completeStructured(schema, PROMPT);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/v1beta/models'],
      ['POST', '/v1beta/models/g:generateContent'],
    ]);
    for (const request of server.requests) {
      expect(request.url).not.toContain('secret-gemini-key');
      expect(request.headers['x-goog-api-key']).toBe('secret-gemini-key');
    }
  });

  it('sends a custom provider without a key no Authorization header', async () => {
    const server = await openServer();
    server.handle(() => ({ body: replyWith.openai('{"a":1}') }));
    const runtime = createRuntime({ slug: 'custom-openai', model: 'm', baseUrl: `${server.origin}/` }, { hosts: hostsAt(server) });
    await expect(runtime.testConnection()).resolves.toEqual({ ok: true, message: 'Connected.' });
    await runtime.completeStructured(schema, PROMPT);
    expect(server.requests.map((r) => r.url)).toEqual(['/models', '/chat/completions']);
    expect(server.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  it('sends LM Studio the configured fallback key', async () => {
    const server = await openServer();
    server.handle(() => ({ body: replyWith.openai('{"a":1}') }));
    const runtime = createRuntime({ slug: 'lmstudio', model: 'm' }, { hosts: hostsAt(server), lmStudioApiKey: 'my-local-key' });
    await runtime.completeStructured(schema, PROMPT);
    expect(server.requests[0].headers.authorization).toBe('Bearer my-local-key');
  });

  it.each([
    ['Anthropic', 'anthropic' as Kind, { content: [] }],
    ['Gemini', 'google' as Kind, { candidates: [{ content: {} }] }],
    ['OpenAI-compatible', 'openai' as Kind, { choices: [{ message: { content: null } }] }],
    ['Ollama', 'ollama' as Kind, {}],
  ])('%s: a missing reply field reads as {} and fails the schema twice', async (_name, kind, body) => {
    const server = await openServer();
    server.handle(() => ({ body }));
    const slug = { anthropic: 'anthropic', google: 'google', openai: 'openai', ollama: 'ollama' }[kind];
    const runtime = createRuntime({ slug, model: 'm', apiKey: 'k' }, { hosts: hostsAt(server) });
    await expect(completeStructured(runtime, schema, PROMPT)).rejects.toThrow('AI_SCHEMA_INVALID');
    expect(server.requests).toHaveLength(2);
  });

  it('fails on a body that is not JSON with the reader error', async () => {
    const server = await openServer();
    server.handle(() => ({ raw: '<html>' }));
    const runtime = createRuntime({ slug: 'ollama', model: 'm' }, { hosts: hostsAt(server) });
    await expect(runtime.completeStructured(schema, PROMPT)).rejects.toThrow(SyntaxError);
  });
});

describe('completion failures', () => {
  it.each([
    ['anthropic', 401, 'AI_AUTH_FAILED'],
    ['anthropic', 403, 'AI_AUTH_FAILED'],
    ['anthropic', 429, 'AI_RATE_LIMIT'],
    ['anthropic', 500, 'Anthropic error: 500'],
    ['google', 403, 'AI_AUTH_FAILED'],
    ['google', 429, 'AI_RATE_LIMIT'],
    ['google', 503, 'Gemini error: 503'],
    ['xai', 401, 'AI_AUTH_FAILED'],
    ['mistral', 429, 'AI_RATE_LIMIT'],
    ['deepseek', 502, 'OpenAI-compatible error: 502'],
    ['lmstudio', 403, 'AI_AUTH_FAILED'],
    ['ollama', 401, 'Ollama error: 401'],
    ['ollama', 429, 'Ollama error: 429'],
  ])('%s answering %i fails with "%s"', async (slug, status, message) => {
    const server = await openServer();
    server.handle(() => ({ status, body: { error: { message: 'nope' } } }));
    const runtime = createRuntime({ slug, model: 'm', apiKey: 'k' }, { hosts: hostsAt(server) });
    await expect(runtime.completeStructured(schema, PROMPT)).rejects.toThrow(message);
    expect(server.requests).toHaveLength(1);
  });

  it('tries Ollama once more after a 429, unlike a keyed service', async () => {
    const server = await openServer();
    server.handle(() => ({ status: 429 }));
    const hosts = hostsAt(server);
    await expect(completeStructured(createRuntime({ slug: 'ollama', model: 'm' }, { hosts }), schema, PROMPT)).rejects.toThrow('Ollama error: 429');
    expect(server.requests).toHaveLength(2);
    await expect(completeStructured(createRuntime({ slug: 'xai', model: 'm', apiKey: 'k' }, { hosts }), schema, PROMPT)).rejects.toThrow('AI_RATE_LIMIT');
    expect(server.requests).toHaveLength(3);
  });

  it.each([
    ['anthropic', {}, 'API key missing'],
    ['google', { apiKey: '' }, 'API key missing'],
    ['custom-openai', { apiKey: 'k' }, 'Base URL missing'],
    ['custom-openai', { apiKey: 'k', baseUrl: '  ' }, 'Base URL missing'],
  ])('%s %j fails with "%s" and sends nothing', async (slug, extra, message) => {
    const server = await openServer();
    const runtime = createRuntime({ slug, model: 'm', ...extra }, { hosts: hostsAt(server) });
    await expect(runtime.completeStructured(schema, PROMPT)).rejects.toThrow(message);
    expect(server.requests).toHaveLength(0);
  });
});

describe('connection tests', () => {
  it.each([
    ['anthropic', 200, { ok: true, message: 'Connected.' }],
    ['anthropic', 401, { ok: false, message: 'Auth failed.' }],
    ['anthropic', 403, { ok: false, message: 'HTTP 403' }],
    ['google', 200, { ok: true, message: 'Connected.' }],
    ['google', 401, { ok: false, message: 'HTTP 401' }],
    ['openai', 200, { ok: true, message: 'Connected.' }],
    ['openrouter', 404, { ok: false, message: 'HTTP 404' }],
    ['lmstudio', 200, { ok: true, message: 'Connected.' }],
    ['ollama', 200, { ok: true, message: 'Ollama reachable.' }],
    ['ollama', 500, { ok: false, message: 'HTTP 500' }],
  ])('%s answering %i', async (slug, status, expected) => {
    const server = await openServer();
    server.handle(() => ({ status, body: {} }));
    const runtime = createRuntime({ slug, model: 'm', apiKey: 'k' }, { hosts: hostsAt(server) });
    await expect(runtime.testConnection()).resolves.toEqual(expected);
    expect(server.requests).toHaveLength(1);
  });

  it('sends the cheap requests each service expects', async () => {
    const server = await openServer();
    const hosts = hostsAt(server);
    for (const slug of ['anthropic', 'google', 'mistral', 'ollama']) await createRuntime({ slug, model: 'm', apiKey: 'k' }, { hosts }).testConnection();
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /v1/messages', 'GET /v1beta/models', 'GET /v1/models', 'GET /api/tags']);
    expect(server.requests[0].body).toEqual({ model: 'm', max_tokens: 16, messages: [{ role: 'user', content: 'ping' }] });
    expect(server.requests[2].headers.authorization).toBe('Bearer k');
  });

  it.each([
    ['anthropic', {}, 'API key not configured.'],
    ['google', {}, 'API key not configured.'],
    ['deepseek', {}, 'API key not configured.'],
    ['custom-openai', {}, 'Base URL required for custom OpenAI-compatible provider.'],
  ])('%s without what it needs reports "%s" without a request', async (slug, extra, message) => {
    const server = await openServer();
    const runtime = createRuntime({ slug, model: 'm', ...extra }, { hosts: hostsAt(server) });
    await expect(runtime.testConnection()).resolves.toEqual({ ok: false, message });
    expect(server.requests).toHaveLength(0);
  });

  it('reports an unreachable local or compatible server and lets a hosted service test fail', async () => {
    const gone = await startFakeAiServer();
    await gone.close();
    const hosts = hostsAt(gone);
    const ollama = await createRuntime({ slug: 'ollama', model: 'm' }, { hosts }).testConnection();
    expect(ollama.ok).toBe(false);
    expect(ollama.message).not.toBe('');
    const compatible = await createRuntime({ slug: 'custom-openai', model: 'm', baseUrl: gone.origin }, { hosts }).testConnection();
    expect(compatible.ok).toBe(false);
    await expect(createRuntime({ slug: 'anthropic', model: 'm', apiKey: 'k' }, { hosts }).testConnection()).rejects.toThrow();
    await expect(createRuntime({ slug: 'google', model: 'm', apiKey: 'k' }, { hosts }).testConnection()).rejects.toThrow();
  });
});

describe('keys over plain HTTP', () => {
  it.each([
    ['http://127.0.0.1:1234/v1', false],
    ['http://127.8.0.1/v1', false],
    ['http://localhost:11434', false],
    ['http://[::1]:8080/v1', false],
    ['https://api.example.test/v1', false],
    ['http://192.168.1.20:1234/v1', true],
    ['http://api.example.test/v1', true],
    ['http://127.0.0.1.example.test/v1', true],
    ['not a url', false],
  ])('%s is refused for a key: %s', (url, refused) => {
    expect(isInsecureForKey(url)).toBe(refused);
  });

  it('refuses to send a stored key to another machine over plain HTTP, before any request', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const lan = 'http://192.168.1.20:8080';
    const cases: AiRuntimeConfig[] = [
      { slug: 'custom-openai', model: 'm', baseUrl: `${lan}/v1`, apiKey: 'k' },
      { slug: 'lmstudio', model: 'm', baseUrl: `${lan}/v1`, apiKey: 'k' },
    ];
    for (const config of cases) {
      const runtime = createRuntime(config);
      await expect(runtime.completeStructured(schema, PROMPT)).rejects.toThrow(INSECURE_BASE_URL);
      await expect(runtime.testConnection()).resolves.toEqual({ ok: false, message: INSECURE_BASE_URL_TEST });
    }
    const hosted = createRuntime({ slug: 'anthropic', model: 'm', apiKey: 'k' }, { hosts: { anthropic: lan } });
    await expect(hosted.completeStructured(schema, PROMPT)).rejects.toThrow(INSECURE_BASE_URL);
    await expect(hosted.testConnection()).resolves.toEqual({ ok: false, message: INSECURE_BASE_URL_TEST });
    const gemini = createRuntime({ slug: 'google', model: 'm', apiKey: 'k' }, { hosts: { google: lan } });
    await expect(gemini.completeStructured(schema, PROMPT)).rejects.toThrow(INSECURE_BASE_URL);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('still reaches a keyless compatible server or LM Studio with its stand-in key on the local network', async () => {
    // Nothing leaves the machine: the request is stopped at the client.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
    const lan = 'http://192.168.1.20:1234/v1';
    await expect(createRuntime({ slug: 'lmstudio', model: 'm', baseUrl: lan }).completeStructured(schema, PROMPT)).rejects.toThrow('fetch failed');
    await expect(createRuntime({ slug: 'custom-openai', model: 'm', baseUrl: lan }).completeStructured(schema, PROMPT)).rejects.toThrow('fetch failed');
    expect(fetchSpy.mock.calls.map(([url]) => url)).toEqual([`${lan}/chat/completions`, `${lan}/chat/completions`]);
  });
});
