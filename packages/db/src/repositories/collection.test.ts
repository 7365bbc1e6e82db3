/*
 * Tests the life of a collection run: it is created as running, gets one item per keyword and
 * storefront, and is finished with totals that the read functions then report. The clock is frozen
 * and moved by hand, because the order of runs and their age decide most answers. One group makes
 * the database refuse updates, to show that a run's end is held back, already visible to reads,
 * and written later. The last group seeds whole histories and checks when a project's collection
 * counts as degraded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isCollectionDegraded, STALE_COLLECTION_MS } from '../collection-health.js';
import type { DbConnection } from '../connection.js';
import { useTempDir } from '../test-support/temp-db.js';
import {
  countCollectionRunItemOutcomes,
  createCollectionRun,
  finishCollectionRun,
  getActiveCollectionRun,
  getLastCollectingRunEnd,
  getLastFinishedCollectionRun,
  listRecentCollectionRuns,
  listRunningCollectionRuns,
  upsertCollectionRunItem,
} from './collection.js';
import { countPendingJobEnds, flushPendingJobEnds } from './jobs.js';

const tmp = useTempDir();
/**
 * Months count from zero in `Date.UTC`, so 2 is March; the time is noon UTC.
 */
const NOW = Date.UTC(2026, 2, 10, 12);

// Faking `Date` alone leaves the real timers running. Time stands still until a test sets it, so
// runs created in a row share the same start time.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

function project(name = 'runs.db'): DbConnection {
  const db = tmp.open(name);
  // The values are given by position, so a column added to `projects` breaks this insert.
  db.exec("INSERT INTO projects VALUES ('p', 'P', NULL, 1), ('q', 'Q', NULL, 1)");
  return db;
}

/**
 * Describes one past run for `seedRuns`. With the status `running` the run is left open, and its
 * coverage is not used.
 */
interface RunSpec {
  status: string;
  coverage?: number | null;
  /** How long before NOW the run ended; it started an hour earlier. */
  endedAgo: number;
}

/** Creates the runs oldest first, each through the repository at its own time. */
function seedRuns(db: DbConnection, specs: RunSpec[]): void {
  // The specs are taken in the order given, without sorting, so a table row must list its oldest
  // run first.
  for (const spec of specs) {
    // The run starts one hour before its end: with `endedAgo` at 24 hours it starts 25 hours
    // before NOW. A run left open starts at that same point.
    vi.setSystemTime(NOW - spec.endedAgo - 3_600_000);
    const run = createCollectionRun(db, { projectId: 'p', trigger: 'collect', pairsScheduled: 10 });
    if (spec.status !== 'running') {
      vi.setSystemTime(NOW - spec.endedAgo);
      // The pair totals are fixed filler and do not add up to the coverage, which comes from the
      // spec as it stands.
      finishCollectionRun(db, run.id, { pairsCollected: 5, pairsNotInResults: 1, pairsFailed: 4, coveragePercent: spec.coverage ?? null, status: spec.status });
    }
  }
  // The degraded check measures age from the current time, so the clock must be back at NOW before
  // a test asks.
  vi.setSystemTime(NOW);
}

