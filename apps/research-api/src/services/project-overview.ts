// The Home screen's content: how fresh the data is and six slots of short action items, from stored data only.
import {
  adviseKeyword,
  computeTrend,
  isActionableHighPriority,
  shiftCalendarDay,
  storefrontDisplayName,
  utcDay,
  verdictLabel,
  type MarketAdviceInput,
  type RankPoint,
  type StorefrontCode,
} from '@quillmap/core';
import type { OverviewItem, OverviewSlot, OverviewSlotId, ProjectOverview } from '@quillmap/core/contract';
import {
  countActiveCompetitors,
  countProjectKeywords,
  getAscConnection,
  getLatestCapturedOn,
  getProjectPrimaryAppId,
  getProjectSetting,
  listCompetitors,
  listProjectMarkets,
  listPublishRuns,
  listSubjectSeries,
  listVisibleKeywords,
  nowOf,
  type DbConnection,
  type SubjectSeriesPoint,
} from '@quillmap/db';
import { readKeywordCells, type KeywordCells } from './keyword-cells.js';

/**
 * The window includes today, so it starts six days back: if today is the 10th, the first day is
 * the 4th. The "7d" in the movers' reason and the "last 7 days" in the empty texts are written out
 * by hand, so they have to change together with this number.
 */
const WINDOW_DAYS = 7;
const TOP_OPPORTUNITIES = 10;
const WEAK_MARKETS = 5;
const MOVERS_EACH_WAY = 5;
const OVERTAKES = 8;
const RECENT_UPLOADS = 5;
/**
 * Two keywords leave the setup step open and three close it.
 */
const MIN_KEYWORDS = 3;

/**
 * Read once per request and passed to all slot builders, so they agree on the same day, markets
 * and keywords. The order of `markets` matters: the rank series come from the first one only. A
 * null `day` means no check has been stored.
 */
interface OverviewInputs {
  db: DbConnection;
  projectId: string;
  markets: StorefrontCode[];
  day: string | null;
  keywords: { id: string; phrase: string }[];
  primaryAppId: string | null;
  today: string;
}

const enc = encodeURIComponent;

/** One advice input per market, in market order, from the day's cells. */
export function adviceInputsForKeyword(cells: KeywordCells, keyword: { id: string; phrase: string }, markets: readonly StorefrontCode[]): MarketAdviceInput[] {
  return markets.map((market) => {
    const cell = cells.cell(keyword, market);
    // A position counts only in the 'ranked' state; any other state gives null, which the advice
    // reads as no rank.
    const rank = cell.rankState.state === 'ranked' ? cell.rankState.position : null;
    // Missing volume or difficulty becomes 0, so a stored 0 and no value look the same from here
    // on. A cell with no rank, no volume and difficulty 12 still counts as checked; one with no
    // rank and two zeros does not.
    const popularity = cell.volume ?? 0;
    const difficulty = cell.difficulty ?? 0;
    return {
      market,
      marketName: storefrontDisplayName(market),
      rank,
      popularity,
      difficulty,
      localizedPhrase: cell.localizedPhrase,
      canonicalPhrase: keyword.phrase,
      phraseOrigin: cell.phraseOrigin,
      listingUsage: cell.listing.usage,
      listingLocale: cell.listing.locale,
      hasCheckedData: rank !== null || popularity > 0 || difficulty > 0,
    };
  });
}

/**
 * Gives at most one item per keyword: the advice weighs all markets together and only its primary
 * pick is used. Keywords whose pick is missing or not an actionable high priority are dropped
 * before the sort, so the ten places go to the highest scores among the rest.
 */
function topOpportunities(inputs: OverviewInputs, cells: KeywordCells): OverviewItem[] {
  const { day, markets, projectId } = inputs;
  if (day === null || markets.length === 0) return [];
  const found: { item: OverviewItem; score: number }[] = [];
  for (const keyword of inputs.keywords) {
    const advice = adviseKeyword(adviceInputsForKeyword(cells, keyword, markets), markets).primary;
    if (advice === null || !isActionableHighPriority(advice)) continue;
    // The advised market need not be the first one, so the rank shown in the reason is looked up
    // for that market.
    const rank = cells.cell(keyword, advice.market).rankState;
    const reason = rank.state === 'ranked' && rank.position !== null ? `${verdictLabel(advice.verdict)}, rank ${rank.position}` : verdictLabel(advice.verdict);
    found.push({
      score: advice.score,
      item: {
        id: `kw:${keyword.id}`,
        title: keyword.phrase,
        reason,
        href: `#/p/${projectId}/keywords?inspector=${enc(keyword.id)}&storefront=${advice.market}&view=table`,
      },
    });
  }
  // Array sort is stable: equal scores keep keyword order.
  return found.sort((a, b) => b.score - a.score).slice(0, TOP_OPPORTUNITIES).map((f) => f.item);
}

