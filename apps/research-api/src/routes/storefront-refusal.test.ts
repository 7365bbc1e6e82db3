// Every route that takes a storefront code refuses one that names no storefront, before it acts on it.
import { addKeyword, createProjectWithApp, listProjectMarkets, type DbConnection } from '@quillmap/db';
import { useTempDir } from '@quillmap/db/test-support';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createResearchApp } from '../app.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';

const tmp = useTempDir();
let db: DbConnection;
let projectId: string;
let keywordId: string;

// Each row of the table gets a project and keyword of its own, so a route that did act on its
// request could not disturb the next row.
beforeEach(() => {
  db = tmp.open('quillmap.db');
  projectId = createProjectWithApp(db, { name: 'Mine', app: { trackId: 1, name: 'My Photo App' }, markets: ['US', 'GB'] }).project.id;
  keywordId = addKeyword(db, projectId, 'collage', 'tracked');
  // Translating needs a connection to App Store Connect before it reads its body.
  vi.stubEnv('QUILLMAP_ASC_MOCK', '1');
});

// Undoes the stub from beforeEach, keeping the mock setting inside this file's tests.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('an unknown storefront', () => {
  // A row is method, path template and optional body. ':p' and ':k' stand for the ids made in
  // beforeEach, which do not exist yet when this table is built. Lists such as US with ZZ check
  // that a known code does not carry an unknown one through.
  it.each<[string, string, unknown?]>([
    ['GET', '/apps/search?q=photo&storefront=ZZ'],
    ['POST', '/projects', { trackId: 5, storefront: 'ZZ' }],
    ['GET', '/projects/:p/board?storefront=zz'],
    ['POST', '/projects/:p/refresh', { storefronts: ['US', 'ZZ'] }],
    ['POST', '/projects/:p/check', { storefronts: ['ZZ'] }],
    ['PATCH', '/projects/:p/markets', { storefronts: ['US', 'ZZ'] }],
    ['POST', '/projects/:p/collection/run', { storefronts: ['ZZ'] }],
    ['GET', '/projects/:p/keywords/popular?storefront=ZZ'],
    ['POST', '/projects/:p/keywords/localize', { phrase: 'collage', storefronts: ['ZZ'] }],
    ['POST', '/projects/:p/keywords/suggest-market', { storefront: 'ZZ' }],
    ['PATCH', '/keywords/:k/localization', { storefront: 'ZZ', phrase: 'collage' }],
    ['GET', '/projects/:p/keywords/:k/explain?storefront=ZZ'],
    ['GET', '/projects/:p/keywords/suggestions/apple-top?storefront=ZZ'],
    ['GET', '/projects/:p/history?keywordId=:k&storefront=ZZ'],
    ['POST', '/projects/:p/history/markers', { type: 'listing_note', occurredOn: '2026-01-02', storefront: 'ZZ', note: 'New icon' }],
    ['GET', '/projects/:p/trends?storefront=ZZ'],
    ['POST', '/projects/:p/optimize/locales', { storefronts: ['ZZ'] }],
    ['POST', '/projects/:p/competitors', { trackId: 5, storefront: 'ZZ' }],
    ['GET', '/projects/:p/competitors/comparison?storefront=ZZ'],
    ['GET', '/projects/:p/competitors/gap?storefront=ZZ'],
    ['POST', '/projects/:p/competitors/gap/run', { storefront: 'ZZ' }],
    ['POST', '/projects/:p/competitors/gap/dismissals/reset?storefront=ZZ'],
  ])('is refused by %s %s', async (method, path, body) => {
    const app = createResearchApp(db, testEngineOptions(tmp.dir())).app;
    // replace() with a string pattern changes the first match only, so a template can hold ':p'
    // once and ':k' once.
    expect(await requestJson(app, method, path.replace(':p', projectId).replace(':k', keywordId), body)).toEqual({ status: 400, body: { error: 'Unknown storefront.' } });
    // Checked for every route, but it matters most for the markets PATCH: storing just the valid
    // part of US, ZZ would drop GB from this list.
    expect(listProjectMarkets(db, projectId)).toEqual(['US', 'GB']);
  });
});