describe('collection runs', () => {
  it('creates a running run, finishes it with its totals and ignores an unknown id', () => {
    const db = project();
    const run = createCollectionRun(db, { projectId: 'p', trigger: 'check', pairsScheduled: 12 });
    // The counters start at 0 but the coverage at null, which keeps "not known yet" apart from a
    // real 0 %.
    expect(run).toMatchObject({ projectId: 'p', trigger: 'check', status: 'running', startedAt: NOW, endedAt: null, pairsScheduled: 12,
      pairsCollected: 0, pairsNotInResults: 0, pairsFailed: 0, coveragePercent: null });
    // The form of a random UUID: the third group starts with the version digit 4, the fourth with
    // 8, 9, a or b.
    expect(run.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(listRecentCollectionRuns(db, 'p')).toEqual([run]);

    vi.setSystemTime(NOW + 5000);
    finishCollectionRun(db, run.id, { pairsCollected: 9, pairsNotInResults: 1, pairsFailed: 2, coveragePercent: 83.3, status: 'partial' });
    // No run has this id. The list below still has one row, so the call neither throws nor creates
    // anything.
    finishCollectionRun(db, 'no-such-run', { pairsCollected: 1, pairsNotInResults: 1, pairsFailed: 1, coveragePercent: 1, status: 'failed' });
    // Spreading `run` shows what finishing leaves alone: the start time stays, and so do the 12
    // scheduled pairs, as no new number was given.
    expect(listRecentCollectionRuns(db, 'p')).toEqual([
      { ...run, status: 'partial', endedAt: NOW + 5000, pairsCollected: 9, pairsNotInResults: 1, pairsFailed: 2, coveragePercent: 83.3 },
    ]);
    expect(getActiveCollectionRun(db, 'p')).toBeNull();
  });

  it('lists a project\'s runs newest first within the limit, 14 by default', () => {
    const db = project();
    const ids: string[] = [];
    // Sixteen runs one millisecond apart. The default limit of 14 drops the two oldest, so the
    // expected list is indexes 15 down to 2.
    for (let i = 0; i < 16; i++) {
      vi.setSystemTime(NOW + i);
      ids.push(createCollectionRun(db, { projectId: 'p', trigger: 'collect', pairsScheduled: 1 }).id);
    }
    // Starts at the same moment as the newest run of `p`, yet must not show up in that project's
    // list.
    createCollectionRun(db, { projectId: 'q', trigger: 'collect', pairsScheduled: 1 });
    expect(listRecentCollectionRuns(db, 'p').map((r) => r.id)).toEqual(ids.slice(2).reverse());
    expect(listRecentCollectionRuns(db, 'p', 1).map((r) => r.id)).toEqual([ids[15]]);
  });

  it('answers the newest running run as active, also after later runs finished', () => {
    const db = project();
    const stuck = createCollectionRun(db, { projectId: 'p', trigger: 'collect', pairsScheduled: 1 });
    const later = createCollectionRun(db, { projectId: 'p', trigger: 'collect', pairsScheduled: 1 });
    finishCollectionRun(db, later.id, { pairsCollected: 1, pairsNotInResults: 0, pairsFailed: 0, coveragePercent: 100, status: 'succeeded' });
    // The finished run is the later one, but being finished it is passed over and the older one
    // still counts as active.
    expect(getActiveCollectionRun(db, 'p')?.id).toBe(stuck.id);
    const newer = createCollectionRun(db, { projectId: 'p', trigger: 'check', pairsScheduled: 1 });
    // Both open runs started at the same frozen instant, so the start time cannot separate them;
    // the one created later is expected.
    expect(getActiveCollectionRun(db, 'p')?.id).toBe(newer.id);
    expect(getActiveCollectionRun(db, 'q')).toBeNull();
  });

  it('keeps one item per pair under an upper-case id, the last write winning with its defaults', () => {
    const db = project();
    const run = createCollectionRun(db, { projectId: 'p', trigger: 'collect', pairsScheduled: 1 });
    upsertCollectionRunItem(db, { runId: run.id, keywordId: 'k', storefrontCode: 'DE', status: 'failed', retryCount: 2, failureReason: 'timeout', storefrontPaused: true });
    // Writes the same run, keyword and storefront again, this time without the optional values.
    upsertCollectionRunItem(db, { runId: run.id, keywordId: 'k', storefrontCode: 'DE', status: 'collected' });
    // The row is replaced in full: the retry count goes from 2 back to 0, the reason to null and
    // the paused flag to 0. Omitted values mean their defaults, not "keep what is stored".
    expect(db.prepare('SELECT * FROM collection_run_items').all()).toEqual([
      { id: `${run.id}:k:DE`, run_id: run.id, keyword_id: 'k', storefront_code: 'DE', status: 'collected', retry_count: 0, failure_reason: null, storefront_paused: 0 },
    ]);
  });
});

describe('runs left running', () => {
  it('lists the running runs of every project with their scheduled pairs', () => {
    const db = project();
    const p = createCollectionRun(db, { projectId: 'p', trigger: 'collect', pairsScheduled: 6 });
    const q = createCollectionRun(db, { projectId: 'q', trigger: 'check', pairsScheduled: 2 });
    const done = createCollectionRun(db, { projectId: 'p', trigger: 'collect', pairsScheduled: 3 });
    finishCollectionRun(db, done.id, { pairsCollected: 3, pairsNotInResults: 0, pairsFailed: 0, coveragePercent: 100, status: 'succeeded' });
    // The ids are random, so both sides are sorted by id before they are compared.
    const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);
    expect(listRunningCollectionRuns(db).sort(byId)).toEqual([{ id: p.id, pairsScheduled: 6 }, { id: q.id, pairsScheduled: 2 }].sort(byId));
  });

  it("counts a run's collected and failed items, other outcomes and runs aside", () => {
    const db = project();
    const run = createCollectionRun(db, { projectId: 'p', trigger: 'collect', pairsScheduled: 5 });
    const other = createCollectionRun(db, { projectId: 'p', trigger: 'collect', pairsScheduled: 1 });
    // The storefront is fixed, so within a run the keyword alone tells the items apart.
    const book = (runId: string, keywordId: string, status: string) => upsertCollectionRunItem(db, { runId, keywordId, storefrontCode: 'US', status });
    book(run.id, 'a', 'collected');
    book(run.id, 'b', 'collected');
    book(run.id, 'c', 'failed');
    // This outcome is in neither count: four items are booked for the run, but the result adds up
    // to three.
    book(run.id, 'd', 'not_in_results');
    // The same keyword in another run; if the count were not limited to one run, `failed` would be
    // 2.
    book(other.id, 'a', 'failed');
    expect(countCollectionRunItemOutcomes(db, run.id)).toEqual({ collected: 2, failed: 1 });
    // A run without items gives zeros, not null, so a caller can calculate with the result
    // directly.
    expect(countCollectionRunItemOutcomes(db, 'no-items')).toEqual({ collected: 0, failed: 0 });
  });
});