/**
 * Ranks markets against each other by the share of their checked keywords in the top 10. There is
 * no threshold for being weak: a project with two markets gets both listed, even if one of them
 * has all its keywords in the top 10.
 */
function weakMarkets(inputs: OverviewInputs, cells: KeywordCells): OverviewItem[] {
  const { day, markets, keywords, projectId } = inputs;
  if (day === null || markets.length === 0 || keywords.length === 0) return [];
  const rows: { market: StorefrontCode; tracked: number; top10: number }[] = [];
  for (const market of markets) {
    let tracked = 0;
    let top10 = 0;
    for (const keyword of keywords) {
      const { state, position } = cells.cell(keyword, market).rankState;
      // Any other state leaves the keyword out of both numbers, so an unchecked keyword does not
      // lower the share. With 10 keywords, 4 of them unchecked and 3 in the top 10, the market
      // shows 3/6.
      if (state !== 'ranked' && state !== 'not_in_results') continue;
      tracked += 1;
      // Position 10 still counts and 11 does not.
      if (state === 'ranked' && position !== null && position <= 10) top10 += 1;
    }
    // Dropping markets with nothing tracked also keeps 0/0 out of the sort below, where NaN would
    // make the order meaningless.
    if (tracked > 0) rows.push({ market, tracked, top10 });
  }
  // Lowest share first; equal shares put the smaller top-10 count ahead, so 1/4 comes before 2/8.
  // Markets equal in both keep the project's market order.
  return rows
    .sort((a, b) => a.top10 / a.tracked - b.top10 / b.tracked || a.top10 - b.top10)
    .slice(0, WEAK_MARKETS)
    .map((r) => ({
      id: `market:${r.market}`,
      title: storefrontDisplayName(r.market),
      reason: `${r.top10}/${r.tracked} keywords in Top 10`,
      href: `#/p/${projectId}/keywords?storefront=${r.market}&view=table`,
    }));
}

/**
 * Groups points by keyword and subject in one pass, keeping the order in which they arrive. The
 * overtake search takes the last earlier point of a list, so the points have to come in by
 * ascending day.
 */
function seriesByKeyword(points: readonly SubjectSeriesPoint[]): Map<string, SubjectSeriesPoint[]> {
  const out = new Map<string, SubjectSeriesPoint[]>();
  for (const point of points) {
    // The NUL character keeps the two ids apart: without a separator, "a" with "bc" and "ab" with
    // "c" would share a key. Lookups in the slot builders compose the same key by hand, so a
    // change here must be made there too.
    const key = `${point.keywordId}\u0000${point.subjectId}`;
    const list = out.get(key);
    if (list === undefined) out.set(key, [point]);
    else list.push(point);
  }
  return out;
}

/**
 * Needs at least one market, since the first is used unchecked; both callers test for that
 * beforehand. One query covers all the given subjects, and the result is split by key afterwards.
 */
function windowSeries(inputs: OverviewInputs, subjectType: 'primary' | 'competitor', subjectIds: string[]): Map<string, SubjectSeriesPoint[]> {
  return seriesByKeyword(
    listSubjectSeries(inputs.db, {
      projectId: inputs.projectId,
      storefrontCode: inputs.markets[0]!,
      subjectType,
      subjectIds,
      fromDate: shiftCalendarDay(inputs.today, -(WINDOW_DAYS - 1)),
      toDate: inputs.today,
    }),
  );
}

/**
 * Compares each keyword with itself over the window, in the first market only. The series is
 * handed in because the overtake search uses the same one.
 */
