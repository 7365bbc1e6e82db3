/*
 * Runs the competitor routes against an app built on a temporary database, with a fake store
 * answering lookups and searches. Requests go through one helper, and the assertions look at
 * replies, at database rows and at the requests the fake store recorded. Store answers have to be
 * set before a competitor is added, because the add route looks the app up. Gap runs are answered
 * before their work is done, so those tests wait for the job to end before they read its result or
 * its candidates.
 */
import { catalogApp, useFakeStore, type FakeRequest } from '@quillmap/apple-store/test-support';
import type { CatalogApp } from '@quillmap/apple-store';
import {
  addKeyword,
  createProject,
  createProjectWithApp,
  getJob,
  getKeywordMetricsDaily,
  getLatestRankObservation,
  listGapCandidates,
  setProjectSetting,
  upsertGapCandidate,
  upsertRankObservation,
  type DbConnection,
} from '@quillmap/db';
import { useTempDir } from '@quillmap/db/test-support';
import { beforeEach, describe, expect, it } from 'vitest';
import { createResearchApp } from '../app.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';
import { waitForJobEnd } from '../test-support/jobs.js';

const tmp = useTempDir();
const store = useFakeStore();
let db: DbConnection;
let projectId: string;
let primaryAppId: string;

/**
 * Kept apart from the competitor ids (100 and up) and from the filler ids (9000 and up), so that a
 * match on this id can only mean the project's own app.
 */
const OWN_TRACK_ID = 1;
const DAY_MS = 24 * 60 * 60 * 1000;

beforeEach(() => {
  db = tmp.open('quillmap.db');
  // Both markets matter later: listed competitors are expected to carry US and GB, and gap runs
  // are started for either one.
  const made = createProjectWithApp(db, { name: 'Mine', app: { trackId: OWN_TRACK_ID, name: 'My Photo App' }, markets: ['US', 'GB'] });
  projectId = made.project.id;
  primaryAppId = made.app.id;
});

interface CompetitorRow {
  id: string;
  trackId: number;
  source: string;
  status: string;
  storefronts: string[];
}
interface Cell {
  state: { state: string; position: number | null };
  export: unknown;
}
/**
 * One shape holding the fields of several different replies. A given reply carries only some of
 * them, and the cast in the request helper hides that, so a field read from the wrong route is
 * undefined at run time without a type error.
 */
interface Answer {
  competitorId: string;
  jobId: string;
  keywordId: string;
  competitors: CompetitorRow[];
  markets: unknown[];
  rows: { phrase: string; gapToLeader: number | null; ranks: Record<string, Cell> }[];
  exportMeta: { provenance: Record<string, unknown> };
  immediate: { phrase: string }[];
  candidates: { phrase: string; status: string }[];
}

function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: Answer }> {
  // A new app is built for each request over the same database and store client. Whatever one
  // request leaves for the next must therefore go through the database, and tests follow a job by
  // its row there.
  return requestJson(createResearchApp(db, testEngineOptions(tmp.dir()), { store: store.client }).app, method, path, body) as Promise<{
    status: number;
    body: Answer;
  }>;
}

/** Lookups answer the app of the id; searches answer the given lists by term. */
function storeAnswers(searches: Record<string, CatalogApp[]> = {}, names: Record<number, string> = {}) {
  // A search term without an entry gets an empty result list instead of an error, so a gap run
  // over unlisted words finishes but keeps nothing.
  store.handle((request: FakeRequest) => {
    if (request.path === '/lookup') {
      const id = Number(request.query.get('id'));
      // The rating count of 50 comes back in the listing test. An id without a given name keeps
      // the name catalogApp makes, such as "App 202".
      return { body: { results: [catalogApp(id, 50, names[id] ? { trackName: names[id] } : {})] } };
    }
    return { body: { results: searches[request.query.get('term') ?? ''] ?? [] } };
  });
}

/**
 * Needs store answers to be in place. The status is checked here so that a refused add fails at
 * the setup step and not later as an undefined id.
 */
async function addCompetitor(trackId: number): Promise<string> {
  const res = await call('POST', `/projects/${projectId}/competitors`, { trackId });
  expect(res.status).toBe(201);
  return res.body.competitorId;
}

