/*
 * Sends requests to an in-process app to show that the project check runs ahead of whatever is
 * mounted below a project. Each test opens its own database, builds the app on it and compares
 * status and body. Unknown ids must all end in one 404, while a known id must reach its route or
 * the app's general answer.
 */
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { describe, expect, it } from 'vitest';
import { createResearchApp } from '../app.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

const NOT_FOUND = { error: 'Project not found.' };
/**
 * Only the paths in the middleware's ANSWERED_WITH_CODE set, "/overview" and "/settings/ui", carry
 * the code; adding it elsewhere would break the exact comparison below.
 */
const NOT_FOUND_WITH_CODE = { code: 'PROJECT_NOT_FOUND', error: 'Project not found.' };

describe('the project roof', () => {
  it.each([
    ['DELETE', '/projects/nope', undefined, NOT_FOUND],
    ['GET', '/projects/nope/keywords/summary', undefined, NOT_FOUND],
    ['POST', '/projects/nope/keywords', { phrases: ['a'] }, NOT_FOUND],
    // The body is never read for a project that does not exist.
    ['PATCH', '/projects/nope/locales/en-US', 'not json', NOT_FOUND],
    ['GET', '/projects/nope/no-such-route', undefined, NOT_FOUND],
    ['GET', '/projects/nope/overview', undefined, NOT_FOUND_WITH_CODE],
    ['GET', '/projects/nope/settings/ui', undefined, NOT_FOUND_WITH_CODE],
    ['PATCH', '/projects/nope/settings/ui', { keywordsView: 'sideways' }, NOT_FOUND_WITH_CODE],
  ])('%s %s answers 404 with the one body', async (method, path, body, expected) => {
    const { db } = projects.open();
    const { app } = createResearchApp(db, testEngineOptions(tmp.dir()));
    expect(await requestJson(app, method, path, body)).toEqual({ status: 404, body: expected });
  });

  it('lets a known project through to its routes, and leaves other paths alone', async () => {
    const { db, projectId } = projects.open();
    const { app } = createResearchApp(db, testEngineOptions(tmp.dir()));
    expect((await requestJson(app, 'GET', `/projects/${projectId}/overview`)).status).toBe(200);
    expect((await requestJson(app, 'GET', `/projects/${projectId}/keywords/summary`)).status).toBe(200);
    // The project exists, so the general "Not found." must come back here, not the project's own
    // text.
    expect(await requestJson(app, 'GET', `/projects/${projectId}/no-such-route`)).toEqual({ status: 404, body: { error: 'Not found.' } });
    expect((await requestJson(app, 'GET', '/projects')).status).toBe(200);
  });
});
