/*
 * Drives runtimes built by createRuntime over real HTTP against a fake server and checks both what
 * they send and how they report answers. A typical case opens a server, installs a handler, builds
 * a runtime whose hosts point at that server, makes one call and then reads server.requests. The
 * handler has to be in place before the call, and the call has to settle or be held before the log
 * is inspected. Two entry points are exercised: the runtime's own completeStructured, which sends
 * a single request, and the imported completeStructured, which wraps a runtime and may ask a
 * second time. The later groups cover keys over plain HTTP, error texts, unusable answers, and
 * time-outs, cancellation and retries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { completeStructured } from '../complete.js';
import { createRuntime } from '../create-runtime.js';
import { AI_REQUEST_TIMEOUT_MS, ANSWER_CUT_OFF, INSECURE_BASE_URL, INSECURE_BASE_URL_TEST, MODEL_DECLINED } from '../errors.js';
import type { AiRuntimeConfig } from '../runtime.js';
import { resolveAiServiceHosts, type AiServiceHosts } from '../service-hosts.js';
import {
  lmStudioHandler,
  neverAnswer,
  replyWith,
  startFakeAiServer,
  untilHeld,
  useFakeAiServer,
  type FakeAiServer,
} from '../test-support/fake-ai-server.js';
import { isInsecureForKey, retryAfterSeconds } from './shared.js';

const schema = z.object({ a: z.number() });
/**
 * The reply is wrapped in a Markdown code fence, so the completion cases pass only if the runtime
 * strips the fence before it parses the JSON.
 */
const FENCED = '```json\n{"a":1}\n```';
/**
 * Called inside the test that needs a server, so the request log starts empty; the exact request
 * counts below rely on that.
 */
const openServer = useFakeAiServer();

/** Every service pointed at the one fake server. */
function hostsAt(server: FakeAiServer): AiServiceHosts {
  // A stored base URL still wins over this map: createOllamaRuntime, for one, reads its host entry
  // only when config.baseUrl is missing or blank.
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
  // The spies below replace the global fetch. Left in place, a mocked fetch would keep later tests
  // from reaching their fake server.
  vi.restoreAllMocks();
});

/** The whole message a call fails with; null when it succeeds. */
function failureOf(call: Promise<unknown>): Promise<string | null> {
  // Turning both outcomes into a value lets a test compare the entire text with toBe, where
  // toThrow with a string accepts a mere substring. It also handles the rejection from the start,
  // so a call may fail while a test is still advancing the clock without counting as an unhandled
  // rejection.
  return call.then(
    () => null,
    (error: Error) => error.message,
  );
}

/**
 * Names the shape of a reply, not a service: OpenRouter, LM Studio and custom providers all answer
 * in the 'openai' shape.
 */
type Kind = 'anthropic' | 'google' | 'openai' | 'ollama';

interface CompletionCase {
  name: string;
  /**
   * A function, because the server's origin is known only once it is running and a stored base URL
   * has to contain it.
   */
  config: (origin: string) => AiRuntimeConfig;
  reply: Kind;
  method: string;
  url: string;
  /**
   * Only the headers named here are compared, since fetch adds some of its own. A value of
   * undefined demands that the header is absent.
   */
  headers: Record<string, string | undefined>;
  /**
   * Compared as a whole, so an additional field in the request fails the case just as a missing
   * one does.
   */
  body: unknown;
}