describe('competitor set', () => {
  it('adds by track id, store address and query, with the source each implies and a listing snapshot', async () => {
    storeAnswers({ 'photo editor': [catalogApp(303, 9)] });
    expect((await call('POST', `/projects/${projectId}/competitors`, { trackId: 101, storefront: 'gb' })).status).toBe(201);
    // The id is read from the path part "id202", and the query string after it must not disturb
    // that.
    const byUrl = await call('POST', `/projects/${projectId}/competitors`, { url: 'https://apps.example/us/app/x/id202?mt=8' });
    expect(byUrl.status).toBe(201);
    expect((await call('POST', `/projects/${projectId}/competitors`, { query: 'photo editor' })).status).toBe(201);

    const list = await call('GET', `/projects/${projectId}/competitors`);
    // Only the add by address counts as "link"; a track id and a query both give "search". The
    // first add named gb alone, yet each row lists both markets of the project.
    expect(list.body.competitors.map((c) => [c.trackId, c.source, c.status, c.storefronts])).toEqual([
      [101, 'search', 'active', ['US', 'GB']],
      [202, 'link', 'active', ['US', 'GB']],
      [303, 'search', 'active', ['US', 'GB']],
    ]);
    // The lower-case storefront must match the stored US market. Only one snapshot exists after
    // the add, so there is nothing to compare with and both the change date and the previous name
    // are null.
    const listing = await call('GET', `/projects/${projectId}/competitors/${byUrl.body.competitorId}/listing?storefront=us`);
    expect(listing.body.markets).toEqual([
      expect.objectContaining({ storefront: 'US', name: 'App 202', ratingCount: 50, nameChangedAt: null, previousName: null }),
    ]);
  });

  // The first two bodies fit the schema but yield no track id, hence the same message. A track id
  // of -3 fails the schema earlier and gets the general one.
  it.each([
    ['no way to name the app', {}, 400, { error: 'trackId, url, or query required.' }],
    ['an address without an id', { url: 'https://apps.example/us/app/x' }, 400, { error: 'trackId, url, or query required.' }],
    ['a body that does not fit', { trackId: -3 }, 400, { error: 'Invalid body.' }],
    ['the own app', { trackId: OWN_TRACK_ID }, 400, { code: 'SELF_APP', error: 'You cannot track your own app as a competitor.' }],
  ])('refuses %s', async (_name, body, status, answer) => {
    storeAnswers();
    expect(await call('POST', `/projects/${projectId}/competitors`, body)).toEqual({ status, body: answer });
  });

  it('refuses a duplicate and the eleventh, and replace keeps ten active', async () => {
    storeAnswers();
    const ids: string[] = [];
    // Fills the set to its limit. The ids are kept in the order added, which the refusal below
    // must repeat in replaceableIds.
    for (let i = 0; i < 10; i++) ids.push(await addCompetitor(100 + i));
    // With ten active, this app is both a duplicate and one too many. The expected code fixes the
    // precedence: the duplicate is reported first.
    expect(await call('POST', `/projects/${projectId}/competitors`, { trackId: 100 })).toEqual({
      status: 400,
      body: { code: 'DUPLICATE', error: 'This app is already tracked.' },
    });
    expect(await call('POST', `/projects/${projectId}/competitors`, { trackId: 500 })).toEqual({
      status: 400,
      body: { code: 'LIMIT_REACHED', error: 'You can track up to 10 competitors.', replaceableIds: ids },
    });
    // The route takes the competitor to remove from the body. Ten active minus one removed plus
    // one added stays at ten, so the replacement passes where a plain add was refused.
    const replaced = await call('POST', `/projects/${projectId}/competitors/${ids[3]}/replace`, { removeCompetitorId: ids[3], add: { trackId: 500 } });
    expect(replaced.status).toBe(201);
    const active = (await call('GET', `/projects/${projectId}/competitors`)).body.competitors;
    expect(active).toHaveLength(10);
    expect(active.map((c) => c.id)).not.toContain(ids[3]);
    expect(active.map((c) => c.id)).toContain(replaced.body.competitorId);
    // The replaced competitor was removed only a moment ago, so its age is no obstacle; the full
    // set alone causes this refusal.
    expect(await call('POST', `/projects/${projectId}/competitors/${ids[3]}/restore`)).toEqual({
      status: 400,
      body: { code: 'LIMIT_REACHED', error: 'Competitor limit reached.' },
    });
  });

  it('removes softly, restores within 30 days and lists removed ones only within them', async () => {
    storeAnswers();
    const recent = await addCompetitor(101);
    const old = await addCompetitor(102);
    expect(await call('DELETE', `/projects/${projectId}/competitors/${recent}`)).toEqual({ status: 200, body: { ok: true } });
    // A soft removal works once: the row still exists, but removing it again counts as not found.
    expect(await call('DELETE', `/projects/${projectId}/competitors/${recent}`)).toEqual({ status: 404, body: { error: 'Competitor not found.' } });
    await call('DELETE', `/projects/${projectId}/competitors/${old}`);
    // Moves the removal 31 days back, one day beyond the 30-day window, while the other removal
    // stays fresh.
    db.prepare('UPDATE competitors SET removed_at = ? WHERE id = ?').run(Date.now() - 31 * DAY_MS, old);

    const withRemoved = await call('GET', `/projects/${projectId}/competitors?includeRemoved=1`);
    // Of the two removed competitors only the fresh one is listed, so the window applies to
    // reading as well as to restoring.
    expect(withRemoved.body.competitors.map((c) => [c.id, c.status])).toEqual([[recent, 'removed']]);
    expect((await call('GET', `/projects/${projectId}/competitors`)).body.competitors).toEqual([]);
    expect(await call('POST', `/projects/${projectId}/competitors/${old}/restore`)).toEqual({
      status: 400,
      body: { error: 'Cannot restore competitor.' },
    });
    expect(await call('POST', `/projects/${projectId}/competitors/${recent}/restore`)).toEqual({ status: 200, body: { ok: true } });
  });

  it('answers 404 for a competitor of another project', async () => {
    storeAnswers();
    const id = await addCompetitor(101);
    const other = createProject(db, 'Other').id;
    expect((await call('DELETE', `/projects/${other}/competitors/${id}`)).status).toBe(404);
    expect((await call('GET', `/projects/${other}/competitors/${id}/listing`)).status).toBe(404);
    // The "x" in the path shows that the body's id decides. The final count of one then proves
    // that the refused replace did not remove the other project's competitor.
    expect(await call('POST', `/projects/${other}/competitors/x/replace`, { removeCompetitorId: id, add: { trackId: 5 } })).toEqual({
      status: 404,
      body: { error: 'Competitor to remove not found.' },
    });
    expect((await call('GET', `/projects/${projectId}/competitors`)).body.competitors).toHaveLength(1);
  });
});

