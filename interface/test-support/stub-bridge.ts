// Tests only: a stand-in for the desktop host's bridge object in a Chromium page. The page sees a frozen
// `quillmap` with the bridge's groups and methods; every call is answered here in Node and recorded.
import { request as httpRequest } from 'node:http';
import type { Page } from 'playwright-core';
import type { EngineConnection, EngineRequestResult } from '../src/shell/desktop-bridge.js';
import { wordsFor } from '../src/shell/platform-words.js';

/** The page's words for the system these tests run on, which the stub bridge names as the host's by default. */
export const HOST_WORDS = wordsFor(process.platform);

/**
 * The bridge's groups and methods, in the bridge's order. A method with a push name is a listening method
 * (it takes a callback and returns the function that stops it); every other one asks the host.
 */
export const BRIDGE_GROUPS: readonly (readonly [string, readonly (readonly [string, string?])[]])[] = [
  ['app', [['getInfo']]],
  ['engine', [['getConnection'], ['onConnectionChanged', 'connection'], ['getStatus'], ['onStatus', 'status'], ['restart'], ['request'], ['requestBytes']]],
  ['deepLinks', [['consumePending'], ['onDeepLink', 'deep-link']]],
  ['menu', [['onCommand', 'menu-command']]],
  ['system', [['openLoginItemsSettings'], ['openExternal'], ['revealLogsFolder'], ['revealDataFolder']]],
  ['dialogs', [['saveDiagnostics']]],
  ['firstRun', [['getState'], ['chooseImportFile'], ['runImport'], ['declineImport'], ['moveToApplications'], ['dismissMoveToApplications']]],
  ['telemetry', [['getRendererConfig'], ['recordConsent']]],
];

export type BridgeAnswer = (...args: unknown[]) => unknown;

export interface StubBridgeOptions {
  /** Default 1; the page must treat any other version as no bridge. */
  version?: number;
  /** The host's platform the bridge names; by default the one the tests run on, as the host's would. */
  platform?: string;
  /** The engine `engine.request` reaches and `engine.getConnection` names, when given. */
  engine?: EngineConnection;
  /** Scripted answers by "group.method"; a thrown error with a `code` rejects the page's call with both. */
  answers?: Record<string, BridgeAnswer>;
  /** Default true: the stub's version counts as seen, so the what's-new dialog interrupts no test. */
  whatsNewSeen?: boolean;
}

export interface StubBridge {
  calls: { method: string; args: unknown[] }[];
  pushConnection(connection: EngineConnection): Promise<void>;
  pushStatus(status: unknown): Promise<void>;
  pushDeepLink(link: unknown): Promise<void>;
  pushMenuCommand(command: unknown): Promise<void>;
  /**
   * Resolves once the page has the answer of every bridge call it made and has painted after them: whatever
   * those answers lead to has happened, so a check that something did not happen needs no fixed wait.
   */
  answered(): Promise<void>;
}

/** What the host does for `engine.request`: the request on loopback with its token, the body back as text. */
export function requestThroughHost(
  engine: EngineConnection,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | null } = {},
): Promise<EngineRequestResult> {
  return requestBytesThroughHost(engine, path, init).then(({ status, headers, base64 }) => ({
    status,
    headers,
    body: Buffer.from(base64, 'base64').toString('utf8'),
  }));
}

/**
 * What the host does for `engine.requestBytes`, with the body as base64 for the stub's way into the page, where
 * it becomes the Blob the host's bridge gives.
 */
export function requestBytesThroughHost(
  engine: EngineConnection,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | null } = {},
): Promise<{ status: number; headers: Record<string, string>; base64: string }> {
  const base = new URL(engine.baseUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        hostname: base.hostname,
        port: Number(base.port),
        path,
        method: init.method ?? 'GET',
        headers: { ...init.headers, authorization: `Bearer ${engine.token}` },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({ status: res.statusCode ?? 0, headers, base64: Buffer.concat(chunks).toString('base64') });
        });
      },
    );
    req.on('error', reject);
    req.end(init.body ?? undefined);
  });
}

/** May answer one engine request itself (or after forwarding it); null leaves it to the engine. */
export type EngineIntercept = (
  path: string,
  init: { method?: string; body?: string | null },
  forward: () => Promise<EngineRequestResult>,
) => Promise<EngineRequestResult> | null;

export interface SentEngineRequest {
  method: string;
  path: string;
  /** The body as sent; null without one. */
  text: string | null;
  /** The body read as JSON (the text itself when it is not JSON); null without one. */
  body: unknown;
}

/** The engine requests the page sent through the bridge, in order. */
export function sentEngineRequests(bridge: Pick<StubBridge, 'calls'>): SentEngineRequest[] {
  return bridge.calls
    .filter((c) => c.method === 'engine.request')
    .map((c) => {
      const init = (c.args[1] ?? {}) as { method?: string; body?: string | null };
      const text = init.body ?? null;
      let body: unknown = text;
      if (text !== null) {
        try {
          body = JSON.parse(text) as unknown;
        } catch {
          // Not JSON: the text stands.
        }
      }
      return { method: init.method ?? 'GET', path: String(c.args[0]), text, body };
    });
}

