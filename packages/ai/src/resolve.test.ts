import { setAppSetting, type DbConnection } from '@quillmap/db';
import { useTempDir } from '@quillmap/db/test-support';
import { MemorySecretStore, SecretStoreError, type SecretStore } from '@quillmap/platform';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { completeStructured } from './complete.js';
import { createRuntime } from './create-runtime.js';
import { keychainRef, listProviderDefinitions, PROVIDER_SLUGS } from './registry.js';
import { assertAiConfigured, resolveDefaultAiRuntime } from './resolve.js';
import { resolveAiServiceHosts } from './service-hosts.js';
import { makeAgentBin } from './test-support/agent-fixtures.js';
import { replyWith, useFakeAiServer } from './test-support/fake-ai-server.js';

const temp = useTempDir();
const openServer = useFakeAiServer();
const schema = z.object({ a: z.number() });

interface Row {
  id: string;
  model?: string | null;
  baseUrl?: string | null;
  isDefault?: boolean;
}

function saveProvider(db: DbConnection, row: Row): void {
  db.prepare(
    `INSERT INTO ai_provider_settings (id, display_name, kind, model, base_url, is_default, consent_at, keychain_ref)
     VALUES (?, ?, 'api', ?, ?, ?, NULL, ?)`,
  ).run(row.id, row.id, row.model === undefined ? 'm' : row.model, row.baseUrl ?? null, row.isDefault ? 1 : 0, keychainRef(row.id));
}

/** A memory store that records which references were asked for. */
class RecordingSecretStore extends MemorySecretStore implements SecretStore {
  readonly asked: string[] = [];
  override async get(ref: string): Promise<string | null> {
    this.asked.push(ref);
    return super.get(ref);
  }
}

let opened = 0;

async function setup(rows: Row[], secrets: Record<string, string> = {}) {
  opened += 1;
  const db = temp.open(`ai-${opened}.db`);
  for (const row of rows) saveProvider(db, row);
  const store = new RecordingSecretStore();
  for (const [ref, value] of Object.entries(secrets)) await store.set(ref, value);
  const server = await openServer();
  const o = server.origin;
  const hosts = { anthropic: o, google: o, openai: o, xai: o, mistral: o, deepseek: o, openrouter: o, ollama: o, lmstudio: o };
  return { db, store, server, seams: { secrets: store, hosts } };
}

describe('registry', () => {
  it('lists the fourteen providers in order, with default base addresses for six', () => {
    const definitions = listProviderDefinitions();
    expect(definitions.map((d) => d.slug)).toEqual([...PROVIDER_SLUGS]);
    expect(definitions.filter((d) => d.defaultBaseUrl).map((d) => [d.slug, d.defaultBaseUrl])).toEqual([
      ['xai', 'https://api.x.ai/v1'],
      ['mistral', 'https://api.mistral.ai/v1'],
      ['deepseek', 'https://api.deepseek.com/v1'],
      ['openrouter', 'https://openrouter.ai/api/v1'],
      ['ollama', 'http://127.0.0.1:11434'],
      ['lmstudio', 'http://127.0.0.1:1234/v1'],
    ]);
    const moved = listProviderDefinitions(resolveAiServiceHosts({ xai: 'http://127.0.0.1:9/' }));
    expect(moved.find((d) => d.slug === 'xai')?.defaultBaseUrl).toBe('http://127.0.0.1:9/v1');
  });

  it('refuses a slug outside the registry, written as received', () => {
    expect(() => createRuntime({ slug: 'OpenAI ', model: 'm' })).toThrow('Unsupported provider: OpenAI ');
  });
});