describe('comparison', () => {
  it('puts rows without a gap first under sort=gap and carries export cells and exportMeta', async () => {
    storeAnswers();
    const competitorId = await addCompetitor(101);
    const led = addKeyword(db, projectId, 'led', 'tracked');
    const trailing = addKeyword(db, projectId, 'trailing', 'tracked');
    const unranked = addKeyword(db, projectId, 'unranked', 'tracked');
    // Derives the state from the position, so null is stored as "not_in_results" and a rank can't
    // contradict its state. All observations share one day, which the export description must then
    // report.
    const observe = (keywordId: string, subjectType: 'primary' | 'competitor', subjectId: string, position: number | null) =>
      upsertRankObservation(db, {
        projectId,
        keywordId,
        subjectType,
        subjectId,
        storefrontCode: 'US',
        capturedOn: '2026-12-01',
        state: position === null ? 'not_in_results' : 'ranked',
        position,
      });
    // Three cases for the gap. For "led" the own app is at 2 ahead of 5, so the gap is 0; for
    // "trailing" it is 8 - 3 = 5; for "unranked" the own app has no position, so the gap is null.
    observe(led, 'primary', primaryAppId, 2);
    observe(led, 'competitor', competitorId, 5);
    observe(trailing, 'primary', primaryAppId, 8);
    observe(trailing, 'competitor', competitorId, 3);
    observe(unranked, 'primary', primaryAppId, null);
    observe(unranked, 'competitor', competitorId, 4);

    const res = await call('GET', `/projects/${projectId}/competitors/comparison?storefront=us&sort=gap`);
    expect(res.status).toBe(200);
    // Null comes first and then the larger gap, the reverse of the order in which the keywords
    // were added.
    expect(res.body.rows.map((r) => [r.phrase, r.gapToLeader])).toEqual([
      ['unranked', null],
      ['trailing', 5],
      ['led', 0],
    ]);
    // A missing position is exported as suppressed with a null display, so it can't be mistaken
    // for a number.
    expect(res.body.rows[0].ranks[primaryAppId].export).toMatchObject({ display: null, suppressed: true });
    expect(res.body.rows[1].ranks[competitorId].export).toMatchObject({ display: 3, suppressed: false, provenance: { storefront: 'US' } });
    expect(res.body.exportMeta).toMatchObject({ kind: 'competitors_comparison', version: 1, capturedOn: '2026-12-01' });
    expect(Object.keys(res.body.exportMeta.provenance)).toEqual(['rank']);

    // In all three rows the competitor is within the top ten, yet only the row where the own app
    // is absent from the results counts as immediate. Being behind at 8 against 3 is not enough.
    const gap = await call('GET', `/projects/${projectId}/competitors/gap?storefront=us`);
    expect(gap.body.immediate.map((g) => g.phrase)).toEqual(['unranked']);
    expect(await call('GET', `/projects/${projectId}/competitors/comparison`)).toEqual({ status: 400, body: { error: 'storefront is required.' } });
  });
});

