import { join } from 'node:path';
import { ParentPortHostBridge } from '@quillmap/platform/engine';
import type { Hono } from 'hono';
import type { EngineOptions } from '../engine-options.js';
import { SHORT_ENGINE_DELAYS } from './short-delays.js';

/** The session token of `testEngineOptions`. */
export const TEST_TOKEN = 'tok';
/** The port `testEngineOptions` says the engine listens on, and the Host header that matches it. */
export const TEST_PORT = 43117;
export const TEST_HOST = `127.0.0.1:${TEST_PORT}`;

/**
 * Engine options as the entry builds them, with logs and content in the given folder, a host that never answers
 * and retry waits too short to sit out.
 */
export function testEngineOptions(dir: string, overrides: Partial<EngineOptions> = {}): EngineOptions {
  return {
    auth: { mode: 'token', token: TEST_TOKEN },
    packaged: false,
    allowedOrigins: ['app://quillmap'],
    boundPort: TEST_PORT,
    host: new ParentPortHostBridge(() => undefined),
    paths: { logsDir: join(dir, 'logs'), contentDir: dir, launcherPath: null },
    appInfo: { version: '0.1.0', osVersion: '14.5', arch: 'arm64', buildFlavor: 'dev' },
    delays: SHORT_ENGINE_DELAYS,
    ...overrides,
  };
}

/** One authenticated request; a body that is not text goes as JSON. Answers the status and the parsed body. */
export async function requestJson(app: Hono, method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { authorization: `Bearer ${TEST_TOKEN}`, host: TEST_HOST };
  let payload: string | undefined;
  if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = typeof body === 'string' ? body : JSON.stringify(body);
  }
  const res = await app.request(path, { method, headers, body: payload });
  return { status: res.status, body: await res.json() };
}

export interface RecordingHost {
  host: ParentPortHostBridge;
  /** The RPC calls the engine made, in order. */
  calls: { method: string; params: unknown }[];
}

/**
 * A host client whose calls are recorded and answered on the next turn: with `answer`'s result, or with a
 * failure when it returns `{ error }`.
 */
export function recordingHost(
  answer: (method: string, params: unknown) => { result?: unknown } | { error: { code: string; message: string } } = () => ({ result: { ok: true } }),
): RecordingHost {
  const calls: RecordingHost['calls'] = [];
  const host: ParentPortHostBridge = new ParentPortHostBridge((message) => {
    calls.push({ method: message.method, params: message.params });
    const reply = answer(message.method, message.params);
    setImmediate(() =>
      host.handleRpcResult('error' in reply ? { id: message.id, ok: false, error: reply.error } : { id: message.id, ok: true, result: reply.result }),
    );
  });
  return { host, calls };
}