describe('resolveDefaultAiRuntime', () => {
  it('completes through the default Anthropic provider with its stored key', async () => {
    const { db, server, seams } = await setup([{ id: 'openai' }, { id: 'anthropic', isDefault: true, model: null }], {
      'ai:anthropic': 'sk-ant-1',
    });
    server.handle(() => ({ body: replyWith.anthropic('```json\n{"a":1}\n```') }));
    const runtime = await resolveDefaultAiRuntime(db, seams);
    assertAiConfigured(runtime);
    await expect(completeStructured(runtime, schema, 'Rate these keywords.')).resolves.toEqual({ a: 1 });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect([request.method, request.url]).toEqual(['POST', '/v1/messages']);
    expect(request.headers['x-api-key']).toBe('sk-ant-1');
    expect(request.headers['anthropic-version']).toBe('2023-06-01');
    const body = request.body as { model: string; max_tokens: number; messages: { content: string }[] };
    expect(body.model).toBe('claude-sonnet-5-5');
    expect(body.max_tokens).toBe(4096);
    expect(body.messages[0].content.endsWith('\n\nRespond with JSON only.')).toBe(true);
  });

  it('is null without a row, and assertAiConfigured then fails with AI_NOT_CONFIGURED', async () => {
    const { db, store, seams } = await setup([]);
    const runtime = await resolveDefaultAiRuntime(db, seams);
    expect(runtime).toBeNull();
    expect(() => assertAiConfigured(runtime)).toThrow(new Error('AI_NOT_CONFIGURED'));
    expect(store.asked).toEqual([]);
  });

  it('is null when the default row names no registered provider, even with valid rows beside it', async () => {
    const { db, seams } = await setup([{ id: 'anthropic' }, { id: 'retired-ai', isDefault: true }]);
    expect(await resolveDefaultAiRuntime(db, seams)).toBeNull();
  });

  it('takes the earliest saved row when none is default', async () => {
    // Saved in an order that is not the key order, so a key-ordered read would pick the other one.
    const { db, server, store, seams } = await setup([{ id: 'ollama', model: 'qwen' }, { id: 'anthropic' }], { 'ai:anthropic': 'k' });
    server.handle(() => ({ body: replyWith.ollama('{"a":2}') }));
    const runtime = await resolveDefaultAiRuntime(db, seams);
    assertAiConfigured(runtime);
    await expect(completeStructured(runtime, schema, 'p')).resolves.toEqual({ a: 2 });
    expect(server.requests.map((r) => [r.url, (r.body as { model: string }).model])).toEqual([['/api/generate', 'qwen']]);
    expect(store.asked).toEqual([]);
  });

  it('takes the first of several default rows', async () => {
    const { db, server, seams } = await setup([{ id: 'ollama' }, { id: 'mistral', isDefault: true }, { id: 'deepseek', isDefault: true }], {
      'ai:mistral': 'k-m',
      'ai:deepseek': 'k-d',
    });
    server.handle(() => ({ status: 200, body: {} }));
    await (await resolveDefaultAiRuntime(db, seams))!.testConnection();
    expect(server.requests[0].headers.authorization).toBe('Bearer k-m');
  });

  it('never gives a local server a stored key, and never asks for one', async () => {
    for (const slug of ['ollama', 'lmstudio']) {
      const { db, server, store, seams } = await setup([{ id: slug, isDefault: true }], { [`ai:${slug}`]: 'stored-key' });
      server.handle(() => ({ body: replyWith[slug === 'ollama' ? 'ollama' : 'openai']('{"a":1}') }));
      await completeStructured((await resolveDefaultAiRuntime(db, seams))!, schema, 'p');
      expect(store.asked).toEqual([]);
      expect(server.requests[0].headers.authorization ?? '').not.toContain('stored-key');
    }
  });

  it('sends LM Studio the stand-in key from the settings', async () => {
    const { db, server, seams } = await setup([{ id: 'lmstudio', isDefault: true }]);
    server.handle(() => ({ body: replyWith.openai('{"a":1}') }));
    await completeStructured((await resolveDefaultAiRuntime(db, seams))!, schema, 'p');
    setAppSetting(db, 'ai.lmstudio_api_key', 'changed-key');
    await completeStructured((await resolveDefaultAiRuntime(db, seams))!, schema, 'p');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer xq-bottle', 'Bearer changed-key']);
  });

  it('reads the Cursor key and passes keychain failures through unchanged', async () => {
    const { db, store, seams } = await setup([{ id: 'cursor', isDefault: true }], { 'ai:cursor': 'cur-key' });
    expect(await resolveDefaultAiRuntime(db, seams)).not.toBeNull();
    expect(store.asked).toEqual(['ai:cursor']);
    const denied = new SecretStoreError('KEYCHAIN_DENIED', 'denied');
    const failing: SecretStore = { kind: 'failing', get: () => Promise.reject(denied), set: store.set, delete: store.delete, list: store.list };
    await expect(resolveDefaultAiRuntime(db, { ...seams, secrets: failing })).rejects.toBe(denied);
  });

  it('runs the chosen agent in the given environment with its stored model and key', async () => {
    const { db, seams } = await setup([{ id: 'cursor', isDefault: true, model: 'sonnet-x' }], { 'ai:cursor': 'cur-key' });
    const agents = makeAgentBin(temp.dir());
    const agent = agents.agent('agent', { stdout: JSON.stringify({ result: '{"a":5}' }) });
    const runtime = (await resolveDefaultAiRuntime(db, { ...seams, cli: { env: agents.env } }))!;
    await expect(completeStructured(runtime, schema, 'p')).resolves.toEqual({ a: 5 });
    expect(agent.runs()).toEqual([
      { args: ['-p', 'p\n\nReply with a single JSON object only (no markdown).', '--output-format', 'json', '--trust', '--model', 'sonnet-x'], cursorApiKey: 'cur-key' },
    ]);
  });

  it('fills in the service address for OpenAI and nothing for a custom provider', async () => {
    const { db, server, seams } = await setup([{ id: 'openai', isDefault: true, baseUrl: '' }], { 'ai:openai': 'k' });
    server.handle(() => ({ body: replyWith.openai('{"a":1}') }));
    await completeStructured((await resolveDefaultAiRuntime(db, seams))!, schema, 'p');
    expect(server.requests.map((r) => r.url)).toEqual(['/v1/chat/completions']);

    const custom = await setup([{ id: 'custom-openai', isDefault: true }]);
    const runtime = (await resolveDefaultAiRuntime(custom.db, custom.seams))!;
    await expect(completeStructured(runtime, schema, 'p')).rejects.toThrow('Base URL missing');
  });

  it('reads a settings change at the next call and a missing key when used', async () => {
    const { db, server, store, seams } = await setup([{ id: 'anthropic', isDefault: true }]);
    const before = (await resolveDefaultAiRuntime(db, seams))!;
    await expect(completeStructured(before, schema, 'p')).rejects.toThrow('API key missing');
    expect(server.requests).toHaveLength(0);
    await store.set('ai:anthropic', 'k');
    server.handle(() => ({ status: 429 }));
    await expect(completeStructured((await resolveDefaultAiRuntime(db, seams))!, schema, 'p')).rejects.toThrow(
      'Anthropic is rate limiting requests; try again.',
    );
    expect(server.requests).toHaveLength(1);
  });
});
