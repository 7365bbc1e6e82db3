// Tests only: a real engine for the page's tests, on a temporary database, admitting the page server's origin.
import { join } from 'node:path';
import type { FakeStore } from '@quillmap/apple-store/test-support';
import { createProjectWithApp, openDatabase, type DbConnection } from '@quillmap/db';
import type { ForkedEngine, useEngineHarness } from '@quillmap/research-api/test-support/engine-harness';
import type { EngineTarget } from '../dev/engine-forwarder.js';
import { answerSecretsInMemory, type HostSecrets } from './host-secrets.js';

export const TEST_ENGINE_TOKEN = 'test-token-0123456789';

/** A seed of one project, its app on no artwork and the US market; answers the project id. */
export function seedPocketAtlas(db: DbConnection): string {
  return createProjectWithApp(db, {
    name: 'Pocket Atlas',
    app: { trackId: 101, name: 'Pocket Atlas', bundleId: null, artworkUrl100: null, storeUrl: null },
    markets: ['US'],
  }).project.id;
}

export interface TestEngineOptions {
  /** The page server's origin, which the engine must admit. */
  origin: string;
  /** Writes what the test needs into the migrated database before the engine opens it. */
  seed?: (db: DbConnection) => void;
  /** The fake public store the engine's store client should reach. */
  store?: FakeStore;
  /** More of the engine's environment, such as the address of a fake AI service. */
  env?: Record<string, string>;
}

export interface TestEngine {
  target: EngineTarget;
  engine: ForkedEngine;
  secrets: HostSecrets;
  dir: string;
}

export async function startTestEngine(harness: ReturnType<typeof useEngineHarness>, options: TestEngineOptions): Promise<TestEngine> {
  const dir = harness.folder();
  if (options.seed) {
    const db = openDatabase(join(dir, 'quillmap.db'));
    try {
      options.seed(db);
    } finally {
      db.close();
    }
  }
  const env: Record<string, string> = options.store
    ? {
        QUILLMAP_STORE_SEARCH_URL: options.store.endpoints.searchUrl,
        QUILLMAP_STORE_LOOKUP_URL: options.store.endpoints.lookupUrl,
        QUILLMAP_STORE_CHART_URL: options.store.endpoints.chartBaseUrl,
      }
    : {};
  Object.assign(env, options.env);
  const { engine, port } = await harness.startReady(dir, { token: TEST_ENGINE_TOKEN, allowedOrigins: [options.origin] }, env);
  return { target: { baseUrl: `http://127.0.0.1:${port}`, token: TEST_ENGINE_TOKEN }, engine, secrets: answerSecretsInMemory(engine), dir };
}
