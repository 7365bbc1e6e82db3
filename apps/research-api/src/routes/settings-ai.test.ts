/*
 * Drives the AI provider settings endpoints through the whole app, with a temporary database, an
 * in-memory or deliberately failing secret store, a fake model server and fake agent programs.
 * Tests act over HTTP and then check the answer against the database rows and the stored keys,
 * since a provider's settings and its key are kept apart and can exist without each other.
 * Failures of the secret store are covered as well, both those the list tolerates and those that
 * fail the request.
 */
import { PROVIDER_SLUGS, resolveAiServiceHosts } from '@quillmap/ai';
import { lmStudioHandler, useFakeAiServer } from '@quillmap/ai/test-support';
import { makeAgentBin } from '@quillmap/ai/test-support/agent-fixtures';
import { listAiProviderSettings, saveAiProviderSetting } from '@quillmap/db';
import { useTempDir, testClockOf } from '@quillmap/db/test-support';
import { MemorySecretStore, SecretStoreError, type SecretStore } from '@quillmap/platform';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createResearchApp } from '../app.js';
import { recordingLogger, requestFailedLine } from '../test-support/logs.js';
import type { AppSeams } from '../context.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';

const tmp = useTempDir();
const openAiServer = useFakeAiServer();

afterEach(() => {
  vi.restoreAllMocks();
});

function setup(seams: AppSeams = {}) {
  const db = tmp.open();
  // The cast gives tests the memory store's type even when they pass a store of their own; such
  // tests use only the database and the calls.
  const secrets = (seams.secrets as MemorySecretStore | undefined) ?? new MemorySecretStore();
  const agents = makeAgentBin(tmp.dir());
  // The order of the spread matters: a test's seams may replace the agent environment, but secrets
  // comes last so that the app and the test hold the same store.
  const { app } = createResearchApp(db, testEngineOptions(tmp.dir()), { aiAgents: { env: agents.env }, ...seams, secrets });
  return { db, secrets, agents, call: (method: string, path: string, body?: unknown) => requestJson(app, method, path, body) };
}

type View = Record<string, unknown> & { slug: string };

/**
 * Checks the status before unwrapping the list, so that a failed request shows as a wrong status
 * and not as a missing array.
 */
async function providers(call: ReturnType<typeof setup>['call']): Promise<View[]> {
  const { status, body } = await call('GET', '/settings/ai/providers');
  expect(status).toBe(200);
  return (body as { providers: View[] }).providers;
}

