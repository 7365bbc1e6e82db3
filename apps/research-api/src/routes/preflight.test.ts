/*
 * Exercises the preflight check, its acknowledgements and the per-project summary over HTTP,
 * against a temporary database. The copy under check comes from two stores, the live cache and the
 * listing drafts, and the tests seed these directly. After a request they read the tables again,
 * because much of what matters is which rows were written and which were left alone. Where the age
 * of drafts decides the outcome, `chosenAt` pins the clock for each insert.
 */
import { getDraftBaseValue, insertListingDraft, listListingDrafts, upsertListingLiveCache, type DbConnection } from '@quillmap/db';
import { useProjectDb, useTempDir, testClockOf } from '@quillmap/db/test-support';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createResearchApp } from '../app.js';
import { TEST_HOST, TEST_TOKEN, requestJson, testEngineOptions } from '../test-support/app-request.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

afterEach(() => {
  vi.restoreAllMocks();
});

function setup() {
  const { db, projectId } = projects.open();
  const { app } = createResearchApp(db, testEngineOptions(tmp.dir()));
  return {
    db,
    projectId,
    app,
    call: (method: string, path: string, body?: unknown) => requestJson(app, method, path, body),
  };
}

/**
 * Inserts a chosen draft whose update time is exactly `at`. The clock has to be set before the
 * insert and is released afterwards, so later writes in the same test are not stamped with the
 * pinned time.
 */
function chosenAt(db: DbConnection, projectId: string, languageCode: string, at: number, fields: Parameters<typeof insertListingDraft>[3]): void {
  const clock = testClockOf(db);
  clock.set(at);
  insertListingDraft(db, projectId, languageCode, { status: 'chosen', ...fields });
  clock.release();
}

interface Result {
  languageCode: string;
  findings: { ruleId: string; acknowledged?: boolean }[];
  summary: { error: number; warning: number; info: number };
  canUpload: boolean;
}

/**
 * Drops everything but the rule id; a rule that reports twice appears twice, so callers test for
 * membership and not for the full list.
 */
const ruleIds = (body: unknown) => (body as Result).findings.map((f) => f.ruleId);

