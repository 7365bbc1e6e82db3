/*
 * Checks the project overview by writing ranks, competitors, publish runs and settings straight
 * into a temporary database and then requesting the page over HTTP. `setup` opens a project that
 * already has a primary app, and `slotOf` picks one slot out of a newly fetched overview. Since
 * nothing is kept between fetches on the test side, a test can change the data and ask again.
 * Dates in the fixtures count back from the current UTC day, because several slots look at a
 * recent window.
 */
import { shiftCalendarDay, utcDay, type StorefrontCode } from '@quillmap/core';
import {
  addCompetitor,
  addKeyword,
  createPublishRun,
  finishPublishRun,
  persistKeywordResearch,
  setProjectMarkets,
  setProjectSetting,
  updatePublishRunCounts,
  upsertAppByTrackId,
  upsertAscConnection,
  upsertRankObservation,
  type DbConnection,
  type StoredRankState,
} from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { describe, expect, it } from 'vitest';
import { createResearchApp } from '../app.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

interface Item {
  id: string;
  title: string;
  reason: string;
  href: string;
}
/**
 * A slot carries either `items` or an `emptyReason`; the expectations below never show both
 * together.
 */
interface Slot {
  id: string;
  title: string;
  items?: Item[];
  emptyReason?: string;
}
interface Overview {
  projectId: string;
  dataFreshness: { capturedOn: string | null; stale: boolean };
  slots: Slot[];
}

/**
 * Worked out once when the module loads, so that fixtures and expected strings use the same day.
 */
const today = utcDay(Date.now());
const daysAgo = (n: number) => shiftCalendarDay(today, -n);

function setup() {
  const opened = projects.open({ withApp: { trackId: 42, name: 'Snap Photo' } });
  const { app } = createResearchApp(opened.db, testEngineOptions(tmp.dir()));
  // Asserts the status before the cast, so a failing request is reported as a wrong status and not
  // as a missing slot.
  const overview = async () => {
    const res = await requestJson(app, 'GET', `/projects/${opened.projectId}/overview`);
    expect(res.status).toBe(200);
    return res.body as Overview;
  };
  // The `!` relies on the id being present, which holds because empty slots are returned as well.
  const slotOf = async (id: string) => (await overview()).slots.find((s) => s.id === id)!;
  return { ...opened, app, overview, slotOf };
}

/**
 * The position is optional because a state such as `unavailable` has no rank to give.
 */
type Observed = [day: string, state: StoredRankState, position?: number];

/**
 * Writes one observation per point for a single keyword, storefront and subject. The subject pair
 * holds the type and the matching id: the app's id for `primary`, the id returned by
 * `addCompetitor` for `competitor`.
 */
function observe(db: DbConnection, projectId: string, keywordId: string, storefront: StorefrontCode, subject: ['primary' | 'competitor', string], points: Observed[]) {
  for (const [capturedOn, state, position] of points) {
    upsertRankObservation(db, { projectId, keywordId, subjectType: subject[0], subjectId: subject[1], storefrontCode: storefront, capturedOn, state, position });
  }
}

