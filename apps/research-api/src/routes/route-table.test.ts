/*
 * Compares the routes the built app really mounts with those the shared contract declares, in both
 * directions, so that neither side can gain or lose a route alone.
 */
import { allRoutes } from '@quillmap/core/contract';
import { useTempDir } from '@quillmap/db/test-support';
import { afterEach, describe, expect, it } from 'vitest';
import { createResearchApp, type ResearchApp } from '../app.js';
import { testEngineOptions } from '../test-support/app-request.js';

const tmp = useTempDir();
let built: ResearchApp | undefined;

afterEach(async () => {
  await built?.close();
  built = undefined;
});

describe('the route table', () => {
  it('mounts every declared route and no route without a declaration', () => {
    built = createResearchApp(tmp.open('quillmap.db'), testEngineOptions(tmp.dir()));
    // Hono lists middleware under the method ALL, so those entries are left out. A trailing slash
    // is cut so that a router's root path matches its declaration.
    const mounted = new Set(built.app.routes.filter((entry) => entry.method !== 'ALL').map((entry) => `${entry.method} ${entry.path.replace(/\/$/, '')}`));
    const declared = allRoutes().map((route) => `${route.method} ${route.path}`);
    // A set drops duplicates, so a smaller size means that two declarations share a method and
    // path.
    expect(new Set(declared).size).toBe(declared.length);
    expect([...mounted].filter((key) => !declared.includes(key)).sort()).toEqual([]);
    expect(declared.filter((key) => !mounted.has(key)).sort()).toEqual([]);
  });
});
