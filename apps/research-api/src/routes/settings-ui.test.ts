/*
 * Exercises the interface settings of the application and of a single project through a complete
 * app on a real database. The cases read values back both from the answers and straight from the
 * store, so a route that answers correctly but saves wrongly still fails. They pin three rules: a
 * patch touches only the fields it names, a refused or failed patch changes nothing, and an
 * unknown project is reported before its body is judged.
 */
import { getAppSetting, getProjectSetting, setAppSetting, type DbConnection } from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { describe, expect, it } from 'vitest';
import { createResearchApp } from '../app.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';
import { recordingLogger } from '../test-support/logs.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);
/**
 * Has the shape of a version 4 UUID but belongs to no project, so the 404 comes from the lookup
 * and not from a malformed id.
 */
const MISSING = '00000000-0000-4000-8000-000000000000';

function setup() {
  const { db, projectId } = projects.open();
  const logger = recordingLogger();
  const { app } = createResearchApp(db, testEngineOptions(tmp.dir()), { logger });
  return { db, projectId, logger, call: (method: string, path: string, body?: unknown) => requestJson(app, method, path, body) };
}

/**
 * Reads the store directly, bypassing the routes, in the fixed order theme, density, last route.
 */
function stored(db: DbConnection) {
  return [getAppSetting(db, 'ui.theme'), getAppSetting(db, 'ui.density'), getAppSetting(db, 'ui.last_route')];
}

describe('application interface settings', () => {
  it('answers the defaults, changes only the fields given, and clears the last route with null', async () => {
    const { db, call } = setup();
    expect(await call('GET', '/settings/ui')).toEqual({ status: 200, body: { theme: 'system', density: 'comfortable', lastRoute: null } });
    // Only the theme is sent; the other two must come back with their defaults.
    expect(await call('PATCH', '/settings/ui', { theme: 'dark' })).toEqual({
      status: 200,
      body: { theme: 'dark', density: 'comfortable', lastRoute: null },
    });
    const route = { path: '/p/1/research', search: '?mode=keywords' };
    expect((await call('PATCH', '/settings/ui', { density: 'compact', lastRoute: route })).body).toEqual({ theme: 'dark', density: 'compact', lastRoute: route });
    // An empty patch is valid and changes nothing.
    expect((await call('PATCH', '/settings/ui', {})).body).toEqual({ theme: 'dark', density: 'compact', lastRoute: route });
    // Null and absent differ: null clears the stored route, while a missing field leaves it alone.
    expect((await call('PATCH', '/settings/ui', { lastRoute: null })).body).toEqual({ theme: 'dark', density: 'compact', lastRoute: null });
    expect(stored(db)).toEqual(['dark', 'compact', null]);
  });

  // The third column says where the issue must appear. An unknown key at the top level, or a body
  // that is no object at all, has no field to belong to and lands in formErrors. An unknown key
  // inside lastRoute is filed under lastRoute.
  it.each([
    ['an extra field beside valid ones', { theme: 'dark', colour: 'red' }, 'formErrors'],
    ['an extra field inside the last route', { theme: 'dark', lastRoute: { path: '/', hash: '#x' } }, 'lastRoute'],
    ['a theme outside the list', { theme: 'blue' }, 'theme'],
    ['a body that is not JSON', '{theme', 'formErrors'],
    ['a list', [], 'formErrors'],
  ])('refuses %s with 400 "Invalid body." and its issues, storing nothing', async (_label, body, where) => {
    const { db, call } = setup();
    const res = await call('PATCH', '/settings/ui', body);
    expect(res.status).toBe(400);
    const answer = res.body as { error: string; issues: { formErrors: string[]; fieldErrors: Record<string, string[]> } };
    expect(answer.error).toBe('Invalid body.');
    // Picks the list named by the row; the optional chaining below makes a missing field list fail
    // the assertion instead of throwing.
    const messages = where === 'formErrors' ? answer.issues.formErrors : answer.issues.fieldErrors[where];
    expect(messages?.length).toBeGreaterThan(0);
    // The first two rows also send a valid theme, dark, so finding the default here shows that
    // valid fields are not saved beside a bad one.
    expect(stored(db)).toEqual(['system', 'comfortable', null]);
  });

  it('fails with 500 and keeps every stored value when the last route is too large to store', async () => {
    const { db, call, logger } = setup();
    // Starts from a value that is neither the default nor the one requested, so an overwritten and
    // a reset theme would both be noticed.
    setAppSetting(db, 'ui.theme', 'light');
    // A path of 70,000 characters passes the body schema and fails only when stored, which is why
    // the answer is 500 and not 400.
    const res = await call('PATCH', '/settings/ui', { theme: 'dark', lastRoute: { path: 'x'.repeat(70_000) } });
    expect(res).toEqual({ status: 500, body: { error: 'Internal server error.' } });
    expect(logger.entries()).toEqual([['error', 'request.failed']]);
    // The theme in the same patch was valid, yet it must not be saved: the fields of one patch are
    // stored together or not at all.
    expect(stored(db)).toEqual(['light', 'comfortable', null]);
  });
});

