/*
 * Runs the competitor repository against a real project database with the date held still, so
 * added and removed times are exact. Each test gets a fresh project from the setup hook; the two
 * helpers move the clock for one write and put it back to NOW, which later reads rely on. The
 * cases cover list order, the two ends of the restore window, refused state changes, adding, and
 * the form given to the API.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DbConnection } from '../connection.js';
import { useProjectDb } from '../test-support/project-db.js';
import { useTempDir } from '../test-support/temp-db.js';
import { upsertAppByTrackId } from './apps.js';
import {
  addCompetitor,
  countActiveCompetitors,
  formatCompetitorsForApi,
  getCompetitorById,
  listActiveCompetitorTrackIds,
  listCompetitors,
  listCompetitorsIncludingRemoved,
  listReplaceableCompetitorIds,
  restoreCompetitor,
  softRemoveCompetitor,
  type CompetitorSource,
} from './competitors.js';
import { createProject } from './project.js';
import { setProjectMarkets } from './project-markets.js';

const projects = useProjectDb(useTempDir());
/**
 * Months count from zero here, so this is 10 March 2025, 08:30:15.042 UTC.
 */
const NOW = Date.UTC(2025, 2, 10, 8, 30, 15, 42);
const DAY = 86_400_000;

let db: DbConnection;
let projectId: string;