/**
 * Services differ in what they append: Anthropic and Gemini get a closing sentence asking for
 * JSON, while the others receive this text unchanged and ask for JSON through a separate body
 * field.
 */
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
    // The space and the slash show that the model name is encoded as a single path segment:
    // 'gemini x/y' becomes 'gemini%20x%2Fy'. Sent raw, the slash would split the name into two
    // segments.
    config: () => ({ slug: 'google', model: 'gemini x/y', apiKey: 'g-key' }),
    reply: 'google',
    method: 'POST',
    url: '/v1beta/models/gemini%20x%2Fy:generateContent',
    headers: { 'content-type': 'application/json', 'x-goog-api-key': 'g-key' },
    body: { contents: [{ parts: [{ text: `${PROMPT}\nJSON only.` }] }] },
  },
  {
    name: 'OpenAI-compatible with a stored base URL ending in a slash',
    // The trailing slash is dropped before the path is joined, so '/v1/' leads to
    // '/v1/chat/completions' with no double slash. The Ollama case below behaves differently.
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
    // Even with a null key an Authorization header goes out. The body also differs from the other
    // compatible services: the caller's Zod schema travels as a strict JSON Schema in place of the
    // json_object mode.
    config: () => ({ slug: 'lmstudio', model: 'local-model', apiKey: null }),
    reply: 'openai',
    method: 'POST',
    url: '/v1/chat/completions',
    headers: { authorization: 'Bearer xq-bottle' },
    body: {
      model: 'local-model',
      messages: [{ role: 'user', content: PROMPT }],
      response_format: {
        type: 'json_schema',
        json_schema: { name: 'reply', schema: { type: 'object', properties: { a: { type: 'number' } }, required: ['a'] }, strict: true },
      },
    },
  },
  {
    name: 'Ollama with a stored base URL ending in a slash',
    // The stored address is used unchanged, so '/' followed by '/api/generate' gives the double
    // slash expected in the url. Trimming it in the runtime would break this case.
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
    // The reply kind picks the envelope, and the same fenced text goes inside it, so the cases
    // differ in wire format but share one expected result.
    server.handle(() => ({ body: replyWith[reply](FENCED) }));
    const runtime = createRuntime(config(server.origin), { hosts: hostsAt(server) });
    await expect(runtime.completeStructured(schema, PROMPT)).resolves.toEqual({ a: 1 });
    // Guards the destructuring below and shows that one completion costs one request when the
    // runtime is called directly.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    // The second argument to expect puts the header's name in the failure text, which a loop over
    // several headers would otherwise hide.
    for (const [name, value] of Object.entries(headers)) expect(request.headers[name], name).toBe(value);
    expect(request.body).toEqual(body);
  });

  it('keeps the Gemini key out of the address of both requests', async () => {
    const server = await openServer();
    server.handle(() => ({ body: replyWith.google('{"a":1}') }));
    const runtime = createRuntime({ slug: 'google', model: 'g', apiKey: 'secret-gemini-key' }, { hosts: hostsAt(server) });
    // The connection test runs first because the expected list below is in order: the GET for the
    // models, then the POST for the completion.
    await runtime.testConnection();
    await runtime.completeStructured(schema, PROMPT);
    // Whole addresses are compared, so a key added as a query parameter would already fail here.
    // The loop below states the rule directly and checks that the key travels in its header.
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
    // The base URL has no '/v1', and the expected paths have none either: a custom address gets
    // only the endpoint path, with its trailing slash removed.
    const runtime = createRuntime({ slug: 'custom-openai', model: 'm', baseUrl: `${server.origin}/` }, { hosts: hostsAt(server) });
    await expect(runtime.testConnection()).resolves.toEqual({ ok: true, message: 'Connected.' });
    await runtime.completeStructured(schema, PROMPT);
    expect(server.requests.map((r) => r.url)).toEqual(['/models', '/chat/completions']);
    // The comparison above has already established two requests, so this check cannot pass on an
    // empty list.
    expect(server.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  it('sends LM Studio the configured fallback key', async () => {
    const server = await openServer();
    server.handle(() => ({ body: replyWith.openai('{"a":1}') }));
    // The config carries no key, so the one from the options takes its place; it is configured per
    // runtime and not stored with the provider.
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
    // A reply without its text field is treated as '{}'. That parses but lacks the number a, so
    // the failure is a schema error, not a syntax error, and the imported completeStructured asks
    // once more before giving up.
    await expect(completeStructured(runtime, schema, PROMPT)).rejects.toThrow('AI_SCHEMA_INVALID');
    expect(server.requests).toHaveLength(2);
  });

  it('fails on a body that is not JSON with the reader error', async () => {
    const server = await openServer();
    // raw sends the text as it is, without JSON encoding. The parser's own SyntaxError reaches the
    // caller, not one of the AI_ codes.
    server.handle(() => ({ raw: '<html>' }));
    const runtime = createRuntime({ slug: 'ollama', model: 'm' }, { hosts: hostsAt(server) });
    await expect(runtime.completeStructured(schema, PROMPT)).rejects.toThrow(SyntaxError);
  });
});

describe('completion failures', () => {
  // For a service with a key, 401 and 403 collapse into one code and 429 gets a text of its own;
  // other statuses carry the number and the service's reason. The label can differ between the two
  // texts: 'Google Gemini' when rate limited but 'Gemini' in a status error, and DeepSeek reports
  // as 'OpenAI-compatible'. Ollama has no special statuses, so its 401 and 429 read like any
  // other.
  it.each([
    ['anthropic', 401, 'AI_AUTH_FAILED'],
    ['anthropic', 403, 'AI_AUTH_FAILED'],
    ['anthropic', 429, 'Anthropic is rate limiting requests; try again.'],
    ['anthropic', 500, 'Anthropic error: 500 — nope'],
    ['google', 403, 'AI_AUTH_FAILED'],
    ['google', 429, 'Google Gemini is rate limiting requests; try again.'],
    ['google', 503, 'Gemini error: 503 — nope'],
    ['xai', 401, 'AI_AUTH_FAILED'],
    ['mistral', 429, 'Mistral is rate limiting requests; try again.'],
    ['deepseek', 502, 'OpenAI-compatible error: 502 — nope'],
    ['lmstudio', 403, 'AI_AUTH_FAILED'],
    ['ollama', 401, 'Ollama error: 401 — nope'],
    ['ollama', 429, 'Ollama error: 429 — nope'],
  ])('%s answering %i fails with "%s"', async (slug, status, message) => {
    const server = await openServer();
    server.handle(() => ({ status, body: { error: { message: 'nope' } } }));
    const runtime = createRuntime({ slug, model: 'm', apiKey: 'k' }, { hosts: hostsAt(server) });
    expect(await failureOf(runtime.completeStructured(schema, PROMPT))).toBe(message);
    // The runtime does not retry by itself, not even after a 429; repeating a request is left to
    // the imported completeStructured.
    expect(server.requests).toHaveLength(1);
  });

  it('tries Ollama once more after a 429, unlike a keyed service', async () => {
    const server = await openServer();
    // No Retry-After is sent. Ollama's 429 is an ordinary failure, which is tried again, while a
    // keyed service that names no wait is given up at once.
    server.handle(() => ({ status: 429 }));
    const hosts = hostsAt(server);
    await expect(completeStructured(createRuntime({ slug: 'ollama', model: 'm' }, { hosts }), schema, PROMPT)).rejects.toThrow('Ollama error: 429');
    expect(server.requests).toHaveLength(2);
    await expect(completeStructured(createRuntime({ slug: 'xai', model: 'm', apiKey: 'k' }, { hosts }), schema, PROMPT)).rejects.toThrow(
      'xAI is rate limiting requests; try again.',
    );
    // The log runs across both calls: two requests from Ollama, then a single one from xAI.
    expect(server.requests).toHaveLength(3);
  });

  // Blank counts as missing: an empty key and a base URL of two spaces fail just like absent ones.
  it.each([
    ['anthropic', {}, 'API key missing'],
    ['google', { apiKey: '' }, 'API key missing'],
    ['custom-openai', { apiKey: 'k' }, 'Base URL missing'],
    ['custom-openai', { apiKey: 'k', baseUrl: '  ' }, 'Base URL missing'],
  ])('%s %j fails with "%s" and sends nothing', async (slug, extra, message) => {
    const server = await openServer();
    const runtime = createRuntime({ slug, model: 'm', ...extra }, { hosts: hostsAt(server) });
    await expect(runtime.completeStructured(schema, PROMPT)).rejects.toThrow(message);
    // The settings are checked before anything is sent, so an incomplete configuration costs no
    // request.
    expect(server.requests).toHaveLength(0);
  });
});

describe('connection tests', () => {
  // Connection tests word their failures differently from completions: Anthropic's 401 reads 'Auth
  // failed.', but its 403 and Gemini's 401 show only the status.
  it.each([
    ['anthropic', 200, { ok: true, message: 'Connected.' }],
    ['anthropic', 401, { ok: false, message: 'Auth failed.' }],
    ['anthropic', 403, { ok: false, message: 'HTTP 403' }],
    ['google', 200, { ok: true, message: 'Connected.' }],
    ['google', 401, { ok: false, message: 'HTTP 401' }],
    ['openai', 200, { ok: true, message: 'Connected.' }],
    ['openrouter', 404, { ok: false, message: 'HTTP 404' }],
    ['lmstudio', 200, { ok: false, message: 'LM Studio lists no models; load m in LM Studio first.' }],
    ['ollama', 200, { ok: true, message: 'Ollama reachable.' }],
    ['ollama', 500, { ok: false, message: 'HTTP 500' }],
  ])('%s answering %i', async (slug, status, expected) => {
    const server = await openServer();
    // An empty object is enough for the services that judge by status alone. LM Studio also reads
    // the body, finds no models in it and reports failure despite the 200.
    server.handle(() => ({ status, body: {} }));
    const runtime = createRuntime({ slug, model: 'm', apiKey: 'k' }, { hosts: hostsAt(server) });
    await expect(runtime.testConnection()).resolves.toEqual(expected);
    expect(server.requests).toHaveLength(1);
  });

  it('sends the cheap requests each service expects', async () => {
    const server = await openServer();
    const hosts = hostsAt(server);
    // Awaited one after another, not in parallel, because the checks below address the requests by
    // position.
    for (const slug of ['anthropic', 'google', 'mistral', 'ollama']) await createRuntime({ slug, model: 'm', apiKey: 'k' }, { hosts }).testConnection();
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /v1/messages', 'GET /v1beta/models', 'GET /v1/models', 'GET /api/tags']);
    // Anthropic is tested with a real but tiny message, capped at 16 tokens; the other three only
    // read a list.
    expect(server.requests[0].body).toEqual({ model: 'm', max_tokens: 16, messages: [{ role: 'user', content: 'ping' }] });
    expect(server.requests[2].headers.authorization).toBe('Bearer k');
  });

  // A missing setting comes back as a result with ok false, whereas completeStructured throws for
  // the same gap. A caller of testConnection can show the message directly.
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
    // Starting a server and closing it again yields an address with a valid port where nothing
    // listens any more. The helper is called directly because the test closes the server itself.
    const gone = await startFakeAiServer();
    await gone.close();
    const hosts = hostsAt(gone);
    const ollama = await createRuntime({ slug: 'ollama', model: 'm' }, { hosts }).testConnection();
    expect(ollama.ok).toBe(false);
    // The exact wording is left open; a caller only needs some text to show.
    expect(ollama.message).not.toBe('');
    const compatible = await createRuntime({ slug: 'custom-openai', model: 'm', baseUrl: gone.origin }, { hosts }).testConnection();
    expect(compatible.ok).toBe(false);
    // The two hosted services differ from the cases above: a network failure rejects instead of
    // resolving with ok false, so a caller has to be ready for both.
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
    // This spy only counts and does not replace fetch, so the zero at the end means that none of
    // the runtimes below got as far as sending.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const lan = 'http://192.168.1.20:8080';
    const cases: AiRuntimeConfig[] = [
      { slug: 'custom-openai', model: 'm', baseUrl: `${lan}/v1`, apiKey: 'k' },
      { slug: 'lmstudio', model: 'm', baseUrl: `${lan}/v1`, apiKey: 'k' },
    ];
    for (const config of cases) {
      const runtime = createRuntime(config);
      // One rule, two reports: a completion rejects with INSECURE_BASE_URL, while the connection
      // test resolves with the separate INSECURE_BASE_URL_TEST text.
      await expect(runtime.completeStructured(schema, PROMPT)).rejects.toThrow(INSECURE_BASE_URL);
      await expect(runtime.testConnection()).resolves.toEqual({ ok: false, message: INSECURE_BASE_URL_TEST });
    }
    // Here the plain address comes from the hosts option, not from a stored base URL, so the rule
    // has to be applied to the address finally used, whatever its source.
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
    // Failing with the mock's own text proves that the call got past the key check and reached
    // fetch; a refusal would have carried INSECURE_BASE_URL. Without a stored key, the same
    // network address is allowed.
    await expect(createRuntime({ slug: 'lmstudio', model: 'm', baseUrl: lan }).completeStructured(schema, PROMPT)).rejects.toThrow('fetch failed');
    await expect(createRuntime({ slug: 'custom-openai', model: 'm', baseUrl: lan }).completeStructured(schema, PROMPT)).rejects.toThrow('fetch failed');
    expect(fetchSpy.mock.calls.map(([url]) => url)).toEqual([`${lan}/chat/completions`, `${lan}/chat/completions`]);
  });
});

