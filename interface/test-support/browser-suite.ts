// Tests only: the set-up every browser suite shares: Chromium, the page server, optionally a fake store, the
// canned engines it started, and a fresh page on the stub bridge.
import { startFakeStore, type FakeHandler, type FakeStore } from '@quillmap/apple-store/test-support';
import type { DbConnection } from '@quillmap/db';
import type { useEngineHarness } from '@quillmap/research-api/test-support/engine-harness';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { EngineConnection } from '../src/shell/desktop-bridge.js';
import { startCannedEngine, type CannedEngine, type CannedRoutes } from './canned-engine.js';
import { launchChromium } from './chromium.js';
import { startPageServer, type PageServer } from './page-server.js';
import { installStubBridge, type BridgeAnswer, type StubBridge } from './stub-bridge.js';
import { startTestEngine, TEST_ENGINE_TOKEN, type TestEngine } from './test-engine.js';

export interface BrowserSuiteOptions {
  /** Starts a fake public store too: true for its empty default, or the handler it starts with. */
  store?: true | FakeHandler;
}

export interface OpenPageOptions {
  /** Default 1280×800. */
  viewport?: { width: number; height: number };
  /** More of the browser context's options. */
  context?: BrowserContextOptions;
  answers?: Record<string, BridgeAnswer>;
  /** The host's platform the bridge names; the one the tests run on by default. */
  platform?: string;
  /** Runs on the new page before the bridge is installed. */
  beforeBridge?: (page: Page) => Promise<unknown>;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  bridge: StubBridge;
  close(): Promise<void>;
}

/** A page opened over a seeded test engine: the engine and what its seed answered come with it. */
export interface SeededPage<T> {
  page: Page;
  bridge: StubBridge;
  seeded: T;
  engine: TestEngine;
  close(): Promise<void>;
}

export interface BrowserSuite {
  readonly browser: Browser;
  readonly server: PageServer;
  /** Only with the `store` option. */
  readonly store: FakeStore;
  /** A test engine admitting the page server and reaching the suite's store, with what `seed` answered. */
  startEngine<T = undefined>(
    harness: ReturnType<typeof useEngineHarness>,
    options?: { seed?: (db: DbConnection) => T; env?: Record<string, string> },
  ): Promise<TestEngine & { seeded: T }>;
  /** A canned engine, closed with the suite. */
  cannedEngine(routes: CannedRoutes): Promise<CannedEngine>;
  /** A fresh context and page on the stub bridge reaching `engine`, at `address` (after the origin's "/"). */
  openPage(address: string, engine: EngineConnection, options?: OpenPageOptions): Promise<OpenedPage>;
  /** `openPage` over a fresh canned engine answering `routes`. */
  openCanned(address: string, routes: CannedRoutes, options?: OpenPageOptions): Promise<OpenedPage & { engine: CannedEngine }>;
}

/** Call inside a `describeInChromium` suite: its hooks start everything before the suite and close it after. */
export function useBrowserSuite(executablePath: string, options: BrowserSuiteOptions = {}): BrowserSuite {
  let browser: Browser | undefined;
  let server: PageServer | undefined;
  let store: FakeStore | undefined;
  const engines: CannedEngine[] = [];

  beforeAll(async () => {
    browser = await launchChromium(executablePath);
    server = await startPageServer();
    if (options.store !== undefined) store = await (options.store === true ? startFakeStore() : startFakeStore(options.store));
  });
  afterAll(async () => {
    await store?.close();
    await server?.close();
    for (const engine of engines.splice(0)) await engine.close();
    await browser?.close();
  });

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The browser suite has no ${what} (used outside its tests?)`);
    return value;
  };

  const suite: BrowserSuite = {
    get browser() {
      return started(browser, 'browser');
    },
    get server() {
      return started(server, 'page server');
    },
    get store() {
      return started(store, 'fake store');
    },
    async startEngine<T>(harness: ReturnType<typeof useEngineHarness>, start: { seed?: (db: DbConnection) => T; env?: Record<string, string> } = {}) {
      const seed = start.seed;
      let seeded: T | undefined;
      const engine = await startTestEngine(harness, {
        origin: suite.server.origin,
        store,
        env: start.env,
        seed: seed && ((db) => void (seeded = seed(db))),
      });
      return { ...engine, seeded: seeded as T };
    },
    async cannedEngine(routes) {
      const engine = await startCannedEngine(routes);
      engines.push(engine);
      return engine;
    },
    async openPage(address, engine, open = {}) {
      const context = await suite.browser.newContext({ viewport: open.viewport ?? { width: 1280, height: 800 }, ...open.context });
      try {
        const page = await context.newPage();
        await open.beforeBridge?.(page);
        const bridge = await installStubBridge(page, { engine, answers: open.answers ?? {}, ...(open.platform === undefined ? {} : { platform: open.platform }) });
        await page.goto(`${suite.server.origin}/${address}`);
        return { page, context, bridge, close: () => context.close() };
      } catch (error) {
        await context.close();
        throw error;
      }
    },
    async openCanned(address, routes, open) {
      const engine = await suite.cannedEngine(routes);
      return { ...(await suite.openPage(address, { baseUrl: engine.baseUrl, token: TEST_ENGINE_TOKEN }, open)), engine };
    },
  };
  return suite;
}