beforeEach(() => {
  // Only Date is faked; timers and promises keep running normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  ({ db, projectId } = projects.open());
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Not reset between tests. Each helper call takes a new track id, so the upsert does not land on
 * an app made by an earlier call, and the fixed ids 1, 7 and 55 used further down stay below the
 * range.
 */
let nextTrackId = 1000;
function competitor(name: string, atMs = NOW, source?: CompetitorSource): string {
  const app = upsertAppByTrackId(db, { trackId: nextTrackId++, name });
  // The clock moves only after the app is stored, so atMs reaches the competitor's added time and
  // not the app record.
  vi.setSystemTime(atMs);
  const id = addCompetitor(db, projectId, app.id, source);
  vi.setSystemTime(NOW);
  return id;
}

function removeAt(id: string, atMs: number): void {
  vi.setSystemTime(atMs);
  // Asserted here so that a test cannot go on with a competitor that is still active.
  expect(softRemoveCompetitor(db, id)).toBe(true);
  vi.setSystemTime(NOW);
}

describe('competitor lists', () => {
  it('orders by added time, then by app name when added in the same millisecond', () => {
    // Inserted first and first by name, yet expected last: only its added time, 1 ms later, can
    // put it there. Zebra goes in before Bee for the same reason, so that the tie is settled by
    // name and not by insertion order.
    const later = competitor('Aardvark', NOW + 1);
    const zebra = competitor('Zebra');
    const bee = competitor('Bee');
    expect(listCompetitors(db, projectId).map((c) => c.id)).toEqual([bee, zebra, later]);
    expect(listReplaceableCompetitorIds(db, projectId)).toEqual([bee, zebra, later]);
  });

  it('keeps removed competitors out of the active lists and counts', () => {
    const kept = competitor('Kept');
    const gone = competitor('Gone');
    removeAt(gone, NOW);
    expect(listCompetitors(db, projectId).map((c) => c.id)).toEqual([kept]);
    expect(countActiveCompetitors(db, projectId)).toBe(1);
    expect(listActiveCompetitorTrackIds(db, projectId)).toEqual([{ id: kept, appId: getCompetitorById(db, kept)!.appId, trackId: getCompetitorById(db, kept)!.trackId }]);
    // A lookup by id ignores the status, so a removed competitor is still found with its app name.
    expect(getCompetitorById(db, gone)).toMatchObject({ status: 'removed', removedAt: NOW, appName: 'Gone' });
    expect(getCompetitorById(db, 'nope')).toBeNull();
  });

  it('lists only the project’s own competitors', () => {
    competitor('Mine');
    const other = createProject(db, 'Other').id;
    expect(listCompetitors(db, other)).toEqual([]);
    expect(countActiveCompetitors(db, other)).toBe(0);
  });
});

describe('removal and restore', () => {
  // The cutoff is now minus 30 days and a removal exactly on it still counts, so one more
  // millisecond decides between the two rows. The list and the restore each compute the cutoff
  // themselves, and this keeps them in agreement.
  it.each([
    ['exactly 30 days ago', 30 * DAY, true],
    ['30 days and 1 ms ago', 30 * DAY + 1, false],
  ])('a competitor removed %s is listed and restorable: %s', (_label, ago, restorable) => {
    // Added 40 days back so that the removal, about 30 days back, comes after it.
    const id = competitor('Old', NOW - 40 * DAY);
    removeAt(id, NOW - ago);
    expect(listCompetitorsIncludingRemoved(db, projectId).some((c) => c.id === id)).toBe(restorable);
    expect(restoreCompetitor(db, id)).toBe(restorable);
    // A refused restore leaves the row as removed.
    expect(getCompetitorById(db, id)).toMatchObject(restorable ? { status: 'active', removedAt: null } : { status: 'removed' });
  });

  it('lists removed ones beside active ones in the one list order', () => {
    const first = competitor('B');
    const second = competitor('A', NOW + 5);
    // The removal time is later than both added times, and still the removed one comes first: the
    // order looks at added_at only.
    removeAt(first, NOW + 10);
    expect(listCompetitorsIncludingRemoved(db, projectId).map((c) => [c.id, c.status])).toEqual([
      [first, 'removed'],
      [second, 'active'],
    ]);
  });

  it('refuses to remove or restore what is not in the right state', () => {
    const id = competitor('App');
    expect(restoreCompetitor(db, id)).toBe(false);
    expect(restoreCompetitor(db, 'missing')).toBe(false);
    expect(softRemoveCompetitor(db, 'missing')).toBe(false);
    removeAt(id, NOW);
    // The update matches active rows only, so a second removal changes nothing and cannot push the
    // removal time forward to lengthen the restore window.
    expect(softRemoveCompetitor(db, id)).toBe(false);
    expect(restoreCompetitor(db, id)).toBe(true);
    expect(restoreCompetitor(db, id)).toBe(false);
  });

  it('refuses a removed row without a removal time', () => {
    const id = competitor('App');
    // Written in SQL because softRemoveCompetitor sets the status and the time together and cannot
    // produce this row. With no time there is no age to compare, so both the restore and the list
    // leave it out.
    db.prepare("UPDATE competitors SET status = 'removed', removed_at = NULL WHERE id = ?").run(id);
    expect(restoreCompetitor(db, id)).toBe(false);
    expect(listCompetitorsIncludingRemoved(db, projectId)).toEqual([]);
  });
});

describe('adding', () => {
  it('stores "search" without a source and refuses an unknown one', () => {
    expect(getCompetitorById(db, competitor('A'))?.source).toBe('search');
    expect(getCompetitorById(db, competitor('B', NOW, 'suggestion'))?.source).toBe('suggestion');
    const app = upsertAppByTrackId(db, { trackId: 1, name: 'C' });
    // The cast gets the bad value past the type check, to reach the runtime check that runs before
    // the insert.
    expect(() => addCompetitor(db, projectId, app.id, 'bogus' as CompetitorSource)).toThrow('Invalid competitor source.');
  });

  it('adds the same app again as a second row after removal', () => {
    const app = upsertAppByTrackId(db, { trackId: 7, name: 'Twice' });
    const first = addCompetitor(db, projectId, app.id);
    // Removed at the current time, so the first row is well inside the restore window and the list
    // holds both rows for the one app.
    softRemoveCompetitor(db, first);
    const second = addCompetitor(db, projectId, app.id);
    expect(second).not.toBe(first);
    expect(listCompetitorsIncludingRemoved(db, projectId)).toHaveLength(2);
  });
});

describe('API form', () => {
  it('gives ISO times with milliseconds, the tracking day and the stored markets in order', () => {
    const app = upsertAppByTrackId(db, { trackId: 55, name: 'Shiny', artworkUrl100: 'https://img.test/a.png' });
    // Late on the last day of January, so a day taken from local time east of UTC would read
    // 2025-02-01. The 7 ms must come out padded, as .007Z. The clock can stay here, since
    // afterEach restores it.
    vi.setSystemTime(Date.UTC(2025, 0, 31, 23, 59, 59, 7));
    addCompetitor(db, projectId, app.id, 'link');
    setProjectMarkets(db, projectId, ['DE', 'US']);
    const [api] = formatCompetitorsForApi(db, projectId, listCompetitors(db, projectId));
    expect(api).toEqual({
      id: expect.any(String),
      trackId: 55,
      name: 'Shiny',
      developer: null,
      artworkUrl: 'https://img.test/a.png',
      source: 'link',
      addedAt: '2025-01-31T23:59:59.007Z',
      status: 'active',
      storefronts: ['DE', 'US'],
      trackingSince: '2025-01-31',
    });
  });

  it('gives an empty market list when the project stores none', () => {
    competitor('A');
    competitor('B');
    const apis = formatCompetitorsForApi(db, projectId, listCompetitors(db, projectId));
    // Two competitors, because the markets are read once for the project and then given to each
    // row.
    expect(apis.map((a) => a.storefronts)).toEqual([[], []]);
  });
});