/** A JSON answer as the host hands it to the page. */
export const jsonEngineAnswer = (status: number, body: unknown): EngineRequestResult => ({ status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** Bridge answers whose `engine.request` goes to `engine` unless `intercept` answers it first. */
export function interceptEngineRequests(engine: EngineConnection, intercept?: EngineIntercept): Record<string, BridgeAnswer> {
  return {
    'engine.request': async (path, init) => {
      const request = (init ?? {}) as { method?: string; headers?: Record<string, string>; body?: string | null };
      const forward = () => requestThroughHost(engine, String(path), request);
      return (await intercept?.(String(path), request, forward)) ?? forward();
    },
  };
}

function defaultAnswers(engine: EngineConnection | undefined): Record<string, BridgeAnswer> {
  const needEngine = (): EngineConnection => {
    if (!engine) throw Object.assign(new Error('Engine HTTP is not ready.'), { code: 'ENGINE_NOT_READY' });
    return engine;
  };
  return {
    'app.getInfo': () => ({ version: '0.1.0', channel: 'stable', packaged: false, buildFlavor: 'dev', arch: 'arm64', osVersion: '14.5', launchMode: 'app' }),
    'engine.getConnection': () => needEngine(),
    'engine.getStatus': () => ({ status: 'ready', restartsInLastMinute: 0, lastExitCode: null }),
    'engine.request': (path, init) => requestThroughHost(needEngine(), String(path), (init ?? {}) as Parameters<typeof requestThroughHost>[2]),
    'engine.requestBytes': (path, init) => requestBytesThroughHost(needEngine(), String(path), (init ?? {}) as Parameters<typeof requestThroughHost>[2]),
    'deepLinks.consumePending': () => [],
    'dialogs.saveDiagnostics': () => ({ ok: false }),
    'firstRun.getState': () => ({ inApplicationsFolder: true, offerMoveToApplications: false, importOffer: null, importStatus: 'not_checked' }),
    'firstRun.chooseImportFile': () => null,
    'firstRun.moveToApplications': () => ({ moved: false }),
    'telemetry.getRendererConfig': () => ({ crashEnabled: false, crashReportKey: null, release: '0.1.0' }),
    'telemetry.recordConsent': () => ({ ok: true }),
  };
}

/** Call before the page loads its document. */
export async function installStubBridge(page: Page, options: StubBridgeOptions = {}): Promise<StubBridge> {
  const answers = { ...defaultAnswers(options.engine), ...options.answers };
  const calls: StubBridge['calls'] = [];
  if (options.whatsNewSeen !== false) {
    await page.addInitScript(() => {
      try {
        if (localStorage.getItem('whats_new.0.1.0') === null) localStorage.setItem('whats_new.0.1.0', '1');
      } catch {
        // An opaque origin has no storage.
      }
    });
  }
  await page.exposeFunction('__quillmapStubInvoke', async (method: string, args: unknown[]) => {
    calls.push({ method, args });
    try {
      const answer = answers[method];
      return { ok: true, value: answer ? await answer(...args) : undefined };
    } catch (error) {
      const e = error as { message?: string; code?: string };
      return { ok: false, message: String(e.message ?? error), code: e.code };
    }
  });
  await page.addInitScript(
    ({ version, platform, groups }) => {
      const pushListeners = new Map<string, Set<(payload: unknown) => void>>();
      const send = (window as unknown as { __quillmapStubInvoke(m: string, a: unknown[]): Promise<{ ok: boolean; value?: unknown; message?: string; code?: string }> })
        .__quillmapStubInvoke;
      // Calls whose answer the page does not hold yet, for `answered`.
      const counter = { pending: 0 };
      Object.defineProperty(window, '__quillmapStubCalls', { value: counter });
      const invoke = async (method: string, args: unknown[]) => {
        counter.pending += 1;
        try {
          return await send(method, args);
        } finally {
          counter.pending -= 1;
        }
      };
      const bridge: Record<string, unknown> = { version, platform };
      for (const [group, entries] of groups) {
        const methods: Record<string, unknown> = {};
        for (const [name, channel] of entries) {
          methods[name] = channel
            ? (callback: (payload: unknown) => void) => {
                const own = (payload: unknown) => callback(payload);
                const set = pushListeners.get(channel) ?? new Set();
                pushListeners.set(channel, set);
                set.add(own);
                return () => {
                  set.delete(own);
                };
              }
            : async (...args: unknown[]) => {
                const answer = await invoke(`${group}.${name}`, args);
                if (answer.ok && `${group}.${name}` === 'engine.requestBytes') {
                  const { status, headers, base64 } = answer.value as { status: number; headers: Record<string, string>; base64: string };
                  const text = atob(base64);
                  const bytes = new Uint8Array(text.length);
                  for (let at = 0; at < text.length; at += 1) bytes[at] = text.charCodeAt(at);
                  return { status, headers, body: new Blob([bytes], { type: headers['content-type'] ?? '' }) };
                }
                if (answer.ok) return answer.value;
                throw Object.assign(new Error(answer.message), answer.code ? { code: answer.code } : {});
              };
        }
        bridge[group] = Object.freeze(methods);
      }
      Object.defineProperty(window, 'quillmap', { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });
      Object.defineProperty(window, '__quillmapStubPush', {
        value: (channel: string, payload: unknown) => {
          for (const listener of [...(pushListeners.get(channel) ?? [])]) listener(payload);
        },
      });
    },
    { version: options.version ?? 1, platform: options.platform ?? process.platform, groups: BRIDGE_GROUPS },
  );
  const push = (channel: string) => async (payload: unknown) => {
    await page.evaluate(
      ([c, p]) => (window as unknown as { __quillmapStubPush(c: string, p: unknown): void }).__quillmapStubPush(c as string, p),
      [channel, payload] as const,
    );
  };
  return {
    calls,
    pushConnection: push('connection'),
    pushStatus: push('status'),
    pushDeepLink: push('deep-link'),
    pushMenuCommand: push('menu-command'),
    async answered() {
      await page.waitForFunction(() => (window as unknown as { __quillmapStubCalls: { pending: number } }).__quillmapStubCalls.pending === 0);
      // The answers' own continuations and the renders they cause run before the frame after a task.
      await page.evaluate(() => new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => setTimeout(resolve)))));
    },
  };
}