describe('a run end the disk has no room for', () => {
  /** Every change of a run fails as on a full disk, with SQLite's own text, until `free`. */
  function fillDisk(db: DbConnection, message = 'database or disk is full'): { free(): void } {
    // The trigger aborts updates of this table with the given text, while inserts still pass. The
    // text is placed inside the SQL string, so it must not contain a single quote.
    db.exec(`CREATE TRIGGER full_disk BEFORE UPDATE ON collection_runs BEGIN SELECT RAISE(ABORT, '${message}'); END`);
    return { free: () => db.exec('DROP TRIGGER full_disk') };
  }

  // Reads the table directly, past the repository, to show what has really been written while the
  // repository already reports the run as ended.
  const storedRow = (db: DbConnection, id: string) =>
    db.prepare('SELECT status, ended_at AS endedAt, pairs_scheduled AS pairsScheduled FROM collection_runs WHERE id = ?').get(id);

  it('reads as ended at once in every read, and is written with the next run or job write once there is room', () => {
    const db = project();
    const earlier = createCollectionRun(db, { projectId: 'p', trigger: 'collect', pairsScheduled: 3 });
    // Leaves a finished run in the table, so the reads below have a wrong answer to fall for if
    // they miss the end that is still waiting.
    finishCollectionRun(db, earlier.id, { pairsCollected: 3, pairsNotInResults: 0, pairsFailed: 0, coveragePercent: 100, status: 'succeeded' });
    vi.setSystemTime(NOW + 10);
    const run = createCollectionRun(db, { projectId: 'p', trigger: 'collect', pairsScheduled: 6 });

    const disk = fillDisk(db);
    vi.setSystemTime(NOW + 20);
    // The update is refused, yet the call does not throw. It also lowers the scheduled pairs from
    // 6 to 4, a value that has to wait along with the rest.
    finishCollectionRun(db, run.id, { pairsScheduled: 4, pairsCollected: 2, pairsNotInResults: 0, pairsFailed: 1, coveragePercent: 50, status: 'partial' });
    // The table still holds the old state, so what the following reads answer must come from the
    // waiting end.
    expect(storedRow(db, run.id)).toEqual({ status: 'running', endedAt: null, pairsScheduled: 6 });
    const ended = { id: run.id, status: 'partial', endedAt: NOW + 20, pairsScheduled: 4, pairsCollected: 2, pairsFailed: 1, coveragePercent: 50 };
    expect(listRecentCollectionRuns(db, 'p')[0]).toMatchObject(ended);
    expect(getActiveCollectionRun(db, 'p')).toBeNull();
    expect(getLastFinishedCollectionRun(db, 'p')).toMatchObject(ended);
    expect(getLastCollectingRunEnd(db, 'p')).toBe(NOW + 20);
    // The stored status is still `running`, but the waiting end takes the run off this list too.
    expect(listRunningCollectionRuns(db)).toEqual([]);
    expect(countPendingJobEnds(db)).toBe(1);
    // The trigger is still in place and refuses the update, so this 1 is not a count of ends
    // written.
    expect(flushPendingJobEnds(db)).toBe(1);

    disk.free();
    // Creating a run is enough to write the waiting end; no separate flush is called after the
    // space is back.
    const next = createCollectionRun(db, { projectId: 'p', trigger: 'collect', pairsScheduled: 1 });
    expect(storedRow(db, run.id)).toEqual({ status: 'partial', endedAt: NOW + 20, pairsScheduled: 4 });
    expect(countPendingJobEnds(db)).toBe(0);
    // The new run is the active one, and the older run no longer competes with it.
    expect(getActiveCollectionRun(db, 'p')?.id).toBe(next.id);
  });

  it('raises any other failure of the write', () => {
    const db = project();
    const run = createCollectionRun(db, { projectId: 'p', trigger: 'collect', pairsScheduled: 1 });
    // The failing step is the same and just the text differs, so it is the disk-full error that
    // makes an end wait.
    fillDisk(db, 'something else');
    expect(() =>
      finishCollectionRun(db, run.id, { pairsCollected: 1, pairsNotInResults: 0, pairsFailed: 0, coveragePercent: 100, status: 'succeeded' }),
    ).toThrow('something else');
    // After a raised error the run still reads as running: no end was kept for it.
    expect(getActiveCollectionRun(db, 'p')?.id).toBe(run.id);
  });
});