/** Every progress label the job's row passes through, read by a trigger. */
function recordProgressLabels(): () => string[] {
  // A trigger catches labels that are overwritten before a polling test could see them. It has to
  // be installed before the run is started, or the early labels are lost.
  db.exec(`CREATE TABLE progress_log (label TEXT);
    CREATE TRIGGER progress_seen AFTER UPDATE OF progress_json ON jobs BEGIN
      INSERT INTO progress_log VALUES (json_extract(NEW.progress_json, '$.label'));
    END;`);
  // Returns a reader, not a list, so the labels are fetched when the job is over. Ordering by
  // rowid gives them in the order written.
  return () => (db.prepare('SELECT label FROM progress_log ORDER BY rowid').all() as { label: string }[]).map((r) => r.label);
}

/**
 * Builds a result list in which the given apps stand at the given positions and fillers take the
 * rest. Positions count from 1, so { 101: 10 } puts app 101 at index 9. They must not exceed the
 * length, or the list would get holes.
 */
function ranked(at: Record<number, number>, length = 40): CatalogApp[] {
  const apps = Array.from({ length }, (_, i) => catalogApp(9000 + i, 20_000));
  for (const [trackId, position] of Object.entries(at)) apps[position - 1] = catalogApp(Number(trackId), 20_000);
  return apps;
}