describe('the service reason of a failed request', () => {
  // The reason may sit in error.message, in error itself as a string, or in a top-level message.
  // Line breaks and runs of spaces shrink to one space, and without a reason the text ends after
  // the status. The missing-model case is configured with 'm' yet reports 'qwen3:8b', because
  // createOllamaRuntime takes the name from the server's sentence through MODEL_NOT_FOUND.
  it.each([
    ['an OpenAI error object', 'openai', 400, { error: { message: 'bad model', type: 'invalid_request_error', code: 'model_not_found' } }, 'OpenAI-compatible error: 400 — bad model'],
    ['an Anthropic error object', 'anthropic', 400, { type: 'error', error: { type: 'invalid_request_error', message: 'max_tokens: too large' } }, 'Anthropic error: 400 — max_tokens: too large'],
    ['a plain error text', 'lmstudio', 400, { error: "'response_format.type' must be 'json_schema' or 'text'" }, "OpenAI-compatible error: 400 — 'response_format.type' must be 'json_schema' or 'text'"],
    ['a top-level message over two lines', 'google', 500, { message: 'Internal error\n  encountered.' }, 'Gemini error: 500 — Internal error encountered.'],
    ['an error object without a message', 'deepseek', 500, { error: { code: 500 } }, 'OpenAI-compatible error: 500'],
    ['a model Ollama has not pulled', 'ollama', 404, { error: "model 'qwen3:8b' not found, try pulling it first" }, 'Model qwen3:8b is not available in Ollama; pull it first (ollama pull qwen3:8b).'],
    ['any other Ollama failure', 'ollama', 500, { error: 'llama runner process has terminated' }, 'Ollama error: 500 — llama runner process has terminated'],
  ])('%s', async (_name, slug, status, body, message) => {
    const server = await openServer();
    server.handle(() => ({ status, body }));
    const runtime = createRuntime({ slug, model: 'm', apiKey: 'k' }, { hosts: hostsAt(server) });
    expect(await failureOf(runtime.completeStructured(schema, PROMPT))).toBe(message);
  });

  it('reads no reason from a body that is not JSON', async () => {
    const server = await openServer();
    // A gateway page is not JSON, yet the status must still be reported: the unreadable body only
    // costs the reason and must not surface as a parse error.
    server.handle(() => ({ status: 502, raw: '<html>Bad Gateway</html>' }));
    const runtime = createRuntime({ slug: 'openai', model: 'm', apiKey: 'k' }, { hosts: hostsAt(server) });
    expect(await failureOf(runtime.completeStructured(schema, PROMPT))).toBe('OpenAI-compatible error: 502');
  });

  it('takes the key and other secrets out of the reason and keeps it to 200 characters', async () => {
    const server = await openServer();
    const key = 'mykey-0123456789';
    // Three forms are covered: the configured key itself, a bearer token and a key recognisable by
    // its prefix. The repeated filler adds 30 × 13 = 390 characters, so the reason is well over
    // the limit even after the replacements have shortened it.
    const reason = `Key ${key} refused; sent Authorization: Bearer abcdefghijklmnop and sk-proj-abcdefgh12345678. ${'More detail. '.repeat(30)}`;
    server.handle(() => ({ status: 400, body: { error: { message: reason } } }));
    const runtime = createRuntime({ slug: 'custom-openai', model: 'm', baseUrl: server.origin, apiKey: key }, { hosts: hostsAt(server) });
    const message = (await failureOf(runtime.completeStructured(schema, PROMPT))) ?? '';
    expect(message).toMatch(/^OpenAI-compatible error: 400 — Key \[redacted\] refused; sent Authorization: Bearer \[redacted\] and \[redacted-key\]\. More detail\./);
    // The fixed prefix is cut off first because the limit applies to the reason alone. The
    // ellipsis counts towards it, leaving 199 characters of text plus '…'.
    const shown = message.slice('OpenAI-compatible error: 400 — '.length);
    expect(shown).toHaveLength(200);
    expect(shown.endsWith('…')).toBe(true);
  });
});