describe('getLastFinishedCollectionRun', () => {
  it('answers the newest finished run past a running one, with the reason most of its failed pairs share', () => {
    const db = project();
    expect(getLastFinishedCollectionRun(db, 'p')).toBeNull();
    const finished = createCollectionRun(db, { projectId: 'p', trigger: 'collect', pairsScheduled: 5 });
    const book = (keywordId: string, status: string, failureReason?: string) =>
      upsertCollectionRunItem(db, { runId: finished.id, keywordId, storefrontCode: 'US', status, failureReason });
    // The booking order matters: `timed out`, `refused`, `refused`, `timed out` makes two of each,
    // with `timed out` booked last.
    book('a', 'failed', 'timed out');
    book('b', 'failed', 'refused');
    book('c', 'failed', 'refused');
    book('d', 'failed', 'timed out');
    book('e', 'collected');
    finishCollectionRun(db, finished.id, { pairsCollected: 1, pairsNotInResults: 0, pairsFailed: 4, coveragePercent: 20, status: 'partial' });
    vi.setSystemTime(NOW + 1);
    // Started later but still open, so the answer has to reach past it to the finished run.
    createCollectionRun(db, { projectId: 'p', trigger: 'collect', pairsScheduled: 5 });

    // Two each: the reason booked last wins the tie.
    expect(getLastFinishedCollectionRun(db, 'p')).toMatchObject({ id: finished.id, status: 'partial', pairsFailed: 4, mainFailureReason: 'timed out' });
    // Rebooking `b` leaves `timed out` with two items against one `refused`, a plain majority.
    book('b', 'collected');
    expect(getLastFinishedCollectionRun(db, 'p')?.mainFailureReason).toBe('timed out');
    // With `a` and `d` collected as well, `c` is the one failed item left, so its reason takes
    // over.
    book('a', 'collected');
    book('d', 'collected');
    expect(getLastFinishedCollectionRun(db, 'p')?.mainFailureReason).toBe('refused');
    book('c', 'collected');
    // No failed item is left, so there is no reason to name, although the run was finished with 4
    // failed pairs. The reason comes from the items, not from the totals.
    expect(getLastFinishedCollectionRun(db, 'p')?.mainFailureReason).toBeNull();
    expect(getLastFinishedCollectionRun(db, 'q')).toBeNull();
  });

  it('answers when the newest finished run that collected a pair ended', () => {
    const db = project();
    expect(getLastCollectingRunEnd(db, 'p')).toBeNull();
    // One that collected, a later one that collected nothing, and one still running.
    for (const [index, collected] of [3, 0].entries()) {
      // The first pass starts at NOW and ends at NOW + 10 with 3 pairs collected; the second
      // starts at NOW + 1 and ends at NOW + 20 with none.
      vi.setSystemTime(NOW + index);
      const run = createCollectionRun(db, { projectId: 'p', trigger: 'collect', pairsScheduled: 3 });
      vi.setSystemTime(NOW + 10 * (index + 1));
      // The values follow from `collected`: 3 gives no failed pairs, 99 % and `succeeded`; 0 gives
      // 3 failed pairs, 0 % and `failed`.
      finishCollectionRun(db, run.id, { pairsCollected: collected, pairsNotInResults: 0, pairsFailed: 3 - collected, coveragePercent: collected * 33, status: collected ? 'succeeded' : 'failed' });
    }
    vi.setSystemTime(NOW + 30);
    createCollectionRun(db, { projectId: 'p', trigger: 'collect', pairsScheduled: 3 });
    // The run ending at NOW + 20 is newer but collected nothing, and the open one has no end, so
    // the first run's end is the answer.
    expect(getLastCollectingRunEnd(db, 'p')).toBe(NOW + 10);
    expect(getLastCollectingRunEnd(db, 'q')).toBeNull();
  });
});