describe('gap job', () => {
  it('searches the title words, keeps the gaps and completes with its counts', async () => {
    // The own positions 31 and 30 sit on either side of the line for a gap: with the competitor at
    // 10 and 1, only "photo" is kept. From the title, just "photo" and "editor" are searched;
    // "The", "Best" and "Pro" are not.
    storeAnswers(
      { photo: ranked({ [OWN_TRACK_ID]: 31, 101: 10 }), editor: ranked({ [OWN_TRACK_ID]: 30, 101: 1 }) },
      { 101: 'The Best Photo Editor Pro' },
    );
    const competitorId = await addCompetitor(101);
    // Comes after the add and before the run, so the log is in place when the job first reports
    // progress.
    const labels = recordProgressLabels();
    const run = await call('POST', `/projects/${projectId}/competitors/gap/run`, { storefront: 'gb' });
    expect(run).toEqual({ status: 202, body: { jobId: expect.any(String), type: 'competitor_gap' } });
    const job = await waitForJobEnd(db, run.body.jobId);
    expect(job.status).toBe('completed');
    // Two phrases cost two store requests, and one of them is kept. The storefront is reported in
    // upper case although the run was asked for in lower case.
    expect(job.result).toEqual({ checked: 2, kept: 1, failed: 0, requests: 2, storefront: 'GB' });
    // Checks that these labels occurred and leaves room for others; their order is not tested.
    expect(labels()).toEqual(expect.arrayContaining(['Finding gap keywords', 'Checking \u201cphoto\u201d', 'Checking \u201ceditor\u201d']));
    // The store is asked with the lower-case country code, while candidates are stored and read
    // under "GB".
    expect(store.requests.filter((r) => r.path === '/search').map((r) => [r.query.get('term'), r.query.get('country')])).toEqual([
      ['photo', 'gb'],
      ['editor', 'gb'],
    ]);
    const [candidate] = listGapCandidates(db, projectId, 'GB');
    // Competitor positions are keyed by the competitor's row id, not by its track id. The run id
    // is the job's id, which ties a candidate to the run that found it.
    expect(candidate).toMatchObject({
      phrase: 'photo',
      status: 'pending',
      sources: ['listing'],
      competitorPositions: { [competitorId]: 10 },
      userRank: { position: 31, state: 'ranked' },
      popularity: 100,
      difficulty: 100,
      brandRisk: true,
      runId: job.id,
    });
  });

  it('searches no more phrases than the budget', async () => {
    // The name offers three words, but a budget of 1 stops after the first. Searches have no
    // answers here, so nothing is kept.
    storeAnswers({}, { 101: 'Photo Editor Camera' });
    await addCompetitor(101);
    setProjectSetting(db, projectId, 'competitors.gap_budget', 1);
    const run = await call('POST', `/projects/${projectId}/competitors/gap/run`, { storefront: 'us' });
    expect((await waitForJobEnd(db, run.body.jobId)).result).toEqual({ checked: 1, kept: 0, failed: 0, requests: 1, storefront: 'US' });
    expect(store.requests.filter((r) => r.path === '/search')).toHaveLength(1);
  });

  it('counts a failing search and goes on', async () => {
    storeAnswers({}, { 101: 'Photo Editor' });
    await addCompetitor(101);
    // Takes over from the earlier answers once the competitor exists. The lookup keeps the same
    // name, so the phrases remain "photo" and "editor", and only "photo" fails.
    store.handle((request) =>
      request.path === '/lookup'
        ? { body: { results: [catalogApp(101, 5, { trackName: 'Photo Editor' })] } }
        : request.query.get('term') === 'photo'
          ? { status: 500, statusText: 'Server Error', body: {} }
          : { body: { results: ranked({ 101: 2 }) } },
    );
    const run = await call('POST', `/projects/${projectId}/competitors/gap/run`, { storefront: 'us' });
    // A failed phrase still counts as checked: two checked, one failed, one kept. The job as a
    // whole goes on to the second phrase.
    expect((await waitForJobEnd(db, run.body.jobId, 20_000)).result).toEqual({ checked: 2, kept: 1, failed: 1, requests: 2, storefront: 'US' });
    // The own app is absent from the "editor" results, which is recorded as a null position with
    // its own state and still counts as a gap.
    expect(listGapCandidates(db, projectId, 'US').map((c) => [c.phrase, c.userRank])).toEqual([['editor', { position: null, state: 'not_in_results' }]]);
  });

  it('completes with zeros without competitors, fails without a primary app, and refuses a short storefront', async () => {
    // The project has its own app but no competitors, so there is nothing to search and the job
    // ends normally with zeros.
    const run = await call('POST', `/projects/${projectId}/competitors/gap/run`, { storefront: 'us' });
    expect((await waitForJobEnd(db, run.body.jobId)).result).toEqual({ checked: 0, kept: 0, failed: 0, requests: 0, storefront: 'US' });
    // This project is created without an app. The missing app shows up only in the job, as its
    // error, and not in the reply to the request.
    const bare = createProject(db, 'Bare').id;
    const failed = await call('POST', `/projects/${bare}/competitors/gap/run`, { storefront: 'us' });
    expect(await waitForJobEnd(db, failed.body.jobId)).toMatchObject({ status: 'failed', error: 'Project has no primary app.' });
    expect(await call('POST', `/projects/${projectId}/competitors/gap/run`, { storefront: 'u' })).toEqual({
      status: 400,
      body: { error: 'storefront required.' },
    });
    expect(getJob(db, run.body.jobId)?.type).toBe('competitor_gap');
  });
});

