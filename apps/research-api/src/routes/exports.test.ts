/*
 * Drives the export routes through the whole app, from request to status, headers and body, on a
 * project database in a temporary folder. Each test calls setup for its own project and app,
 * stores markets, keywords and rank observations directly in the database, then reads the answer
 * back, mostly as one CSV column. The last block skips the app and checks the chunked body stream
 * alone, because its text is larger than stored test data would give.
 */
import { shiftCalendarDay, utcDay, type StorefrontCode } from '@quillmap/core';
import { addKeyword, setProjectMarkets, upsertRankObservation, type DbConnection } from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { describe, expect, it } from 'vitest';
import { createResearchApp } from '../app.js';
import { chunkedBody, CSV_CHUNK_CHARS } from './exports.js';
import { TEST_HOST, TEST_TOKEN, testEngineOptions } from '../test-support/app-request.js';
import { waitForJobEnd } from '../test-support/jobs.js';
import { recordingLogger } from '../test-support/logs.js';

const temp = useTempDir();
const projects = useProjectDb(temp);

/**
 * The dataset routes that answer CSV. The other two names in the dataset list behave differently,
 * everything by starting a job and market-summary by answering HTML, so they are tested apart.
 */
const CSV_ROUTES = [
  'keywords',
  'rank-history',
  'competitors/comparison',
  'competitors/gap',
  'metadata-comparison',
  'upload-history',
  'ai-generations',
] as const;

/**
 * The logger is handed to the app and returned as well, so a test can read what a failing route
 * logged. Use send for a full path or another method, and get for a path below this project's
 * export root; both add the token and host headers.
 */
function setup() {
  const { db, projectId, appId } = projects.open({ withApp: { trackId: 1, name: 'Mine' } });
  const logger = recordingLogger();
  const { app } = createResearchApp(db, testEngineOptions(temp.dir()), { logger });
  const send = (method: string, path: string) => app.request(path, { method, headers: { authorization: `Bearer ${TEST_TOKEN}`, host: TEST_HOST } });
  const get = (path: string) => send('GET', `/projects/${projectId}/export${path}`);
  return { db, projectId, appId, send, get, logger };
}

/**
 * The capture moment is set to 06:00 UTC of the given day, so the timestamp and the day column
 * agree whatever the clock says when the test runs.
 */
function observe(db: DbConnection, projectId: string, subjectId: string, keywordId: string, storefrontCode: StorefrontCode, capturedOn: string): void {
  upsertRankObservation(db, {
    projectId,
    keywordId,
    subjectType: 'primary',
    subjectId,
    storefrontCode,
    capturedOn,
    state: 'ranked',
    position: 4,
    capturedAtMs: Date.parse(`${capturedOn}T06:00:00.000Z`),
  });
}

/** Column `name` of every data row of a CSV without quoted cells. */
function column(text: string, name: string): string[] {
  // A header without rows gives an empty list. The text must not end in a line feed, which would
  // add a last row with an undefined cell, and a byte-order mark would stick to the first column's
  // name.
  const [header, ...rows] = text.split('\n');
  const index = header!.split(',').indexOf(name);
  return rows.map((row) => row.split(',')[index]!);
}

