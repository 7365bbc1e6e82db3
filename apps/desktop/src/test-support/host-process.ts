// Test helpers for a forked desktop host: its seeded database, its stand-in store settings and its exit.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { FakeStore } from '@quillmap/apple-store/test-support';
import { addKeywords, createProjectWithApp, openDatabase } from '@quillmap/db';

/** A migrated database at `dbPath` holding one project with one keyword ("tide") in the US; answers the project's id. */
export function seedOneKeyword(dbPath: string): string {
  mkdirSync(dirname(dbPath), { recursive: true });
  const db = openDatabase(dbPath);
  const { project } = createProjectWithApp(db, {
    name: 'Tide Notes',
    app: { trackId: 31, name: 'Tide Notes', bundleId: null, artworkUrl100: null, storeUrl: null },
    markets: ['US'],
  });
  addKeywords(db, project.id, ['tide'], 'tracked');
  db.close();
  return project.id;
}

/** The program's own settings pointing the engine at the stand-in store. */
export function storeEnv(store: FakeStore): Record<string, string> {
  return {
    QUILLMAP_STORE_SEARCH_URL: store.endpoints.searchUrl,
    QUILLMAP_STORE_LOOKUP_URL: store.endpoints.lookupUrl,
    QUILLMAP_STORE_CHART_URL: store.endpoints.chartBaseUrl,
    QUILLMAP_STORE_REQUESTS_PER_MINUTE: '1000000',
  };
}

export function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((done) => child.once('exit', (code) => done(code)));
}