describe('gap candidates', () => {
  it('adds a candidate once with its observations and metrics; dismiss and reset round-trip', async () => {
    storeAnswers();
    const competitorId = await addCompetitor(101);
    // Stores the candidate directly, without a gap run, to control its numbers. The popularity of
    // 42.6 is there to show the rounding to 43 when the candidate becomes a keyword.
    const candidateId = upsertGapCandidate(db, {
      projectId,
      storefrontCode: 'US',
      phrase: 'photo',
      sources: ['listing'],
      competitorPositions: { [competitorId]: 4 },
      userRank: { position: 45, state: 'ranked' },
      popularity: 42.6,
      difficulty: 30,
      brandRisk: false,
      runId: 'run-1',
    });
    const other = createProject(db, 'Other').id;
    expect(await call('POST', `/projects/${other}/competitors/gap/candidates/${candidateId}/add`)).toEqual({
      status: 404,
      body: { error: 'Candidate not found.' },
    });
    const added = await call('POST', `/projects/${projectId}/competitors/gap/candidates/${candidateId}/add`);
    expect(added).toEqual({ status: 200, body: { keywordId: expect.any(String), phrase: 'photo', storefront: 'US' } });
    // The row stays after the add with another status, so a repeat answers 409, a conflict, where
    // another project's candidate answers 404.
    expect(await call('POST', `/projects/${projectId}/competitors/gap/candidates/${candidateId}/add`)).toEqual({
      status: 409,
      body: { error: 'Candidate is not pending.' },
    });
    const keywordId = added.body.keywordId;
    // The first ten characters of the ISO string are the UTC day, the key under which the metrics
    // are expected.
    const day = new Date().toISOString().slice(0, 10);
    expect(getKeywordMetricsDaily(db, keywordId, 'US', day)).toMatchObject({ popularity: 43, difficulty: 30, popularitySource: 'estimate' });
    expect(getLatestRankObservation(db, { projectId, keywordId, storefrontCode: 'US' })).not.toBeNull();
    const comparison = await call('GET', `/projects/${projectId}/competitors/comparison?storefront=US&keywordId=${keywordId}`);
    // The ranks stored with the candidate have become observations: 45 from userRank for the own
    // app and 4 from competitorPositions for the competitor. The comparison can show them without
    // a new search.
    expect(comparison.body.rows[0].ranks[primaryAppId].state).toMatchObject({ state: 'ranked', position: 45 });
    expect(comparison.body.rows[0].ranks[competitorId].state).toMatchObject({ state: 'ranked', position: 4 });

    const second = upsertGapCandidate(db, { projectId, storefrontCode: 'US', phrase: 'editor', sources: ['listing'], brandRisk: false });
    expect((await call('POST', `/projects/${other}/competitors/gap/candidates/${second}/dismiss`)).status).toBe(404);
    expect(await call('POST', `/projects/${projectId}/competitors/gap/candidates/${second}/dismiss`)).toEqual({ status: 200, body: { ok: true } });
    // A second dismissal finds nothing left to dismiss and answers as if the candidate were
    // unknown.
    expect((await call('POST', `/projects/${projectId}/competitors/gap/candidates/${second}/dismiss`)).status).toBe(404);
    const listed = await call('GET', `/projects/${projectId}/competitors/gap?storefront=us`);
    // The dismissed "editor" drops out of the list, while the added "photo" stays with its new
    // status.
    expect(listed.body.candidates.map((c) => [c.phrase, c.status])).toEqual([['photo', 'added']]);
    expect(await call('POST', `/projects/${projectId}/competitors/gap/dismissals/reset?storefront=us`)).toEqual({ status: 200, body: { reset: 1 } });
    // The reset touches the one dismissed candidate and makes it pending again; "photo" stays
    // added. Sorting keeps the check free of the order in which candidates are listed.
    expect(listGapCandidates(db, projectId, 'US').map((c) => c.status).sort()).toEqual(['added', 'pending']);
  });
});