describe('GET /settings/ai/providers', () => {
  it('lists the fourteen providers in registry order with nothing saved', async () => {
    const list = await providers(setup().call);
    // The expected order is taken from the registry itself, so the screen follows whatever order
    // the registry has.
    expect(list.map((p) => p.slug)).toEqual([...PROVIDER_SLUGS]);
    for (const view of list) {
      expect(view).toMatchObject({ configured: false, isDefault: false, model: view.defaultModel, consentAt: null, hasSecret: false, secretHint: null, secretState: 'none' });
      expect(view).not.toHaveProperty('secretStoreCode');
      // A provider without a default address shows null, not a missing field, while defaultBaseUrl
      // itself is absent for it, as the filter below relies on.
      expect(view.baseUrl).toBe(view.defaultBaseUrl ?? null);
    }
    expect(list.filter((p) => 'defaultBaseUrl' in p).map((p) => p.slug)).toEqual(['xai', 'mistral', 'deepseek', 'openrouter', 'ollama', 'lmstudio']);
    // One view is spelled out in full, so an added or renamed field fails here even if the partial
    // matches above still pass.
    expect(list[0]).toEqual({
      slug: 'openai',
      displayName: 'OpenAI',
      kind: 'api',
      defaultModel: 'gpt-6.1-sol',
      configured: false,
      isDefault: false,
      model: 'gpt-6.1-sol',
      baseUrl: null,
      consentAt: null,
      hasSecret: false,
      secretHint: null,
      secretState: 'none',
    });
  });

  it('shows a key only as its hint: four bullets, and its last four characters from 12 characters on', async () => {
    const { call, secrets } = setup();
    // Eight characters, below the limit of 12, so the hint is the bullets alone: four of its
    // characters would give away half the key.
    await secrets.set('ai:openai', 'short-ke');
    // 3 + 33 + 4 = 40 characters, long enough for the last four to be shown. Neither provider has
    // a saved row, so the key state comes from the store alone.
    await secrets.set('ai:ollama', `sk-${'x'.repeat(33)}WXYZ`);
    const list = await providers(call);
    expect(list.find((p) => p.slug === 'openai')).toMatchObject({ hasSecret: true, secretHint: '••••', secretState: 'stored' });
    expect(list.find((p) => p.slug === 'ollama')).toMatchObject({ hasSecret: true, secretHint: '••••WXYZ', secretState: 'stored' });
    // Searches the whole answer, not just the hint field, so the key cannot slip out under another
    // name.
    expect(JSON.stringify(list)).not.toContain('short-ke');
  });

  it.each(['KEYCHAIN_UNAVAILABLE', 'KEYCHAIN_DENIED', 'HOST_UNAVAILABLE'])(
    'lists every provider with its settings when the store fails with %s, each key unreadable',
    async (code) => {
      const failing: SecretStore = {
        kind: 'failing',
        // Reading is the one operation that fails here; the others succeed without doing anything.
        get: async () => {
          throw new SecretStoreError(code, '');
        },
        set: async () => undefined,
        delete: async () => undefined,
        list: async () => [],
      };
      const { call, db } = setup({ secrets: failing });
      // The row is written straight to the database, so the test can show that saved settings
      // survive a store that cannot be read.
      saveAiProviderSetting(db, { id: 'ollama', displayName: 'Ollama', kind: 'local', model: 'llama9', baseUrl: null, isDefault: true, consentAt: 5, keychainRef: 'ai:ollama' });
      const list = await providers(call);
      expect(list.map((p) => p.slug)).toEqual([...PROVIDER_SLUGS]);
      // Holds for providers that were never saved too: with the store unreadable nobody can tell
      // whether a key exists, so the state is "unreadable" and not "none".
      for (const view of list) expect(view).toMatchObject({ hasSecret: false, secretHint: null, secretState: 'unreadable', secretStoreCode: code });
      expect(list.find((p) => p.slug === 'ollama')).toMatchObject({ configured: true, isDefault: true, model: 'llama9', consentAt: 5 });
    },
  );

  it('still fails for a store failure that is not about reading the store', async () => {
    const broken: SecretStore = {
      kind: 'broken',
      get: async () => {
        // A plain Error instead of a SecretStoreError, so the list must not pass it off as an
        // unreadable key.
        throw new Error('boom');
      },
      set: async () => undefined,
      delete: async () => undefined,
      list: async () => [],
    };
    const logger = recordingLogger();
    expect(await setup({ secrets: broken, logger }).call('GET', '/settings/ai/providers')).toEqual({ status: 500, body: { error: 'Internal server error.' } });
    // The cause goes to the log, while the caller sees just the general text.
    expect(logger.lines).toEqual([requestFailedLine('GET', '/settings/ai/providers', 'boom')]);
  });
});

