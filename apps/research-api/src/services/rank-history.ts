// Day-by-day rank history of one keyword and the short trends of a project's visible keywords.
import {
  rankStateOfObservation,
  computeTrend,
  shiftCalendarDay,
  summarizePeriod,
  utcDay,
  type RankPoint,
  type RankStateApi,
  type StorefrontCode,
} from '@quillmap/core';
import type { HistoryDayEntry, KeywordHistoryAnswer, KeywordTrendEntry } from '@quillmap/core/contract';
import {
  getCompetitorById,
  getKeywordMetricsDaily,
  listHistoryMarkersInWindow,
  listRankObservationsInRangeForSubject,
  listSubjectSeries,
  listVisibleKeywords,
  nowOf,
  type DbConnection,
  type Project,
} from '@quillmap/db';

/** The longest window a request may ask for; the page asks for 7, 30 and 90 days. */
export const MAX_HISTORY_DAYS = 366;

/** A whole number of at least 1, capped; anything else takes the default. */
export function parseDaysParam(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  // `Number` reads the whole text, so "7d" becomes NaN and takes the fallback, while "1e2" is
  // accepted as 100.
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) return fallback;
  // A request for 500 days is cut to 366 rather than refused. The fallback does not pass through
  // this cap.
  return Math.min(value, MAX_HISTORY_DAYS);
}

/**
 * Both ends belong to the window.
 */
export interface DayWindow {
  from: string;
  to: string;
}

/**
 * Today is one of the days, hence the minus one: 7 days ending on the 10th start on the 4th, and 1
 * day gives the same `from` and `to`.
 */
export function dateRange(days: number, now: number): DayWindow {
  const to = utcDay(now);
  return { from: shiftCalendarDay(to, -(days - 1)), to };
}

/**
 * Lists both ends and the days between. The loop compares days as text, which works as long as
 * text order is calendar order. A `from` after `to` gives an empty list.
 */
export function enumerateDates(from: string, to: string): string[] {
  const dates: string[] = [];
  for (let day = from; day <= to; day = shiftCalendarDay(day, 1)) dates.push(day);
  return dates;
}

/**
 * `subjectId` has to fit `subjectType`: for a competitor it is also used to look up when that
 * competitor was added.
 */
export interface KeywordHistoryQuery {
  keywordId: string;
  storefront: StorefrontCode;
  days: number;
  subjectType: 'primary' | 'competitor';
  subjectId: string;
}

function pointOf(date: string, rank: Pick<RankStateApi, 'state' | 'position'>): RankPoint {
  return { capturedOn: date, state: rank.state, position: rank.position };
}

/**
 * Compares each day with the one directly before it, and both need a version. The versions 1, 1, 2
 * give one change, dated on the third day; a day without metrics forms no pair with its
 * neighbours.
 */
function methodologyChanges(series: readonly HistoryDayEntry[]): { date: string; version: string }[] {
  const changes: { date: string; version: string }[] = [];
  for (let i = 1; i < series.length; i += 1) {
    const before = series[i - 1]!.methodologyVersion;
    const now = series[i]!.methodologyVersion;
    if (before !== null && now !== null && before !== now) changes.push({ date: series[i]!.date, version: now });
  }
  return changes;
}

/**
 * Builds one entry for each calendar day of the window, whether or not anything was stored, and
 * derives the trend, summary and methodology changes from that same series so they agree with it.
 */
export function readKeywordHistory(db: DbConnection, projectId: string, query: KeywordHistoryQuery): KeywordHistoryAnswer {
  const window = dateRange(query.days, nowOf(db));
  const observations = listRankObservationsInRangeForSubject(db, {
    projectId,
    keywordId: query.keywordId,
    storefrontCode: query.storefront,
    fromDate: window.from,
    toDate: window.to,
    subjectType: query.subjectType,
    subjectId: query.subjectId,
  });
  // Indexed by day so that filling the calendar below needs no search per date.
  const byDay = new Map(observations.map((observation) => [observation.capturedOn, observation]));
  let trackingSince: string | null = null;
  if (query.subjectType === 'competitor') {
    const competitor = getCompetitorById(db, query.subjectId);
    // The day of adding counts as tracked. For the own app, or a competitor that is not found,
    // this stays null and no day is cut off.
    trackingSince = competitor === null ? null : utcDay(competitor.addedAt);
  }
  const series = enumerateDates(window.from, window.to).map((date): HistoryDayEntry => {
    // Whatever is stored before a competitor was added belongs to no tracking of ours.
    const tracked = trackingSince === null || date >= trackingSince;
    // Metrics belong to the keyword and storefront, not to the subject, so they are kept even for
    // days before a competitor was added. This is one read per day, which makes the length of the
    // window the cost of the call.
    const metrics = getKeywordMetricsDaily(db, query.keywordId, query.storefront, date);
    return {
      date,
      rankState: rankStateOfObservation(tracked ? byDay.get(date) : undefined),
      popularity: metrics?.popularity ?? null,
      difficulty: metrics?.difficulty ?? null,
      methodologyVersion: metrics?.methodologyVersion ?? null,
    };
  });
  // Days without an observation are included as points here, unlike in `readProjectTrends`, so the
  // two can judge the same keyword differently.
  const points = series.map((entry) => pointOf(entry.date, entry.rankState));
  return {
    storefront: query.storefront,
    days: query.days,
    subjectType: query.subjectType,
    subjectId: query.subjectId,
    trackingSince,
    series,
    trend: computeTrend(points),
    periodSummary: summarizePeriod(points),
    markers: listHistoryMarkersInWindow(db, {
      projectId,
      keywordId: query.keywordId,
      storefrontCode: query.storefront,
      fromDate: window.from,
      toDate: window.to,
    }),
    methodologyChangeAt: methodologyChanges(series),
  };
}

/** The own app's trend of every visible keyword, from the stored checks only (missing days are not filled in). */
export function readProjectTrends(db: DbConnection, project: Project, storefront: StorefrontCode, days: number): Record<string, KeywordTrendEntry> {
  const window = dateRange(days, nowOf(db));
  // The app's window of every keyword is one range of the project's days, split by keyword here.
  const pointsByKeyword = new Map<string, RankPoint[]>();
  // Without a primary app there is nothing to query, but the loop at the end still gives each
  // visible keyword an entry.
  const series =
    project.primaryAppId === null
      ? []
      : listSubjectSeries(db, {
          projectId: project.id,
          storefrontCode: storefront,
          subjectType: 'primary',
          subjectIds: [project.primaryAppId],
          fromDate: window.from,
          toDate: window.to,
        });
  for (const point of series) {
    const points = pointsByKeyword.get(point.keywordId);
    if (points === undefined) pointsByKeyword.set(point.keywordId, [pointOf(point.capturedOn, point)]);
    else points.push(pointOf(point.capturedOn, point));
  }
  const trends: Record<string, KeywordTrendEntry> = {};
  // The visible keywords decide what is returned: points of other keywords are dropped, and a
  // keyword without points gets the trend and summary of an empty list rather than being left out.
  for (const keyword of listVisibleKeywords(db, project.id)) {
    const points = pointsByKeyword.get(keyword.id) ?? [];
    trends[keyword.id] = { ...computeTrend(points), periodSummary: summarizePeriod(points) };
  }
  return trends;
}