describe('answers that hold no usable reply', () => {
  // Ends inside a string, so parsing it would fail. The stop reason therefore has to be examined
  // before the text, or the caller would see a syntax error instead of ANSWER_CUT_OFF.
  const truncated = '{"a": 1, "b": "half a sen';
  // Each service signals the end of an answer in its own field, and these map to two shared texts.
  // A refusal wins even beside content that fits the schema, while refusal: null does not count as
  // one. Gemini can decline in two places: on a candidate, or on the prompt when there is no
  // candidate at all.
  it.each([
    ['an OpenAI refusal without content', 'openai', { choices: [{ message: { role: 'assistant', content: null, refusal: 'I can’t help with that.' }, finish_reason: 'stop' }] }, MODEL_DECLINED],
    ['an OpenAI refusal beside content', 'openai', { choices: [{ message: { content: '{"a":1}', refusal: 'No.' }, finish_reason: 'stop' }] }, MODEL_DECLINED],
    ['an OpenAI answer cut at its length', 'openai', { choices: [{ message: { content: truncated, refusal: null }, finish_reason: 'length' }] }, ANSWER_CUT_OFF],
    ['an LM Studio answer cut at its length', 'lmstudio', { choices: [{ message: { content: truncated }, finish_reason: 'length' }] }, ANSWER_CUT_OFF],
    ['an Anthropic refusal', 'anthropic', { content: [], stop_reason: 'refusal' }, MODEL_DECLINED],
    ['an Anthropic answer cut at max_tokens', 'anthropic', { content: [{ type: 'text', text: truncated }], stop_reason: 'max_tokens' }, ANSWER_CUT_OFF],
    ['a Gemini answer withheld for safety', 'google', { candidates: [{ finishReason: 'SAFETY' }] }, MODEL_DECLINED],
    ['a Gemini prompt blocked', 'google', { promptFeedback: { blockReason: 'PROHIBITED_CONTENT' } }, MODEL_DECLINED],
    ['a Gemini answer cut at MAX_TOKENS', 'google', { candidates: [{ content: { parts: [{ text: truncated }] }, finishReason: 'MAX_TOKENS' }] }, ANSWER_CUT_OFF],
    ['an Ollama answer cut at its length', 'ollama', { response: truncated, done: true, done_reason: 'length' }, ANSWER_CUT_OFF],
  ])('%s fails with its own text', async (_name, slug, body, message) => {
    const server = await openServer();
    server.handle(() => ({ body }));
    const runtime = createRuntime({ slug, model: 'm', apiKey: 'k' }, { hosts: hostsAt(server) });
    // Goes through the imported completeStructured, so the specific text also has to survive the
    // layer that repeats failed requests.
    expect(await failureOf(completeStructured(runtime, schema, PROMPT))).toBe(message);
  });
});