describe('PUT /settings/ai/providers/:slug', () => {
  it('saves the registry defaults for {}, keeps the first consent time, and leaves only the latest default', async () => {
    const { call, db } = setup();
    // The clock belongs to this database, so the consent times below are exact numbers and not a
    // range.
    const now = testClockOf(db);
    now.set(1_000);
    expect(await call('PUT', '/settings/ai/providers/xai', {})).toEqual({ status: 200, body: { ok: true } });
    // An empty body still makes a complete row: model and address come from the registry, consent
    // stays null, and the key reference is recorded although no key has been stored.
    expect(listAiProviderSettings(db)).toEqual([
      {
        id: 'xai',
        displayName: 'xAI',
        kind: 'api',
        model: 'grok-4.7',
        baseUrl: 'https://api.x.ai/v1',
        isDefault: false,
        consentAt: null,
        keychainRef: 'ai:xai',
      },
    ]);

    // Consent is given at 1000. The empty address here and the omitted one in the next save both
    // leave the provider without a base URL, shown as null.
    await call('PUT', '/settings/ai/providers/openai', { isDefault: true, consent: true, model: 'm1', baseUrl: '' });
    now.set(2_000);
    // Consents again at 2000, but the stored time stays 1000 because the first consent is the one
    // kept.
    await call('PUT', '/settings/ai/providers/openai', { isDefault: true, consent: true, model: 'm2' });
    // Taking the default for another provider must clear it on openai, which asked for it twice
    // above.
    await call('PUT', '/settings/ai/providers/anthropic', { isDefault: true });
    const list = await providers(call);
    expect(list.filter((p) => p.isDefault).map((p) => p.slug)).toEqual(['anthropic']);
    expect(list.find((p) => p.slug === 'openai')).toMatchObject({ configured: true, model: 'm2', baseUrl: null, consentAt: 1_000 });

    // A save without consent keeps the stored time; one without isDefault clears the flag.
    await call('PUT', '/settings/ai/providers/openai', { model: 'm3' });
    await call('PUT', '/settings/ai/providers/anthropic', {});
    const after = await providers(call);
    expect(after.find((p) => p.slug === 'openai')).toMatchObject({ consentAt: 1_000, model: 'm3' });
    // The empty save took the flag from anthropic and nothing hands it back to openai, so having
    // no default at all is a valid state.
    expect(after.some((p) => p.isDefault)).toBe(false);
  });

  it.each([
    ['a field of the wrong type', { model: 5 }],
    ['a body that is not JSON', 'model=x'],
    ['no body', undefined],
  ])('refuses %s with 400 "Invalid body." and stores nothing', async (_label, body) => {
    const { call, db } = setup();
    expect(await call('PUT', '/settings/ai/providers/openai', body)).toEqual({ status: 400, body: { error: 'Invalid body.' } });
    // The refusal comes before the save, so not even a row of defaults is left behind.
    expect(listAiProviderSettings(db)).toEqual([]);
  });

  it('refuses a command-line agent model that could be read as an option or is no plain name, and keeps the saved one', async () => {
    const { call, db } = setup();
    // Slash, colon, at sign, dot and hyphen are all fine inside a name; this save also gives the
    // refusals below something to preserve.
    expect(await call('PUT', '/settings/ai/providers/cursor', { model: 'openai/gpt-5.1:high@2025-01' })).toEqual({ status: 200, body: { ok: true } });
    // Two names begin with a hyphen and would read as options; the others hold a space, a
    // semicolon, a letter outside ASCII and a line break.
    for (const model of ['--force', '-p', 'gpt 5', 'gpt;rm', 'é', 'a\nb']) {
      // The model is part of the compared value so that a failure names which one got through.
      expect({ model, answer: await call('PUT', '/settings/ai/providers/cursor', { model }) }).toEqual({
        model,
        answer: { status: 400, body: { error: 'Invalid model name.' } },
      });
    }
    // One row with the first model shows that none of the six refused saves changed it.
    expect(listAiProviderSettings(db).map((row) => row.model)).toEqual(['openai/gpt-5.1:high@2025-01']);
  });

  it.each([
    ['PUT', '/settings/ai/providers/nope', {}],
    ['DELETE', '/settings/ai/providers/nope', undefined],
    ['POST', '/settings/ai/providers/nope/secret', { apiKey: 'k' }],
    ['POST', '/settings/ai/providers/nope/test', undefined],
    ['POST', '/settings/ai/providers/OpenAI/test', undefined],
  ])('%s %s answers 404 "Unknown provider."', async (method, path, body) => {
    // The last case differs from a known slug by capitals alone, so slugs are matched exactly. The
    // first and third send bodies that would otherwise be accepted, which leaves the slug as the
    // reason for the refusal.
    expect(await setup().call(method, path, body)).toEqual({ status: 404, body: { error: 'Unknown provider.' } });
  });
});

