import { join } from 'node:path';
import { ParentPortHostBridge } from '@quillmap/platform/engine';
import type { Hono } from 'hono';
import type { EngineOptions } from '../engine-options.js';

/** The session token of `testEngineOptions`. */
export const TEST_TOKEN = 'tok';

/** Engine options as the entry builds them, with logs and content in the given folder and a host that never answers. */
export function testEngineOptions(dir: string, overrides: Partial<EngineOptions> = {}): EngineOptions {
  return {
    auth: { mode: 'token', token: TEST_TOKEN },
    packaged: false,
    allowedOrigins: ['app://quillmap'],
    host: new ParentPortHostBridge(() => undefined),
    paths: { logsDir: join(dir, 'logs'), contentDir: dir, launcherPath: null },
    appInfo: { version: '0.1.0', osVersion: '14.5', arch: 'arm64', buildFlavor: 'dev' },
    ...overrides,
  };
}

/** One authenticated request; a body that is not text goes as JSON. Answers the status and the parsed body. */
export async function requestJson(app: Hono, method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { authorization: `Bearer ${TEST_TOKEN}` };
  let payload: string | undefined;
  if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = typeof body === 'string' ? body : JSON.stringify(body);
  }
  const res = await app.request(path, { method, headers, body: payload });
  return { status: res.status, body: await res.json() };
}