describe('LM Studio', () => {
  it('answers through the caller’s schema where the server refuses json_object', async () => {
    const server = await openServer();
    server.handle(lmStudioHandler(['qwen3-8b'], () => '{"a":7}'));
    const runtime = createRuntime({ slug: 'lmstudio', model: 'qwen3-8b' }, { hosts: hostsAt(server) });
    await expect(completeStructured(runtime, schema, PROMPT)).resolves.toEqual({ a: 7 });
    // The same server refuses the JSON mode the other compatible services take.
    const compatible = createRuntime({ slug: 'custom-openai', model: 'qwen3-8b', baseUrl: `${server.origin}/v1` });
    // Called on the runtime directly, so the server's first refusal is what is compared. It shows
    // why LM Studio needs its own response format.
    expect(await failureOf(compatible.completeStructured(schema, PROMPT))).toBe(
      "OpenAI-compatible error: 400 — 'response_format.type' must be 'json_schema' or 'text'",
    );
  });

  it('asks for plain text when the schema has no JSON Schema form', async () => {
    const server = await openServer();
    server.handle(lmStudioHandler(['m'], () => '{"a":1,"at":"x"}'));
    // z.custom is an arbitrary check in code and cannot be expressed as JSON Schema. The runtime
    // then asks for plain text, and the reply is still validated against this schema on arrival.
    const custom = z.object({ a: z.number(), at: z.custom<string>((value) => typeof value === 'string') });
    const runtime = createRuntime({ slug: 'lmstudio', model: 'm' }, { hosts: hostsAt(server) });
    await expect(runtime.completeStructured(custom, PROMPT)).resolves.toEqual({ a: 1, at: 'x' });
    expect((server.requests[0].body as { response_format: unknown }).response_format).toEqual({ type: 'text' });
  });

  // A reachable server is not enough: the configured model has to be in its list. With six models
  // listed, the message names the first five and ends in an ellipsis; an empty list gets its own
  // advice because there is nothing to choose from.
  it.each([
    [['qwen3-8b', 'text-embedding-nomic'], 'qwen3-8b', { ok: true, message: 'Connected.' }],
    [['a', 'b', 'c', 'd', 'e', 'f'], 'local-model', { ok: false, message: 'LM Studio does not list the model local-model; load it in LM Studio or choose one of: a, b, c, d, e, ….' }],
    [[], 'local-model', { ok: false, message: 'LM Studio lists no models; load local-model in LM Studio first.' }],
  ])('testing with the models %j listed and %s configured', async (models, model, expected) => {
    const server = await openServer();
    server.handle(lmStudioHandler(models, () => '{}'));
    await expect(createRuntime({ slug: 'lmstudio', model }, { hosts: hostsAt(server) }).testConnection()).resolves.toEqual(expected);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /v1/models']);
  });
});