describe('DELETE /settings/ai/providers/:slug', () => {
  it('removes the row and its key; a provider never saved is unknown and its key stays', async () => {
    const { call, secrets, db } = setup();
    await secrets.set('ai:openai', 'sk-openai');
    // Stored without saving a row for mistral, which sets up the second half of the test.
    await secrets.set('ai:mistral', 'sk-mistral');
    await call('PUT', '/settings/ai/providers/openai', { isDefault: true });
    expect(await call('DELETE', '/settings/ai/providers/openai')).toEqual({ status: 200, body: { ok: true } });
    expect(listAiProviderSettings(db)).toEqual([]);
    expect(await secrets.get('ai:openai')).toBeNull();
    expect(await call('DELETE', '/settings/ai/providers/mistral')).toEqual({ status: 404, body: { error: 'Unknown provider.' } });
    // The 404 must come without side effects: a key entered before its provider was saved is not
    // lost to a delete that reports nothing found.
    expect(await secrets.get('ai:mistral')).toBe('sk-mistral');
  });
});

describe('POST /settings/ai/providers/:slug/secret', () => {
  it('stores the key as received without saving a row', async () => {
    const { call, secrets, db } = setup();
    expect(await call('POST', '/settings/ai/providers/cursor/secret', { apiKey: ' ck-1 ' })).toEqual({ status: 200, body: { ok: true } });
    // The spaces around the key are kept, since the route neither trims nor rewrites it.
    expect(await secrets.get('ai:cursor')).toBe(' ck-1 ');
    // Saving a key alone does not make the provider configured.
    expect(listAiProviderSettings(db)).toEqual([]);
  });

  it.each([
    ['an empty key', { apiKey: '' }],
    ['a key that is not text', { apiKey: 42 }],
    ['no key', {}],
    ['a body that is not JSON', 'sk-1'],
  ])('refuses %s with 400 "apiKey required."', async (_label, body) => {
    const { call, secrets } = setup();
    expect(await call('POST', '/settings/ai/providers/openai/secret', body)).toEqual({ status: 400, body: { error: 'apiKey required.' } });
    // Listed by prefix, so a key stored under any provider's reference would show.
    expect(await secrets.list('ai:')).toEqual([]);
  });
});

describe('POST /settings/ai/providers/:slug/test', () => {
  it('claude-code: not found without the program, its path once it is on PATH', async () => {
    // The agent directory starts without the program, so the first test call cannot find it.
    const { call, agents } = setup();
    expect(await call('POST', '/settings/ai/providers/claude-code/test')).toEqual({
      status: 200,
      body: { ok: false, message: 'claude not found on PATH.' },
    });
    // Adds the program while the app is running. The next call finds it, so the lookup happens on
    // each test and is not remembered from the first.
    const claude = agents.agent('claude', {});
    expect(await call('POST', '/settings/ai/providers/claude-code/test')).toEqual({
      status: 200,
      body: { ok: true, message: `${claude.path} found on PATH.` },
    });
  });

  it('cursor gets the key stored for it; lmstudio never saved tests its default address with the placeholder key', async () => {
    const server = await openAiServer();
    server.handle(lmStudioHandler(['local-model'], () => '{}'));
    // Points LM Studio's default address at the fake server, so the provider can be tested without
    // a saved row and without a real service.
    const { call, agents, secrets } = setup({ aiHosts: resolveAiServiceHosts({ lmstudio: server.origin }) });
    // Stored to show that it is not used: the request recorded below carries the placeholder and
    // not this value.
    await secrets.set('ai:lmstudio', 'sk-never-sent');
    expect(await call('POST', '/settings/ai/providers/lmstudio/test')).toMatchObject({ status: 200, body: { ok: true } });
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([['GET', '/v1/models', 'Bearer xq-bottle']]);

    const cursor = agents.agent('agent', {});
    await secrets.set('ai:cursor', 'ck-9');
    expect(await call('POST', '/settings/ai/providers/cursor/test')).toEqual({
      status: 200,
      body: { ok: true, message: `${cursor.path} found; using CURSOR_API_KEY from settings.` },
    });
    // The program was run once, with its version flag, and got the key through its environment
    // rather than its arguments.
    expect(cursor.runs()).toEqual([{ args: ['--version'], cursorApiKey: 'ck-9' }]);
  });
});