describe('isCollectionDegraded', () => {
  const DAY = 86_400_000;
  // Two separate conditions show in these cases. Coverage: the two latest runs must both lie below
  // 90 %, so exactly 90 does not count and one low run is not enough. Age: a latest run that
  // failed or was partial must have ended more than 48 hours ago, so exactly 48 hours is still
  // fine. The age cases use a coverage of 95 or 100 to keep the first condition out. A latest run
  // that is still open sets off neither.
  it.each<[string, boolean, RunSpec[]]>([
    ['no runs', false, []],
    ['one finished run at 50 %', false, [{ status: 'partial', coverage: 50, endedAgo: DAY }]],
    ['the two latest at 50 % and 89.9 %', true, [{ status: 'partial', coverage: 50, endedAgo: 2 * DAY }, { status: 'partial', coverage: 89.9, endedAgo: DAY }]],
    ['the latest at exactly 90 %', false, [{ status: 'partial', coverage: 50, endedAgo: 2 * DAY }, { status: 'partial', coverage: 90, endedAgo: DAY }]],
    ['only the older of the two low', false, [{ status: 'partial', coverage: 50, endedAgo: 2 * DAY }, { status: 'succeeded', coverage: 95, endedAgo: DAY }]],
    ['an earlier low pair hidden by a good latest run', false, [{ status: 'partial', coverage: 10, endedAgo: 3 * DAY }, { status: 'partial', coverage: 10, endedAgo: 2 * DAY }, { status: 'succeeded', coverage: 100, endedAgo: DAY }]],
    ['a failed latest run ended 48 h + 1 ms ago', true, [{ status: 'failed', coverage: 100, endedAgo: STALE_COLLECTION_MS + 1 }]],
    ['a failed latest run ended exactly 48 h ago', false, [{ status: 'failed', coverage: 100, endedAgo: STALE_COLLECTION_MS }]],
    ['a partial latest run ended 48 h + 1 ms ago', true, [{ status: 'partial', coverage: 95, endedAgo: STALE_COLLECTION_MS + 1 }]],
    ['a succeeded latest run ended 48 h + 1 ms ago', false, [{ status: 'succeeded', coverage: 100, endedAgo: STALE_COLLECTION_MS + 1 }]],
    ['a long-running latest run over an earlier 10 %', false, [{ status: 'partial', coverage: 10, endedAgo: 5 * DAY }, { status: 'running', endedAgo: 4 * DAY }]],
  ])('%s: degraded %s', (_label, degraded, specs) => {
    const db = project();
    seedRuns(db, specs);
    expect(isCollectionDegraded(db, 'p')).toBe(degraded);
    // The second project has no runs, so a true answer here would mean that the runs of `p` leaked
    // into it.
    expect(isCollectionDegraded(db, 'q')).toBe(false);
  });
});