/** Advances the fake clock in small steps, letting requests travel between them, until the check holds. */
async function advanceUntil(check: () => boolean): Promise<void> {
  // The bound is 10,000 steps of 50 ms, or 500 s on the fake clock, so a check that never holds
  // ends the loop instead of hanging the test.
  for (let step = 0; step < 10_000 && !check(); step += 1) {
    await vi.advanceTimersByTimeAsync(50);
    // setImmediate is not faked by the caller, so this yields a real turn of the event loop in
    // which socket traffic can move. Advancing the clock alone would not deliver a request or its
    // answer.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Tells a met condition from an exhausted loop, which would otherwise return just as quietly.
  expect(check()).toBe(true);
}

describe('waits', () => {
  // Runs after a failed test too; a clock left fake would stall the tests here that wait in real
  // time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails a request left unanswered once the time-out passes, naming the provider and the wait', async () => {
    // Only the two timer functions are replaced. setImmediate has to stay real, because both the
    // sockets and the pause below depend on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = await openServer();
    server.handle(neverAnswer);
    const runtime = createRuntime({ slug: 'lmstudio', model: 'm' }, { hosts: hostsAt(server) });
    let settled = false;
    const done = failureOf(runtime.completeStructured(schema, PROMPT)).finally(() => (settled = true));
    // The request has to be at the server before the clock moves, so that the time-out is measured
    // on a request that is really waiting.
    await untilHeld(() => server.requests.length === 1);
    // Stops one millisecond short of the limit, at 119,999 of 120,000 ms; the single millisecond
    // further down then crosses it. Together they pin the exact moment.
    await vi.advanceTimersByTimeAsync(AI_REQUEST_TIMEOUT_MS - 1);
    // Gives a premature failure the chance to run its callbacks; without this turn, settled could
    // still be false merely because they were pending.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe('LM Studio did not answer within 120 s.');
    // Rejecting the promise is not enough: the connection must be dropped as well, so that the
    // server does not keep working on an answer nobody reads.
    await untilHeld(() => server.requests[0].abandoned);
  });

  it('reports a connection test past a shorter time-out', async () => {
    const server = await openServer();
    server.handle(neverAnswer);
    const runtime = createRuntime({ slug: 'ollama', model: 'm' }, { hosts: hostsAt(server), requestTimeoutMs: 50 });
    // Runs on the real clock, hence the short limit. The wait is given in milliseconds here,
    // whereas the default of 120,000 ms reads '120 s'.
    await expect(runtime.testConnection()).resolves.toEqual({ ok: false, message: 'Ollama did not answer within 50 ms.' });
  });

  it('ends a cancelled request at once with AI_CANCELLED and tries no more', async () => {
    const server = await openServer();
    server.handle(neverAnswer);
    const runtime = createRuntime({ slug: 'ollama', model: 'm' }, { hosts: hostsAt(server) });
    const controller = new AbortController();
    // Not awaited yet: the abort has to come while the request is held open by the server.
    const outcome = completeStructured(runtime, schema, PROMPT, { signal: controller.signal });
    await untilHeld(() => server.requests.length === 1);
    controller.abort();
    // The anchors demand the bare code, since toThrow with a plain string would also accept it
    // inside a longer message.
    await expect(outcome).rejects.toThrow(/^AI_CANCELLED$/);
    await untilHeld(() => server.requests[0].abandoned);
    // A cancellation must not be mistaken for a failure worth repeating, although Ollama's other
    // failures are tried again.
    expect(server.requests).toHaveLength(1);
  });

  it('waits out a Retry-After of 2 s and tries once more', async () => {
    // Date is faked along with the timers because the handler takes its timestamps from
    // Date.now(); on the real clock the two requests would appear almost simultaneous.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const server = await openServer();
    const seenAt: number[] = [];
    server.handle(() => {
      seenAt.push(Date.now());
      if (seenAt.length > 1) return { body: replyWith.openai('{"a":3}') };
      return { status: 429, headers: { 'retry-after': '2' }, body: { error: { message: 'Rate limit reached for requests', type: 'requests', code: 'rate_limit_exceeded' } } };
    });
    const outcome = completeStructured(createRuntime({ slug: 'openai', model: 'm', apiKey: 'k' }, { hosts: hostsAt(server) }), schema, PROMPT);
    // A single jump of 2 s would not do: the retry timer is created only after the first answer
    // has travelled back, so time and traffic have to alternate.
    await advanceUntil(() => seenAt.length === 2);
    await expect(outcome).resolves.toEqual({ a: 3 });
    expect(seenAt[1]! - seenAt[0]!).toBeGreaterThanOrEqual(2_000);
    // The upper bound leaves 500 ms for the 50 ms steps that pass while requests are in transit,
    // yet still rules out a noticeably longer wait.
    expect(seenAt[1]! - seenAt[0]!).toBeLessThan(2_500);
  });

  // A wait of 31 s exceeds the limit of 30 s and is passed on to the caller after one request. A
  // wait of 0 s is honoured at once, but only one repeat is made, so the second 429 is final.
  it.each([
    ['a wait over 30 s', { 'retry-after': '31' }, 'OpenAI is rate limiting requests; try again in 31 s.', 1],
    ['no wait named', {}, 'OpenAI is rate limiting requests; try again.', 1],
    ['a short wait that is refused again', { 'retry-after': '0' }, 'OpenAI is rate limiting requests; try again in 0 s.', 2],
  ])('fails on %s', async (_name, headers: Record<string, string>, message, requests) => {
    const server = await openServer();
    server.handle(() => ({ status: 429, headers, body: { error: { message: 'Rate limit reached', type: 'requests', code: 'rate_limit_exceeded' } } }));
    const runtime = createRuntime({ slug: 'openai', model: 'm', apiKey: 'k' }, { hosts: hostsAt(server) });
    expect(await failureOf(completeStructured(runtime, schema, PROMPT))).toBe(message);
    expect(server.requests).toHaveLength(requests);
  });

  it('ends the wait for a retry when the job is cancelled', async () => {
    const server = await openServer();
    // Exactly 30 s is still waited out. If it were not, the call would fail with the rate-limit
    // text before the abort below.
    server.handle(() => ({ status: 429, headers: { 'retry-after': '30' } }));
    const runtime = createRuntime({ slug: 'openai', model: 'm', apiKey: 'k' }, { hosts: hostsAt(server) });
    const controller = new AbortController();
    const outcome = completeStructured(runtime, schema, PROMPT, { signal: controller.signal });
    await untilHeld(() => server.requests.length === 1);
    // Real time for the 429 to arrive and the wait to begin. Aborting earlier would cancel the
    // request itself, which the test above already covers.
    await new Promise((resolve) => setTimeout(resolve, 100));
    controller.abort();
    await expect(outcome).rejects.toThrow(/^AI_CANCELLED$/);
    expect(server.requests).toHaveLength(1);
  });

  // null means that no usable wait was named, which ends in failure, while 0 means try again
  // immediately, so an empty header must not be converted to the number 0. An HTTP date is
  // measured against the given time: 07:28:10 less 07:28:00 is 10 s, and a moment already past
  // gives 0, not -60.
  it.each([
    ['2', 2],
    [' 7 ', 7],
    ['0', 0],
    ['', null],
    [null, null],
    ['soon', null],
    ['Wed, 21 Oct 2015 07:28:10 GMT', 10],
    ['Wed, 21 Oct 2015 07:27:00 GMT', 0],
  ])('reads Retry-After %j as %j seconds', (value, seconds) => {
    // The current time is passed in, which keeps the date cases exact without faking the clock.
    expect(retryAfterSeconds(value, Date.parse('Wed, 21 Oct 2015 07:28:00 GMT'))).toBe(seconds);
  });
});