function rankMovers(inputs: OverviewInputs, primarySeries: Map<string, SubjectSeriesPoint[]>): OverviewItem[] {
  const { markets, projectId, primaryAppId } = inputs;
  if (markets.length === 0 || primaryAppId === null) return [];
  const storefront = markets[0]!;
  const improved: { item: OverviewItem; delta: number }[] = [];
  const declined: { item: OverviewItem; delta: number }[] = [];
  for (const keyword of inputs.keywords) {
    const points = primarySeries.get(`${keyword.id}\u0000${primaryAppId}`);
    if (points === undefined || points.length === 0) continue;
    const trend = computeTrend(points.map((p): RankPoint => ({ capturedOn: p.capturedOn, state: p.state, position: p.position })));
    // Only these two labels make an item; a keyword with any other trend is left out of the slot.
    if (trend.label !== 'Improved' && trend.label !== 'Declined') continue;
    // A missing delta counts as 0, which sorts it behind negative deltas in the improved list and
    // behind positive ones in the declined list.
    const entry = {
      delta: trend.delta ?? 0,
      item: {
        id: `mover:${keyword.id}`,
        title: keyword.phrase,
        reason: `${trend.label} (7d, ${storefront})`,
        href: `#/p/${projectId}/keywords?inspector=${enc(keyword.id)}&storefront=${storefront}`,
      },
    };
    (trend.label === 'Improved' ? improved : declined).push(entry);
  }
  // The two lists sort in opposite directions: improved ascending, so -8 comes before -3, and
  // declined descending, so 9 comes before 2. Each is cut to five by itself, so many declines
  // cannot push out improvements, and improvements come first in the result.
  return [
    ...improved.sort((a, b) => a.delta - b.delta).slice(0, MOVERS_EACH_WAY),
    ...declined.sort((a, b) => b.delta - a.delta).slice(0, MOVERS_EACH_WAY),
  ].map((e) => e.item);
}

/**
 * Walks the competitors' points day by day and compares each with the app's own rank on that same
 * day. Days on which either side has no ranked position are skipped, so a missing check on one
 * side produces no item.
 */
function competitorActivity(inputs: OverviewInputs, primarySeries: Map<string, SubjectSeriesPoint[]>): OverviewItem[] {
  const { db, markets, projectId, primaryAppId } = inputs;
  if (markets.length === 0 || primaryAppId === null) return [];
  const competitors = listCompetitors(db, projectId);
  if (competitors.length === 0) return [];
  const storefront = markets[0]!;
  // Fetched only after the early returns, for all competitors at once, rather than with a query
  // per keyword and competitor.
  const rivalSeries = windowSeries(inputs, 'competitor', competitors.map((c) => c.id));
  const items: OverviewItem[] = [];
  for (const keyword of inputs.keywords) {
    const own = primarySeries.get(`${keyword.id}\u0000${primaryAppId}`) ?? [];
    const ownByDay = new Map(own.map((p) => [p.capturedOn, p]));
    for (const competitor of competitors) {
      for (const point of rivalSeries.get(`${keyword.id}\u0000${competitor.id}`) ?? []) {
        if (point.state !== 'ranked' || point.position === null) continue;
        const ownThatDay = ownByDay.get(point.capturedOn);
        if (ownThatDay === undefined || ownThatDay.state !== 'ranked' || ownThatDay.position === null) continue;
        // A smaller number is the higher place, so the rival has to be strictly ahead; a tie is
        // not an overtake.
        if (point.position >= ownThatDay.position) continue;
        // The app must have stood at least as high before: a rival that only climbs past a lower app overtakes nobody.
        const before = own.filter((p) => p.capturedOn < point.capturedOn && p.state === 'ranked' && p.position !== null).at(-1);
        // Own rank 5, then 9 with a rival at 7 that day, passes: 7 beats 9 and 5 was ahead of 7.
        // Had the app stood at 12 before, 12 > 7 skips it. On a further day at 9 and 7, the
        // earlier rank is 9, so the same lead is not reported again. The first ranked own day in
        // the window has nothing before it and yields nothing.
        if (before === undefined || before.position! > point.position) continue;
        items.push({
          id: `overtake:${competitor.id}:${keyword.id}:${point.capturedOn}`,
          title: keyword.phrase,
          reason: `${competitor.appName || 'Competitor'} overtook you on ${point.capturedOn}`,
          href: `#/p/${projectId}/competitors?storefront=${storefront}&keyword=${enc(keyword.id)}`,
        });
        // The limit is for the whole slot, not per competitor. Items are kept in the order found:
        // by keyword, then competitor, then point.
        if (items.length === OVERTAKES) return items;
      }
    }
  }
  return items;
}

function recentUploads(inputs: OverviewInputs): OverviewItem[] {
  return listPublishRuns(inputs.db, inputs.projectId, RECENT_UPLOADS).map((run) => {
    // A count the run lacks reads as 0, so a run that sent nothing shows "0/0 fields".
    const fields = `${run.counts.succeeded ?? 0}/${run.counts.sent ?? 0} fields`;
    return {
      id: run.id,
      title: `Publish · ${run.status.replaceAll('_', ' ')}`,
      reason: run.targetVersionString ? `Version ${run.targetVersionString} · ${fields}` : fields,
      href: `#/p/${inputs.projectId}/publishing?run=${run.id}`,
    };
  });
}