describe('POST /projects/:id/preflight', () => {
  // `%20%20` decodes to two spaces, which trimming turns into an empty code, so it is refused like
  // a missing one.
  it.each([
    ['missing', ''],
    ['blank', '?languageCode=%20%20'],
  ])('refuses a %s language code', async (_label, query) => {
    const { call, projectId } = setup();
    expect(await call('POST', `/projects/${projectId}/preflight${query}`, {})).toEqual({ status: 400, body: { error: 'languageCode query required.' } });
  });

  it('answers 404 for an unknown project on every preflight route', async () => {
    const { call } = setup();
    // The acknowledge call sends an empty body that a known project would answer with 400. Getting
    // 404 shows that the project is looked up before the body is checked.
    for (const [method, path] of [
      ['POST', '/projects/nope/preflight?languageCode=en-US'],
      ['GET', '/projects/nope/preflight/summary'],
      ['POST', '/projects/nope/preflight/acknowledge'],
    ] as const) {
      expect(await call(method, path, method === 'GET' ? undefined : {})).toEqual({ status: 404, body: { error: 'Project not found.' } });
    }
  });

  it('checks the stored copy with the timing headers, trimming the language code', async () => {
    const { app, db, projectId } = setup();
    upsertListingLiveCache(db, projectId, 'en-US', { name: 'Notes', keywords: 'a, b' });
    // Calls the app directly because `requestJson` returns only status and body, and this test
    // needs the headers. The token and host must therefore be supplied by hand.
    const res = await app.request(`/projects/${projectId}/preflight?languageCode=%20en-US%20`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TEST_TOKEN}`, host: TEST_HOST },
    });
    expect(res.status).toBe(200);
    // The same duration is reported twice in different precision: one decimal in `server-timing`,
    // whole milliseconds in `x-preflight-ms`.
    expect(res.headers.get('server-timing')).toMatch(/^preflight;dur=\d+\.\d$/);
    expect(res.headers.get('x-preflight-ms')).toMatch(/^\d+$/);
    const body = (await res.json()) as Result;
    expect(body).toMatchObject({ languageCode: 'en-US', catalogVersion: expect.any(String), canUpload: expect.any(Boolean) });
    expect(ruleIds(body)).toContain('keywords.spaces_after_comma');
  });

  // One bad key voids the entire body. In the first case the valid subtitle is dropped along with
  // the numeric name, so the stored "The best notes" is still what gets checked.
  it.each([
    ['a field of the wrong type', { name: 5, subtitle: 'ignored too' }],
    ['a body that is not JSON', 'not json'],
    ['an auto-fix list of the wrong type', { applyAutoFix: 'keywords.spaces_after_comma' }],
  ])('treats %s as no body', async (_label, body) => {
    const { call, db, projectId } = setup();
    upsertListingLiveCache(db, projectId, 'en-US', { name: 'Notes', subtitle: 'The best notes', keywords: 'a, b' });
    // The request without a body is the yardstick, and the other answer must equal it in full.
    // That both findings are present also proves that the malformed auto-fix list changed nothing.
    const plain = await call('POST', `/projects/${projectId}/preflight?languageCode=en-US`);
    expect(await call('POST', `/projects/${projectId}/preflight?languageCode=en-US`, body)).toEqual(plain);
    expect(ruleIds(plain.body)).toEqual(expect.arrayContaining(['claims.superlative', 'keywords.spaces_after_comma']));
  });

  it('lays the given fields over the stored copy and stores nothing', async () => {
    const { call, db, projectId } = setup();
    chosenAt(db, projectId, 'en-US', 1, { name: 'Notes', subtitle: 'The best notes' });
    // Each finding comes from a different source: the superlative from the stored subtitle, which
    // the body leaves out, and the comma spacing from the keywords in the body.
    const { body } = await call('POST', `/projects/${projectId}/preflight?languageCode=en-US`, { name: 'X', keywordsField: 'a, b' });
    expect(ruleIds(body)).toEqual(expect.arrayContaining(['claims.superlative', 'keywords.spaces_after_comma']));
    // The unchanged update time of 1 shows that the draft was not even rewritten with equal
    // values.
    expect(listListingDrafts(db, projectId)[0]).toMatchObject({ name: 'Notes', keywordsField: null, updatedAt: 1 });
  });

  it('writes the fixed copy into every chosen draft of the locale with one update time', async () => {
    const { call, db, projectId } = setup();
    // The two chosen drafts complete each other: only the older has a name, only the newer a
    // subtitle. Both have keywords, and there the newer wins, so the merged copy is "Notizen",
    // "Schnell" and `x, y`, which the auto-fix turns into `x,y`.
    chosenAt(db, projectId, 'de-DE', 1_000, { name: 'Notizen', keywordsField: 'a, b,  c' });
    chosenAt(db, projectId, 'de-DE', 2_000, { subtitle: 'Schnell', keywordsField: 'x, y' });
    // Inserted without a status, so it is a proposed draft, and the auto-fix must pass it by.
    insertListingDraft(db, projectId, 'de-DE', { name: 'Vorschlag', keywordsField: 'p, q' });
    chosenAt(db, projectId, 'fr-FR', 500, { keywordsField: 'u, v' });

    // Pinned so that both rewritten drafts can be compared with one exact time.
    testClockOf(db).set(9_000);
    // With an auto-fix list, the other fields of the body are disregarded: the stored name stays
    // "Notizen".
    const { status, body } = await call('POST', `/projects/${projectId}/preflight?languageCode=de-DE`, {
      applyAutoFix: ['keywords.spaces_after_comma'],
      name: 'ignored on this path',
    });
    testClockOf(db).release();
    expect(status).toBe(200);
    expect(ruleIds(body)).not.toContain('keywords.spaces_after_comma');

    const byStatus = (s: string, lang: string) => listListingDrafts(db, projectId).filter((d) => d.status === s && d.languageCode === lang);
    const fixed = { name: 'Notizen', subtitle: 'Schnell', keywordsField: 'x,y', promotionalText: null, description: null, updatedAt: 9_000 };
    // Both rows end up with the whole merged copy, not only the corrected field, so the older
    // draft gains a subtitle and loses its own keywords.
    expect(byStatus('chosen', 'de-DE')).toEqual([expect.objectContaining(fixed), expect.objectContaining(fixed)]);
    expect(byStatus('proposed', 'de-DE')[0]).toMatchObject({ keywordsField: 'p, q' });
    // The old time of 500 confirms that another locale's chosen draft was not touched.
    expect(byStatus('chosen', 'fr-FR')[0]).toMatchObject({ keywordsField: 'u, v', updatedAt: 500 });
  });

  it('stores the fixed copy of a locale that has only its live copy as a new chosen manual draft, as a save would', async () => {
    const { call, db, projectId } = setup();
    // One character over the limit of 30, so the auto-fix cuts just the final letter and leaves
    // "Pocket Atlas Offline Maps Guid".
    const longName = 'Pocket Atlas Offline Maps Guide';
    expect(longName).toHaveLength(31);
    upsertListingLiveCache(db, projectId, 'en-US', { name: longName, subtitle: 'Trails', keywords: 'a, b' });
    // A snapshot of the live cache, which mirrors the published text and must come through the
    // auto-fix unchanged.
    const before = db.prepare('SELECT * FROM listing_live_cache').all();

    const fixedAnswer = await call('POST', `/projects/${projectId}/preflight?languageCode=en-US`, { applyAutoFix: ['limit.name'] });
    expect(ruleIds(fixedAnswer.body)).not.toContain('limit.name');
    expect(db.prepare('SELECT * FROM listing_live_cache').all()).toEqual(before);
    // Only `limit.name` was requested, so the keywords keep their space. Fields absent from the
    // live copy are stored as empty text here, not as null.
    expect(listListingDrafts(db, projectId)).toEqual([
      expect.objectContaining({
        languageCode: 'en-US',
        status: 'chosen',
        strategy: 'manual',
        name: longName.slice(0, 30),
        subtitle: 'Trails',
        keywordsField: 'a, b',
        promotionalText: '',
        description: '',
      }),
    ]);
    // The draft starts from the live text, as one the editor saves does.
    expect(getDraftBaseValue(db, projectId, 'en-US', 'name')).toMatchObject({ baseValue: longName });
    // The live name is still 31 characters long, so the missing finding shows that a later check
    // prefers the new draft over the live copy.
    const plain = await call('POST', `/projects/${projectId}/preflight?languageCode=en-US`);
    expect(ruleIds(plain.body)).not.toContain('limit.name');
    expect(ruleIds(plain.body)).toContain('keywords.spaces_after_comma');
    // The locale page must agree with preflight on which name is current.
    const detail = (await call('GET', `/projects/${projectId}/locales/en-US`)).body as { fieldGroups: { searchMetadata: { name: string } } };
    expect(detail.fieldGroups.searchMetadata.name).toBe(longName.slice(0, 30));
  });

  // A draft is created only when the auto-fix changes something. `a,b` and "Notes" already satisfy
  // both rules, and the second case seeds nothing, so there is no text to work on.
  it.each([
    ['a live copy the fix leaves as it is', (db: DbConnection, projectId: string) => upsertListingLiveCache(db, projectId, 'en-US', { name: 'Notes', keywords: 'a,b' })],
    ['a locale without any copy', () => undefined],
  ])('stores nothing for %s', async (_label, seedLocale) => {
    const { call, db, projectId } = setup();
    seedLocale(db, projectId);
    const { status } = await call('POST', `/projects/${projectId}/preflight?languageCode=en-US`, { applyAutoFix: ['keywords.spaces_after_comma', 'limit.name'] });
    expect(status).toBe(200);
    expect(listListingDrafts(db, projectId)).toEqual([]);
  });
});

describe('POST /projects/:id/preflight/acknowledge', () => {
  it('acknowledges against the stored copy: acknowledged, counted after a change, acknowledged again after the change is undone', async () => {
    const { call, db, projectId } = setup();
    // The superlative sits in the description and is the finding that gets acknowledged.
    chosenAt(db, projectId, 'en-US', 1, { name: 'Notes', subtitle: 'Quick notes', keywordsField: 'notes,memo,journal,diary,writing,planner,ideas,lists,tasks,reminders,sketch,draft', description: 'The best way to write.' });
    const check = async () => (await call('POST', `/projects/${projectId}/preflight?languageCode=en-US`)).body as Result;
    const claimOf = (r: Result) => r.findings.find((f) => f.ruleId === 'claims.superlative');

    const counted = await check();
    expect(claimOf(counted)?.acknowledged).toBe(false);
    // The acknowledgement names the field `cross`, not `description`, although that is where the
    // phrase stands.
    expect(await call('POST', `/projects/${projectId}/preflight/acknowledge`, { languageCode: 'en-US', ruleId: 'claims.superlative', field: 'cross' })).toEqual({
      status: 200,
      body: { ok: true },
    });
    const acknowledged = await check();
    expect(claimOf(acknowledged)?.acknowledged).toBe(true);
    // An acknowledged finding stays in the list but leaves the count, so the warnings drop by
    // exactly one.
    expect(acknowledged.summary.warning).toBe(counted.summary.warning - 1);

    // Writes the text by SQL, which leaves the row's update time as it was; what the later checks
    // notice is the text alone.
    const setDescription = (text: string) => db.prepare('UPDATE listing_drafts SET description = ? WHERE project_id = ?').run(text, projectId);
    setDescription('The best way to draw.');
    // The new sentence breaks the same rule, but the acknowledgement was given for other wording
    // and does not carry over.
    expect(claimOf(await check())?.acknowledged).toBe(false);
    setDescription('The best way to write.');
    // Restoring the exact wording revives the acknowledgement without a second request, so the
    // change in between had not deleted it.
    expect(claimOf(await check())?.acknowledged).toBe(true);
  });

  it.each([
    ['an empty object', {}],
    ['a field that is not text', { languageCode: 'en-US', ruleId: 'claims.superlative', field: 3 }],
    ['a body that is not JSON', 'nope'],
  ])('refuses %s with 400 "Invalid body."', async (_label, body) => {
    const { call, db, projectId } = setup();
    expect(await call('POST', `/projects/${projectId}/preflight/acknowledge`, body)).toEqual({ status: 400, body: { error: 'Invalid body.' } });
    // The row count shows that a refused request leaves no acknowledgement behind.
    expect(db.prepare('SELECT COUNT(*) AS n FROM preflight_acknowledgments').get()).toEqual({ n: 0 });
  });
});

describe('GET /projects/:id/preflight/summary', () => {
  it('answers no locales and zero totals for an empty project', async () => {
    const { call, projectId } = setup();
    expect(await call('GET', `/projects/${projectId}/preflight/summary`)).toEqual({
      status: 200,
      body: { locales: [], totals: { error: 0, warning: 0, info: 0 } },
    });
  });

  it('lists the live locales first, then those only drafts have, and adds up their counts', async () => {
    const { call, db, projectId } = setup();
    // Seeded out of order on purpose for the check below: `fr-FR` before `en-US`, and `de-DE`
    // before `ar`. Each group comes back in alphabetical order, whatever the order of insertion.
    upsertListingLiveCache(db, projectId, 'fr-FR', { name: 'Notes', keywords: 'a, b' });
    upsertListingLiveCache(db, projectId, 'en-US', { name: 'Notes' });
    insertListingDraft(db, projectId, 'de-DE', { name: 'Notizen' });
    // This locale has a live copy as well, so it belongs to the first group and must appear only
    // once.
    insertListingDraft(db, projectId, 'fr-FR', { name: 'Ignored' });
    // A name of 31 characters breaks the limit of 30 and gives this locale an error, which blocks
    // its upload.
    chosenAt(db, projectId, 'ar', 1, { name: 'x'.repeat(31) });

    const { status, body } = await call('GET', `/projects/${projectId}/preflight/summary`);
    expect(status).toBe(200);
    const summary = body as { locales: { languageCode: string; summary: Result['summary']; canUpload: boolean }[]; totals: Result['summary'] };
    expect(summary.locales.map((l) => l.languageCode)).toEqual(['en-US', 'fr-FR', 'ar', 'de-DE']);
    // Each summary row has to match what a separate check of that locale reports, so the two
    // routes cannot drift apart, even for a locale with only a proposed draft.
    for (const locale of summary.locales) {
      const single = (await call('POST', `/projects/${projectId}/preflight?languageCode=${locale.languageCode}`)).body as Result;
      expect(locale).toEqual({ languageCode: locale.languageCode, summary: single.summary, canUpload: single.canUpload });
    }
    const sum = (key: 'error' | 'warning' | 'info') => summary.locales.reduce((n, l) => n + l.summary[key], 0);
    expect(summary.totals).toEqual({ error: sum('error'), warning: sum('warning'), info: sum('info') });
    expect(summary.locales.find((l) => l.languageCode === 'ar')).toMatchObject({ canUpload: false });
    // Without at least one error, the comparison of totals could pass on zeros alone.
    expect(summary.totals.error).toBeGreaterThan(0);
  });
});