describe('GET /projects/:projectId/overview', () => {
  it('answers a fresh project with the six slots in order and their empty reasons', async () => {
    const { projectId, overview, app } = setup();
    // The project has an app but no keywords or ranks. With nothing captured, the freshness day is
    // null and the data counts as stale.
    const body = await overview();
    expect(body.projectId).toBe(projectId);
    expect(body.dataFreshness).toEqual({ capturedOn: null, stale: true });
    expect(body.slots.slice(0, 5)).toEqual([
      { id: 'top_opportunities', title: 'Top opportunities', emptyReason: 'Run Check now to populate keyword ranks.' },
      { id: 'weak_markets', title: 'Weak markets', emptyReason: 'Run Check now to compare markets.' },
      { id: 'rank_movers', title: 'Rank movers', emptyReason: 'Run Check now to populate rank history.' },
      { id: 'competitor_activity', title: 'Competitor activity', emptyReason: 'Add competitors and collect ranks to see overtakes here.' },
      { id: 'recent_uploads', title: 'Recent uploads', emptyReason: 'No publish runs yet' },
    ]);
    // No checklist was stored, so these four steps are the built-in ones, and each is open because
    // the data behind it is absent.
    expect(body.slots[5]).toEqual({
      id: 'setup_checklist',
      title: 'Setup checklist',
      items: [
        { id: 'asc', title: 'Connect App Store Connect', reason: 'Recommended setup step', href: '#/settings/asc' },
        { id: 'keywords', title: 'Add at least 3 keywords', reason: 'Recommended setup step', href: `#/p/${projectId}/research?mode=keywords` },
        { id: 'check', title: 'Run your first rank check', reason: 'Recommended setup step', href: `#/p/${projectId}/research?mode=keywords` },
        { id: 'competitors', title: 'Add a competitor', reason: 'Recommended setup step', href: `#/p/${projectId}/research?mode=competitors` },
      ],
    });
    // The 404 body here has a `code` beside the message.
    expect(await requestJson(app, 'GET', '/projects/nope/overview')).toEqual({ status: 404, body: { code: 'PROJECT_NOT_FOUND', error: 'Project not found.' } });
  });

  it('lists the ten best of twelve high-priority opportunities, best first', async () => {
    const { db, projectId, appId, overview } = setup();
    setProjectMarkets(db, projectId, ['US']);
    // Twelve candidates exceed the limit of ten. Volume runs from 60 for `term 0` to 82 for `term
    // 11` while rank and difficulty stay equal, so volume alone decides the order and terms 1 and
    // 0 fall off the end.
    const ids = Array.from({ length: 12 }, (_, i) => {
      const keywordId = addKeyword(db, projectId, `term ${i}`, 'tracked');
      // Ranked 15 with rising demand: a push whose score grows by one per keyword.
      persistKeywordResearch(db, {
        projectId,
        keywordId,
        primaryAppId: appId,
        storefrontCode: 'US',
        capturedOn: today,
        result: { rank: 15, volume: 60 + 2 * i, difficulty: 20, topApps: [] },
      });
      return keywordId;
    });
    const body = await overview();
    // The research rows also set the freshness day, so the page is no longer stale.
    expect(body.dataFreshness).toEqual({ capturedOn: today, stale: false });
    const items = body.slots[0]!.items!;
    expect(items.map((item) => item.title)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((i) => `term ${i}`));
    expect(items[0]).toEqual({
      id: `kw:${ids[11]}`,
      title: 'term 11',
      reason: 'Push, rank 15',
      href: `#/p/${projectId}/keywords?inspector=${ids[11]}&storefront=US&view=table`,
    });
  });

  it('orders weak markets by their top-10 share and count, then market order, leaving out markets without ranks', async () => {
    const { db, projectId, appId, slotOf } = setup();
    setProjectMarkets(db, projectId, ['FR', 'US', 'DE', 'GB']);
    const keywords = ['a', 'b', 'c', 'd'].map((phrase) => addKeyword(db, projectId, phrase, 'tracked'));
    // FR has two of four keywords at 3, giving 2/4. US has three at 50 and one `not_in_results`,
    // which still counts below the line: 0/4. GB has two at 50, but its two `failed` checks are
    // left out: 0/2. DE has only `unavailable` and disappears altogether.
    keywords.forEach((keywordId, i) => {
      observe(db, projectId, keywordId, 'FR', ['primary', appId], [[today, 'ranked', i < 2 ? 3 : 40]]);
      observe(db, projectId, keywordId, 'US', ['primary', appId], [[today, i < 3 ? 'ranked' : 'not_in_results', 50]]);
      observe(db, projectId, keywordId, 'GB', ['primary', appId], [[today, i < 2 ? 'ranked' : 'failed', 50]]);
      observe(db, projectId, keywordId, 'DE', ['primary', appId], [[today, 'unavailable']]);
    });
    // US and GB tie with no keyword in the top ten, so the project's market order puts US first.
    // FR leads that order, yet comes last because its share is the highest.
    expect((await slotOf('weak_markets')).items).toEqual([
      { id: 'market:US', title: 'United States', reason: '0/4 keywords in Top 10', href: `#/p/${projectId}/keywords?storefront=US&view=table` },
      { id: 'market:GB', title: 'United Kingdom', reason: '0/2 keywords in Top 10', href: `#/p/${projectId}/keywords?storefront=GB&view=table` },
      { id: 'market:FR', title: 'France', reason: '2/4 keywords in Top 10', href: `#/p/${projectId}/keywords?storefront=FR&view=table` },
    ]);
  });

  it('finds movers of the last seven days in the first market', async () => {
    const { db, projectId, appId, slotOf } = setup();
    setProjectMarkets(db, projectId, ['US', 'GB']);
    // The storefront defaults to the first market, the one that movers are taken from.
    const add = (phrase: string, points: Observed[], storefront: StorefrontCode = 'US') => {
      const id = addKeyword(db, projectId, phrase, 'tracked');
      observe(db, projectId, id, storefront, ['primary', appId], points);
      return id;
    };
    // From 20 to 12 is a gain of eight places, enough to be listed.
    const climber = add('climber', [[daysAgo(3), 'ranked', 20], [today, 'ranked', 12]]);
    // Two places, from 12 to 14, are too few to count as a move.
    add('steady', [[daysAgo(2), 'ranked', 12], [today, 'ranked', 14]]);
    // Six days ago is still inside the window, and the newest rank may be older than today: 5 to
    // 15 is a decline of ten.
    const faller = add('faller', [[daysAgo(6), 'ranked', 5], [daysAgo(1), 'ranked', 15]]);
    // Seven days ago falls outside the window. Without that 40, the remaining ranks are 10 and 10,
    // so there is no movement.
    add('long ago', [[daysAgo(7), 'ranked', 40], [daysAgo(1), 'ranked', 10], [today, 'ranked', 10]]);
    // A jump from 40 to 1 that would top the list, had it not been in the second market.
    add('elsewhere', [[daysAgo(3), 'ranked', 40], [today, 'ranked', 1]], 'GB');
    // The climber comes first although it moved eight places and the faller ten, so the size of
    // the move alone does not set the order.
    expect((await slotOf('rank_movers')).items).toEqual([
      { id: `mover:${climber}`, title: 'climber', reason: 'Improved (7d, US)', href: `#/p/${projectId}/keywords?inspector=${climber}&storefront=US` },
      { id: `mover:${faller}`, title: 'faller', reason: 'Declined (7d, US)', href: `#/p/${projectId}/keywords?inspector=${faller}&storefront=US` },
    ]);
  });

  it('reports a competitor passing the app only where the app stood at least as high before', async () => {
    const { db, projectId, appId, slotOf } = setup();
    setProjectMarkets(db, projectId, ['US']);
    // Must be fetched before the competitor is added, because the empty reason changes once the
    // project has one.
    const empty = await slotOf('competitor_activity');
    const rival = addCompetitor(db, projectId, upsertAppByTrackId(db, { trackId: 7, name: 'Rival' }).id);
    expect(empty.emptyReason).toBe('Add competitors and collect ranks to see overtakes here.');
    expect((await slotOf('competitor_activity')).emptyReason).toBe('No competitor overtakes in the last 7 days.');

    const passed = addKeyword(db, projectId, 'passed', 'tracked');
    // The app stood at 2 yesterday and the rival is at 3 today, so the app had been the higher
    // one; today it is at 6, behind the rival. The rival needs no earlier rank for this to count.
    observe(db, projectId, passed, 'US', ['primary', appId], [[daysAgo(1), 'ranked', 2], [today, 'ranked', 6]]);
    observe(db, projectId, passed, 'US', ['competitor', rival], [[today, 'ranked', 3]]);
    const climbed = addKeyword(db, projectId, 'climbed', 'tracked');
    // The rival climbs from 7 to 3 past an app that stays at 5, but the app's earlier 5 was
    // already lower than 3, so this keyword is not expected in the list.
    observe(db, projectId, climbed, 'US', ['primary', appId], [[daysAgo(1), 'ranked', 5], [today, 'ranked', 5]]);
    observe(db, projectId, climbed, 'US', ['competitor', rival], [[daysAgo(1), 'ranked', 7], [today, 'ranked', 3]]);
    // The id joins competitor, keyword and day, which keeps overtakes of one keyword on different
    // days apart.
    expect((await slotOf('competitor_activity')).items).toEqual([
      {
        id: `overtake:${rival}:${passed}:${today}`,
        title: 'passed',
        reason: `Rival overtook you on ${today}`,
        href: `#/p/${projectId}/competitors?storefront=US&keyword=${passed}`,
      },
    ]);
  });

  it('titles publish runs by status and counts their fields', async () => {
    const { db, projectId, slotOf } = setup();
    const plain = createPublishRun(db, { projectId, locales: [] });
    // `createPublishRun` can return a conflict in place of a run; throwing here also narrows the
    // type so that `plain.id` compiles.
    if ('conflict' in plain) throw new Error('conflict');
    // The reason shows succeeded over sent, hence 2/3; the failed field appears only through the
    // gap.
    updatePublishRunCounts(db, plain.id, { sent: 3, succeeded: 2, failed: 1, skipped: 0 });
    finishPublishRun(db, plain.id, 'partially_succeeded');
    const items = (await slotOf('recent_uploads')).items!;
    expect(items).toEqual([{ id: plain.id, title: 'Publish · partially succeeded', reason: '2/3 fields', href: `#/p/${projectId}/publishing?run=${plain.id}` }]);
    // This run has had no counts written and is not finished, so it reads 0/0 and `running`. It
    // must come before the older run, and its version string is put in front of the field count.
    const versioned = createPublishRun(db, { projectId, locales: [], targetVersionString: '1.2' });
    if ('conflict' in versioned) throw new Error('conflict');
    expect((await slotOf('recent_uploads')).items![0]).toMatchObject({ id: versioned.id, title: 'Publish · running', reason: 'Version 1.2 · 0/0 fields' });
  });

  it('lists the open setup steps from the data, with their links', async () => {
    const { db, projectId, appId, slotOf } = setup();
    // A stored checklist replaces the built-in steps. `check` is stored as done but stays listed,
    // because no rank exists yet: the data decides, not the flag. A step with an unknown id and no
    // link gets the research page, and `:id` in a stored link becomes the project id.
    setProjectSetting(db, projectId, 'setup.checklist', {
      version: 1,
      updatedAt: 1,
      items: [
        { id: 'check', label: 'Check', done: true },
        { id: 'custom', label: 'Read the guide', done: false },
        { id: 'linked', label: 'Open research', done: false, href: '#/p/:id/research?mode=ideas' },
      ],
    });
    expect((await slotOf('setup_checklist')).items).toEqual([
      { id: 'check', title: 'Check', reason: 'Recommended setup step', href: `#/p/${projectId}/research?mode=keywords` },
      { id: 'custom', title: 'Read the guide', reason: 'Recommended setup step', href: `#/p/${projectId}/research?mode=keywords` },
      { id: 'linked', title: 'Open research', reason: 'Recommended setup step', href: `#/p/${projectId}/research?mode=ideas` },
    ]);

    // An empty stored list is respected as "nothing left" and does not bring the built-in steps
    // back.
    setProjectSetting(db, projectId, 'setup.checklist', { version: 1, updatedAt: 2, items: [] });
    expect(await slotOf('setup_checklist')).toEqual({ id: 'setup_checklist', title: 'Setup checklist', emptyReason: 'Setup complete — revisit Help for advanced guides.' });

    // The reverse case: all four steps are stored as not done, and the rows written next complete
    // them one by one.
    setProjectSetting(db, projectId, 'setup.checklist', { version: 1, updatedAt: 3, items: [{ id: 'asc', label: 'ASC', done: false }, { id: 'keywords', label: 'KW', done: false }, { id: 'check', label: 'Check', done: false }, { id: 'competitors', label: 'C', done: false }] });
    upsertAscConnection(db, projectId, { issuerId: 'issuer', keyId: 'key', appId: '1' });
    // Three is the smallest number that satisfies the keywords step.
    const keywords = ['a', 'b', 'c'].map((phrase) => addKeyword(db, projectId, phrase, 'tracked'));
    // A rank for one of the three keywords is enough to close the `check` step.
    observe(db, projectId, keywords[0]!, 'US', ['primary', appId], [[today, 'ranked', 1]]);
    addCompetitor(db, projectId, upsertAppByTrackId(db, { trackId: 8, name: 'Other' }).id);
    expect((await slotOf('setup_checklist')).emptyReason).toBe('Setup complete — revisit Help for advanced guides.');
  });
});