describe('project interface settings', () => {
  it('answers the defaults, stores the storefront upper-cased without checking it against the list', async () => {
    const { db, projectId, call } = setup();
    const path = `/projects/${projectId}/settings/ui`;
    expect(await call('GET', path)).toEqual({ status: 200, body: { projectId, keywordsView: 'table', keywordsStorefront: 'US' } });
    expect(await call('PATCH', path, { keywordsStorefront: 'gb' })).toEqual({
      status: 200,
      body: { projectId, keywordsView: 'table', keywordsStorefront: 'GB' },
    });
    // Three letters are accepted although no storefront is called ZZZ; only the length and the
    // case are handled here.
    expect((await call('PATCH', path, { keywordsView: 'matrix', keywordsStorefront: 'zzz' })).body).toEqual({
      projectId,
      keywordsView: 'matrix',
      keywordsStorefront: 'ZZZ',
    });
    expect(getProjectSetting(db, projectId, 'ui.keywords.storefront')).toBe('ZZZ');
  });

  // With the accepted values above, these rows mark the limits: two and three characters pass, one
  // and four do not.
  it.each([
    ['a storefront of 4 characters', { keywordsStorefront: 'GBRR' }],
    ['a storefront of 1 character', { keywordsStorefront: 'G' }],
    ['an extra field', { keywordsView: 'matrix', sort: 'rank' }],
  ])('refuses %s with 400 and stores nothing', async (_label, body) => {
    const { db, projectId, call } = setup();
    const res = await call('PATCH', `/projects/${projectId}/settings/ui`, body);
    expect(res).toMatchObject({ status: 400, body: { error: 'Invalid body.', issues: expect.any(Object) } });
    // The extra-field row sends a valid view, matrix, so reading table shows that nothing of the
    // body was kept.
    expect(getProjectSetting(db, projectId, 'ui.keywords.view')).toBe('table');
  });

  it('answers 404 PROJECT_NOT_FOUND for an unknown project, before looking at the body', async () => {
    const { call } = setup();
    const notFound = { status: 404, body: { code: 'PROJECT_NOT_FOUND', error: 'Project not found.' } };
    expect(await call('GET', `/projects/${MISSING}/settings/ui`)).toEqual(notFound);
    // This body would earn a 400 for a known project, so the 404 proves that the project is looked
    // up first. The next line does the same with text that cannot be parsed.
    expect(await call('PATCH', `/projects/${MISSING}/settings/ui`, { keywordsStorefront: 'GBRR', extra: 1 })).toEqual(notFound);
    expect(await call('PATCH', `/projects/${MISSING}/settings/ui`, 'not json')).toEqual(notFound);
  });
});