describe('export routes', () => {
  it('lists the datasets', async () => {
    const { get } = setup();
    const res = await get('');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      datasets: ['keywords', 'rank-history', 'competitors/comparison', 'competitors/gap', 'metadata-comparison', 'upload-history', 'ai-generations', 'everything', 'market-summary'],
    });
  });

  it('answers 404 on every route for a project that does not exist, before building anything', async () => {
    const { send } = setup();
    const calls: [string, string][] = [
      ['GET', ''],
      ...CSV_ROUTES.map((r): [string, string] => ['GET', `/${r}`]),
      ['GET', '/market-summary'],
      ['POST', '/everything'],
    ];
    for (const [method, path] of calls) {
      const res = await send(method, `/projects/missing/export${path}`);
      // Method and path stand on both sides of the comparison so that a failure inside the loop
      // names the request it came from.
      expect([method, path, res.status, await res.json()]).toEqual([method, path, 404, { error: 'Project not found.' }]);
    }
  });

  it.each(CSV_ROUTES)('answers %s as CSV text, with the byte-order mark only for bom=1', async (route) => {
    const { get } = setup();
    // Only the exact value 1 switches the mark on; true and an empty value leave it off, just like
    // no parameter.
    for (const [query, bom] of [['', false], ['?bom=1', true], ['?bom=true', false], ['?bom=', false]] as const) {
      const res = await get(`/${route}${query}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(res.headers.get('content-disposition')).toBeNull();
      // The raw bytes are read because text() drops a leading byte-order mark while decoding,
      // which would hide the difference under test.
      const bytes = Buffer.from(await res.arrayBuffer());
      expect([query, bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))]).toEqual([query, bom]);
      // The header follows the mark at once.
      expect(bytes.subarray(bom ? 3 : 0, bom ? 4 : 1).toString()).toMatch(/[a-z]/);
    }
  });

  it('exports the keywords of one trimmed storefront, or of every market without one', async () => {
    const { db, projectId, get } = setup();
    setProjectMarkets(db, projectId, ['US', 'GB', 'DE']);
    addKeyword(db, projectId, 'photo editor', 'tracked');
    // The query decodes to " gb ", so this one request covers both the trimming and the lower-case
    // spelling, and the column still holds GB.
    expect(column(await (await get('/keywords?storefront=%20gb%20')).text(), 'storefront')).toEqual(['GB']);
    expect(column(await (await get('/keywords?storefront=')).text(), 'storefront')).toEqual(['US', 'GB', 'DE']);
    expect(column(await (await get('/keywords')).text(), 'storefront')).toEqual(['US', 'GB', 'DE']);
  });

  it('covers the last 31 UTC days of rank history without dates, and the days asked for with them', async () => {
    const { db, projectId, appId, get } = setup();
    setProjectMarkets(db, projectId, ['US']);
    const keyword = addKeyword(db, projectId, 'photo editor', 'tracked');
    const today = utcDay(Date.now());
    // One observation lies just outside the default window and two on its edges: from 30 days back
    // up to today makes 31 days, so the one 31 days back is left out until the explicit dates
    // below ask for it.
    for (const back of [31, 30, 0]) observe(db, projectId, appId, keyword, 'US', shiftCalendarDay(today, -back));
    expect(column(await (await get('/rank-history')).text(), 'captured_on')).toEqual([shiftCalendarDay(today, -30), today]);
    const from = shiftCalendarDay(today, -31);
    const to = shiftCalendarDay(today, -30);
    expect(column(await (await get(`/rank-history?from=${from}&to=${to}`)).text(), 'captured_on')).toEqual([from, to]);
    // GB is a known storefront without observations here, so the answer is a header with no rows
    // and not an error.
    expect(column(await (await get(`/rank-history?storefront=gb`)).text(), 'captured_on')).toEqual([]);
  });

  it('compares in US by default; a storefront given empty matches no market', async () => {
    const { db, projectId, appId, get } = setup();
    setProjectMarkets(db, projectId, ['US']);
    const keyword = addKeyword(db, projectId, 'photo editor', 'tracked');
    observe(db, projectId, appId, keyword, 'US', utcDay(Date.now()));
    const byDefault = await (await get('/competitors/comparison')).text();
    expect(column(byDefault, 'storefront')).toEqual(['US']);
    expect(column(byDefault, 'rank_state')).toEqual(['ranked']);
    // Here an empty storefront is not replaced by US, nor read as every market as in the keyword
    // export. The keyword keeps its row, but no observation matches, so today's ranked check turns
    // into not_collected.
    const empty = await (await get('/competitors/comparison?storefront=')).text();
    expect(column(empty, 'rank_state')).toEqual(['not_collected']);
    expect(column(await (await get('/competitors/comparison?storefront=us')).text(), 'storefront')).toEqual(['US']);
  });

  it.each(['/competitors/comparison', '/competitors/gap', '/keywords', '/rank-history'])('refuses %s for a storefront that does not exist', async (path) => {
    const { get } = setup();
    // Lower-case codes such as gb and us are accepted elsewhere, so trying both spellings shows
    // that the refusal comes from the code being unknown and not from its case.
    for (const code of ['ZZ', 'zz']) {
      const res = await get(`${path}?storefront=${code}`);
      expect([code, res.status, await res.json()]).toEqual([code, 400, { error: 'Unknown storefront.' }]);
    }
  });

  // Three ways to fail: a well-formed date that February does not have, a word, and a month and
  // day without their leading zeros. The answer names the parameter at fault.
  it.each([
    ['/rank-history?from=2026-02-30', 'from'],
    ['/upload-history?to=yesterday', 'to'],
    ['/ai-generations?from=2026-1-1', 'from'],
  ])('refuses %s with 400 INVALID_DAY', async (path, parameter) => {
    const { get } = setup();
    const res = await get(path);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: `${parameter} must be a day written YYYY-MM-DD.`, code: 'INVALID_DAY' });
  });

  it('takes an empty from or to as no bound', async () => {
    const { get } = setup();
    for (const path of ['/upload-history?from=&to=', '/ai-generations?from=', '/rank-history?to=']) {
      expect([path, (await get(path)).status]).toEqual([path, 200]);
    }
  });

  it('answers the market summary as an HTML page', async () => {
    const { get } = setup();
    const res = await get('/market-summary');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toMatch(/^<!DOCTYPE html>[\s\S]*<h1>Market summary<\/h1>/);
  });

  it('answers 500 "Could not build report." when the summary cannot be built', async () => {
    const { db, get, logger } = setup();
    // Renaming the table makes the summary's query fail, which takes the route through its catch
    // branch.
    db.exec('ALTER TABLE rank_observations RENAME TO rank_observations_away');
    const res = await get('/market-summary');
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'Could not build report.' });
    // The database's own message goes to the log only; the client gets the fixed text checked
    // above.
    expect(logger.lines).toEqual([{ lvl: 'error', msg: 'exports.market_summary_failed', fields: { error: expect.stringContaining('no such table') } }]);
  });

  it('starts an export job and answers 202 with its id and type', async () => {
    const { db, send, projectId } = setup();
    const res = await send('POST', `/projects/${projectId}/export/everything`);
    expect(res.status).toBe(202);
    const body = (await res.json()) as { jobId: string; type: string };
    expect(body).toEqual({ jobId: expect.any(String), type: 'export' });
    // The 202 says only that the job was started, so its success is checked by waiting for its
    // end.
    expect((await waitForJobEnd(db, body.jobId)).status).toBe('completed');
  });
});

describe('a large CSV answer sent in chunks', () => {
  it('gives the same bytes as the whole text, a character cut by a chunk end included', async () => {
    // With 1,048,575 letters in front, the emoji's two UTF-16 units fall on either side of the
    // first chunk boundary at 1,048,576. Encoding the halves separately would give replacement
    // characters in place of the emoji. The whole text is 3 units longer than two full chunks, so
    // later chunks are covered too.
    const text = `${'a'.repeat(CSV_CHUNK_CHARS - 1)}😀é,${'b'.repeat(CSV_CHUNK_CHARS)}`;
    const sent = Buffer.from(await new Response(chunkedBody(text)).arrayBuffer());
    expect(sent.equals(Buffer.from(text, 'utf8'))).toBe(true);
  });
});