/**
 * Keyed by checklist item id and preferred over the link stored with the item. The `:id` part is
 * filled in with the project id when the item is built.
 */
const CANONICAL_STEP_LINKS: Readonly<Record<string, string>> = Object.freeze({
  asc: '#/settings/asc',
  keywords: '#/p/:id/research?mode=keywords',
  check: '#/p/:id/research?mode=keywords',
  competitors: '#/p/:id/research?mode=competitors',
});

/**
 * The stored checklist supplies the steps and their labels, but whether a step is done is worked
 * out afresh from the project's current data. A step therefore comes back when its condition
 * lapses, for example when the keyword count falls from 3 to 2.
 */
function setupChecklist(inputs: OverviewInputs, version: string): OverviewItem[] {
  const { db, projectId } = inputs;
  const checklist = getProjectSetting(db, projectId, 'setup.checklist', version);
  const connection = getAscConnection(db, projectId);
  const done: Record<string, boolean> = {
    asc: Boolean(connection?.issuerId) && Boolean(connection?.keyId),
    keywords: countProjectKeywords(db, projectId) >= MIN_KEYWORDS,
    check: inputs.day !== null,
    competitors: countActiveCompetitors(db, projectId) > 0,
  };
  // A step whose id has no entry in `done` stays listed. The own-property test keeps an id such as
  // "constructor" from matching something inherited.
  return checklist.items
    .filter((item) => !(Object.hasOwn(done, item.id) && done[item.id]))
    .map((item) => {
      // Falls back in order: the fixed link, the item's own link, then keyword research.
      const link = (Object.hasOwn(CANONICAL_STEP_LINKS, item.id) ? CANONICAL_STEP_LINKS[item.id] : undefined) ?? item.href ?? '#/p/:id/research?mode=keywords';
      return { id: item.id, title: item.label, reason: 'Recommended setup step', href: link.replace(':id', projectId) };
    });
}

/**
 * A slot carries either items or the reason for having none, not both.
 */
function slot(id: OverviewSlotId, title: string, items: OverviewItem[], emptyReason: string): OverviewSlot {
  return items.length > 0 ? { id, title, items } : { id, title, emptyReason };
}

export function buildProjectOverview(db: DbConnection, projectId: string, version: string, now: number = nowOf(db)): ProjectOverview {
  const markets = listProjectMarkets(db, projectId);
  // The latest stored day may lie well before today. The opportunity and market slots still use
  // it, while movers and overtakes look at the seven days up to today, so with ten-day-old data
  // the first two can be filled and the others empty.
  const day = getLatestCapturedOn(db, projectId);
  const inputs: OverviewInputs = {
    db,
    projectId,
    markets,
    day,
    keywords: listVisibleKeywords(db, projectId),
    primaryAppId: getProjectPrimaryAppId(db, projectId),
    today: utcDay(now),
  };
  const cells = readKeywordCells(db, { projectId, markets, day });
  // The guard is what lets `windowSeries` use the first market unchecked. Movers and overtakes
  // share this one result.
  const primarySeries =
    markets.length > 0 && inputs.primaryAppId !== null ? windowSeries(inputs, 'primary', [inputs.primaryAppId]) : new Map<string, SubjectSeriesPoint[]>();
  const hasCompetitors = countActiveCompetitors(db, projectId) > 0;
  // Separates "checked, but nothing to show" from "not checked yet" when an empty slot picks its
  // text.
  const collected = day !== null;

  return {
    projectId,
    dataFreshness: { capturedOn: day, stale: day === null },
    slots: [
      slot('top_opportunities', 'Top opportunities', topOpportunities(inputs, cells), collected ? 'No high-priority opportunities right now.' : 'Run Check now to populate keyword ranks.'),
      slot('weak_markets', 'Weak markets', weakMarkets(inputs, cells), collected ? 'Not enough ranked keywords to compare markets.' : 'Run Check now to compare markets.'),
      slot('rank_movers', 'Rank movers', rankMovers(inputs, primarySeries), collected ? 'No Improved/Declined keywords in the last 7 days.' : 'Run Check now to populate rank history.'),
      slot(
        'competitor_activity',
        'Competitor activity',
        competitorActivity(inputs, primarySeries),
        hasCompetitors ? 'No competitor overtakes in the last 7 days.' : 'Add competitors and collect ranks to see overtakes here.',
      ),
      slot('recent_uploads', 'Recent uploads', recentUploads(inputs), 'No publish runs yet'),
      slot('setup_checklist', 'Setup checklist', setupChecklist(inputs, version), 'Setup complete — revisit Help for advanced guides.'),
    ],
  };
}
