/*
 * Runs the publish-run repository against real SQLite databases, because much of what it promises
 * rests on the schema: one running run per project, unique idempotency keys and foreign keys.
 * Tests open a database holding projects p and q, then either go through the repository functions
 * or write rows directly where they need a chosen id, status or start time. The groups follow a
 * run's life: creating, reading, interrupting, reopening, updating, its items and the download.
 * Tests that check exact times fake the clock, and a shared hook restores it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isDatabaseBusyError, type DbConnection } from '../database.js';
import { insertProjects } from '../test-support/projects.js';
import { useTempDir } from '../test-support/temp-db.js';
import {
  createPublishRun,
  exportPublishRunForDownload,
  finishPublishRun,
  getActivePublishRun,
  getPublishRun,
  insertPublishRunItem,
  isOneRunningRunViolation,
  listFailedOrUnsentPublishRunItems,
  listFailedPublishRunItems,
  listInterruptedPublishRuns,
  listPublishRunItems,
  listPublishRuns,
  markRunningPublishRunsInterrupted,
  reopenInterruptedPublishRun,
  updatePublishRunCounts,
  updatePublishRunCursor,
  updatePublishRunItem,
  type PublishRun,
  type PublishRunConflict,
} from './publish-runs.js';

const tmp = useTempDir();

/**
 * Runs refer to a project by foreign key, so the projects must exist before a run is inserted.
 * Passing a name lets a test open the same database file through a second connection.
 */
function openWithProjects(name?: string): DbConnection {
  const db = tmp.open(name);
  insertProjects(db, 'p', 'q');
  return db;
}

/**
 * Narrows the union for the type checker and stops the test at once if a conflict comes back where
 * a run was expected.
 */
function created(result: PublishRun | PublishRunConflict): PublishRun {
  if ('conflict' in result) throw new Error('expected a run');
  return result;
}

function runCount(db: DbConnection): number {
  return (db.prepare('SELECT count(*) AS n FROM publish_runs').get() as { n: number }).n;
}

/**
 * Goes around createPublishRun, which picks the id and start time itself and can only write a
 * running run. The schema's constraints still apply, so a second running row for one project fails
 * here too.
 */
function insertRunRow(db: DbConnection, id: string, projectId: string, status: string, triggeredAt: number): void {
  db.prepare('INSERT INTO publish_runs (id, project_id, status, triggered_at) VALUES (?, ?, ?, ?)').run(id, projectId, status, triggeredAt);
}

/**
 * The key is built from run, locale and field, so two calls with the same three values collide on
 * the unique idempotency key. `extra` comes last and can override any default.
 */
function item(runId: string, languageCode: string, fieldKey: string, extra: Record<string, unknown> = {}) {
  return { runId, languageCode, fieldKey, beforeValue: 'before', sentValue: 'sent', idempotencyKey: `${runId}:${languageCode}:${fieldKey}`, ...extra };
}

// Without this, a clock faked in one test would stay frozen for the tests after it, including when
// that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('creating runs', () => {
  it('writes a running run with zero counts and reads it back the same', () => {
    const db = openWithProjects();
    // Only Date is replaced, so other timers keep working. The time is set before the run is
    // created, since triggeredAt is taken at that moment.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1234);
    const run = created(createPublishRun(db, { projectId: 'p', targetVersionString: '2.0', locales: ['en-US', 'de-DE'] }));
    expect(run).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/), projectId: 'p', status: 'running', targetVersionString: '2.0', triggeredAt: 1234,
      endedAt: null, triggerSource: 'user', locales: ['en-US', 'de-DE'], counts: { sent: 0, succeeded: 0, failed: 0, skipped: 0 }, cursor: null,
    });
    // createPublishRun returns the object it built in memory, not a row it read back. Comparing it
    // with a fresh read shows that the INSERT stored the same values, including the JSON columns.
    expect(getPublishRun(db, run.id)).toEqual(run);
    expect(getActivePublishRun(db, 'p')).toEqual(run);
  });

  it('answers a conflict for a second running run of the project and adds no row; another project is free', () => {
    const db = openWithProjects();
    created(createPublishRun(db, { projectId: 'p', locales: [] }));
    // The running run is found by the lookup that comes before the INSERT, so this path does not
    // reach the unique index.
    expect(createPublishRun(db, { projectId: 'p', locales: ['en-US'] })).toEqual({ conflict: true });
    expect(runCount(db)).toBe(1);
    expect(created(createPublishRun(db, { projectId: 'q', locales: [] })).projectId).toBe('q');
  });

  it('passes a missing project on as the database error, not as a conflict', () => {
    const db = openWithProjects();
    // The lookup finds no running run for the unknown project, so the INSERT is tried and fails.
    // Its error does not name the one-running index and is therefore rethrown.
    expect(() => createPublishRun(db, { projectId: 'missing', locales: [] })).toThrow(/FOREIGN KEY/);
  });

  it('rethrows a busy database instead of reporting a conflict', () => {
    const db = openWithProjects('busy.db');
    const other = tmp.open('busy.db');
    // With no timeout the second connection fails at once instead of waiting for the lock to be
    // released.
    other.pragma('busy_timeout = 0');
    // The row is interrupted, not running, so both calls below get past their check for an active
    // run and reach the write that hits the lock.
    insertRunRow(db, 'old', 'p', 'interrupted', 1);
    // Takes the write lock straight away without changing a row. The other connection can still
    // read, so its lookups succeed and only its INSERT or UPDATE fails.
    db.exec('BEGIN IMMEDIATE');
    try {
      let thrown: unknown;
      try {
        createPublishRun(other, { projectId: 'p', locales: [] });
      } catch (err) {
        thrown = err;
      }
      expect(isDatabaseBusyError(thrown)).toBe(true);
      expect(() => reopenInterruptedPublishRun(other, 'old')).toThrow(expect.objectContaining({ code: 'SQLITE_BUSY' }));
    } finally {
      // Releases the lock even when an expectation above fails. The only row left to count is then
      // `old`.
      db.exec('ROLLBACK');
    }
    expect(runCount(db)).toBe(1);
  });

  it('recognises only the one-running index among constraint failures', () => {
    const db = openWithProjects();
    insertRunRow(db, 'r1', 'p', 'running', 1);
    // Hands back the error a statement throws, so that it can be examined. The final throw sits
    // outside the try block; inside it, a statement that wrongly succeeded would have its own
    // complaint returned as the failure.
    const failureOf = (statement: () => unknown): unknown => {
      try {
        statement();
      } catch (err) {
        return err;
      }
      throw new Error('statement did not fail');
    };
    expect(isOneRunningRunViolation(failureOf(() => insertRunRow(db, 'r2', 'p', 'running', 2)))).toBe(true);
    // Project q has no running run, so only the repeated primary key fails here. That error has
    // another code and names `publish_runs.id`.
    expect(isOneRunningRunViolation(failureOf(() => insertRunRow(db, 'r1', 'q', 'running', 2)))).toBe(false);
    expect(isOneRunningRunViolation(failureOf(() => insertRunRow(db, 'r3', 'missing', 'running', 2)))).toBe(false);
    insertPublishRunItem(db, item('r1', 'en-US', 'name'));
    // This failure has the same unique-constraint code as the one-running index. Only the column
    // named in the message, `publish_run_items.idempotency_key`, tells them apart.
    expect(isOneRunningRunViolation(failureOf(() => insertPublishRunItem(db, item('r1', 'en-US', 'name'))))).toBe(false);
    expect(isOneRunningRunViolation(null)).toBe(false);
  });
});

describe('reading runs', () => {
  it('lists a project’s runs newest first, 50 by default', () => {
    const db = openWithProjects();
    // Start times run from 1000 for r0 to 1059 for r59. The newest 50 are therefore r59 down to
    // r10, and r9 to r0 fall outside the default limit.
    for (let i = 0; i < 60; i += 1) insertRunRow(db, `r${i}`, 'p', 'succeeded', 1000 + i);
    // The latest start time of all belongs to project q, so this row would come first if the
    // project filter were lost.
    insertRunRow(db, 'other', 'q', 'succeeded', 5000);
    const all = listPublishRuns(db, 'p');
    expect(all).toHaveLength(50);
    expect(all[0]!.id).toBe('r59');
    expect(all[49]!.id).toBe('r10');
    expect(listPublishRuns(db, 'p', 5).map((r) => r.id)).toEqual(['r59', 'r58', 'r57', 'r56', 'r55']);
  });

  it('reads empty and missing stored values as the empty forms', () => {
    const db = openWithProjects();
    // Empty strings take the same path as NULL: the JSON columns are not parsed, which would throw
    // on empty text, and the trigger source falls back to "user". Counts become an empty object,
    // not zeros.
    db.exec(`INSERT INTO publish_runs (id, project_id, status, triggered_at, trigger_source, locales_json, counts_json, cursor_json)
             VALUES ('r', 'p', 'failed', 1, '', '', '', '')`);
    expect(getPublishRun(db, 'r')).toMatchObject({ triggerSource: 'user', locales: [], counts: {}, cursor: null, targetVersionString: null, endedAt: null });
    expect(getPublishRun(db, 'nope')).toBeNull();
  });

  it('lists interrupted runs of one project, or of all projects without a project id', () => {
    const db = openWithProjects();
    insertRunRow(db, 'p-old', 'p', 'interrupted', 1);
    insertRunRow(db, 'q-new', 'q', 'interrupted', 3);
    insertRunRow(db, 'p-new', 'p', 'interrupted', 2);
    insertRunRow(db, 'p-done', 'p', 'succeeded', 4);
    expect(listInterruptedPublishRuns(db).map((r) => r.id)).toEqual(['q-new', 'p-new', 'p-old']);
    // An empty project id is falsy and so selects across projects, just like leaving it out.
    expect(listInterruptedPublishRuns(db, '').map((r) => r.id)).toEqual(['q-new', 'p-new', 'p-old']);
    expect(listInterruptedPublishRuns(db, 'p').map((r) => r.id)).toEqual(['p-new', 'p-old']);
  });
});

describe('markRunningPublishRunsInterrupted', () => {
  it('interrupts the running runs of every project at the given time and answers how many', () => {
    const db = openWithProjects();
    insertRunRow(db, 'p-run', 'p', 'running', 1);
    insertRunRow(db, 'q-run', 'q', 'running', 2);
    insertRunRow(db, 'p-done', 'p', 'succeeded', 3);
    // Gives the finished run an end time of its own, so the comparison below would show it being
    // overwritten with 900.
    finishPublishRun(db, 'p-done', 'succeeded');
    const finished = getPublishRun(db, 'p-done');

    expect(markRunningPublishRunsInterrupted(db, 900)).toBe(2);
    expect(getPublishRun(db, 'p-run')).toMatchObject({ status: 'interrupted', endedAt: 900 });
    expect(getPublishRun(db, 'q-run')).toMatchObject({ status: 'interrupted', endedAt: 900 });
    expect(getPublishRun(db, 'p-done')).toEqual(finished);
    // The first call left nothing running, so the update matches no row. The time is left out
    // here, which exercises the default.
    expect(markRunningPublishRunsInterrupted(db)).toBe(0);
    // Interrupted runs no longer hold the one-running slot.
    expect(created(createPublishRun(db, { projectId: 'p', locales: ['en-US'] })).status).toBe('running');
  });
});

describe('reopening an interrupted run', () => {
  it('answers null for an unknown id and leaves finished and running runs unchanged', () => {
    const db = openWithProjects();
    insertRunRow(db, 'done', 'p', 'succeeded', 1);
    // Reopening sets the end time to NULL, so a stored value of 5 is needed to show that a
    // finished run is not touched.
    db.exec("UPDATE publish_runs SET ended_at = 5 WHERE id = 'done'");
    insertRunRow(db, 'live', 'p', 'running', 2);
    expect(reopenInterruptedPublishRun(db, 'nope')).toBeNull();
    const done = getPublishRun(db, 'done');
    expect(reopenInterruptedPublishRun(db, 'done')).toEqual(done);
    // The status is checked before the search for an active run. In the other order this run would
    // find itself and be answered as a conflict.
    expect(reopenInterruptedPublishRun(db, 'live')).toEqual(getPublishRun(db, 'live'));
    expect(getPublishRun(db, 'done')).toEqual(done);
  });

  it('answers a conflict while another run of the project is running, and the run stays interrupted', () => {
    const db = openWithProjects();
    insertRunRow(db, 'cut', 'p', 'interrupted', 1);
    insertRunRow(db, 'live', 'p', 'running', 2);
    expect(reopenInterruptedPublishRun(db, 'cut')).toEqual({ conflict: true });
    expect(getPublishRun(db, 'cut')?.status).toBe('interrupted');
  });

  it('sets the run running with no end time and keeps its counts, cursor and items', () => {
    const db = openWithProjects();
    const run = created(createPublishRun(db, { projectId: 'p', locales: ['en-US'] }));
    insertPublishRunItem(db, item(run.id, 'en-US', 'name', { result: 'verified', attempts: 1 }));
    updatePublishRunCounts(db, run.id, { sent: 1, succeeded: 1, failed: 0, skipped: 0 });
    updatePublishRunCursor(db, run.id, { languageCode: 'en-US', fieldKey: 'name', itemIndex: 0 });
    // Interrupting through finishPublishRun sets an end time, which the next line confirms;
    // otherwise the null after reopening would prove nothing.
    finishPublishRun(db, run.id, 'interrupted');
    expect(getPublishRun(db, run.id)?.endedAt).toEqual(expect.any(Number));

    const reopened = reopenInterruptedPublishRun(db, run.id);
    // `run` is the state at creation, already running and without an end time, so only the counts
    // and cursor written since then have to be replaced.
    expect(reopened).toEqual({
      ...run,
      counts: { sent: 1, succeeded: 1, failed: 0, skipped: 0 },
      cursor: { languageCode: 'en-US', fieldKey: 'name', itemIndex: 0 },
    });
    expect(listPublishRunItems(db, run.id)).toHaveLength(1);
  });
});

describe('run updates', () => {
  it('stores a cursor and clears it with null; finishing replaces status and end time of any run', () => {
    const db = openWithProjects();
    const run = created(createPublishRun(db, { projectId: 'p', locales: [] }));
    updatePublishRunCursor(db, run.id, { languageCode: 'de-DE', fieldKey: 'subtitle', itemIndex: 3 });
    expect(getPublishRun(db, run.id)?.cursor).toEqual({ languageCode: 'de-DE', fieldKey: 'subtitle', itemIndex: 3 });
    updatePublishRunCursor(db, run.id, null);
    // Reads the raw column, because a stored JSON text "null" would also come back as a null
    // cursor through getPublishRun. The column must hold SQL NULL.
    expect(db.prepare('SELECT cursor_json FROM publish_runs WHERE id = ?').get(run.id)).toEqual({ cursor_json: null });
    expect(getPublishRun(db, run.id)?.cursor).toBeNull();

    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(50_000);
    finishPublishRun(db, run.id, 'canceled');
    vi.setSystemTime(60_000);
    // The update has no condition on the current status, so the later call wins: canceled at
    // 50,000 becomes failed at 60,000.
    finishPublishRun(db, run.id, 'failed');
    expect(getPublishRun(db, run.id)).toMatchObject({ status: 'failed', endedAt: 60_000 });
    expect(getActivePublishRun(db, 'p')).toBeNull();
  });

  // An UPDATE that matches no row is not an error in SQLite, so these calls return quietly. A
  // caller learns nothing about the wrong id.
  it('changes nothing for an unknown run id', () => {
    const db = openWithProjects();
    const run = created(createPublishRun(db, { projectId: 'p', locales: [] }));
    updatePublishRunCursor(db, 'nope', { languageCode: 'x', fieldKey: 'y', itemIndex: 1 });
    updatePublishRunCounts(db, 'nope', { sent: 9, succeeded: 9, failed: 9, skipped: 9 });
    finishPublishRun(db, 'nope', 'failed');
    expect(getPublishRun(db, run.id)).toEqual(run);
    expect(runCount(db)).toBe(1);
  });
});

describe('run items', () => {
  it('inserts with defaults and lists by locale, then field, in byte order', () => {
    const db = openWithProjects();
    const run = created(createPublishRun(db, { projectId: 'p', locales: [] }));
    const inserted = insertPublishRunItem(db, item(run.id, 'en-US', 'name'));
    expect(inserted).toEqual({
      id: expect.any(String), runId: run.id, languageCode: 'en-US', fieldKey: 'name', beforeValue: 'before', sentValue: 'sent',
      idempotencyKey: `${run.id}:en-US:name`, attempts: 0, result: 'pending', errorCode: null, errorMessage: null, remediation: null,
      verification: null,
    });
    // The fields go in out of order and the de-DE items last, so a list in insertion order would
    // not pass the check below.
    for (const field of ['whatsNew', 'subtitle', 'promotionalText', 'keywords', 'description']) insertPublishRunItem(db, item(run.id, 'en-US', field));
    insertPublishRunItem(db, item(run.id, 'de-DE', 'name'));
    insertPublishRunItem(db, item(run.id, 'de-DE', 'description', { verification: { readBack: 'x' } }));

    const listed = listPublishRunItems(db, run.id);
    expect(listed.map((i) => `${i.languageCode}/${i.fieldKey}`)).toEqual([
      'de-DE/description', 'de-DE/name',
      'en-US/description', 'en-US/keywords', 'en-US/name', 'en-US/promotionalText', 'en-US/subtitle', 'en-US/whatsNew',
    ]);
    expect(listed.find((i) => i.fieldKey === 'name' && i.languageCode === 'en-US')).toEqual(inserted);
    expect(listed[0]!.verification).toEqual({ readBack: 'x' });
    // The items above were inserted without a result and so are pending, which does not count as
    // failed.
    expect(listFailedPublishRunItems(db, run.id)).toEqual([]);
  });

  it('refuses a second item with the same idempotency key with the database error', () => {
    const db = openWithProjects();
    const run = created(createPublishRun(db, { projectId: 'p', locales: [] }));
    insertPublishRunItem(db, item(run.id, 'en-US', 'name'));
    // Unlike a second running run, a repeated key is not turned into a conflict value; the caller
    // gets the raw database error.
    expect(() => insertPublishRunItem(db, item(run.id, 'en-US', 'name'))).toThrow(/UNIQUE constraint failed: publish_run_items\.idempotency_key/);
  });

  it('patches only what is present: null keeps attempts and result but clears the other fields', () => {
    const db = openWithProjects();
    const run = created(createPublishRun(db, { projectId: 'p', locales: [] }));
    // The fields that can be patched start out filled, so both a lost value and a cleared one
    // would show.
    const failed = insertPublishRunItem(db, item(run.id, 'en-US', 'name', {
      attempts: 1, result: 'failed', errorCode: 'ENTITY_ERROR', errorMessage: 'Too long', remediation: 'Shorten it', verification: { readBack: 'r' },
    }));
    const other = insertPublishRunItem(db, item(run.id, 'de-DE', 'name', { result: 'failed' }));
    // Finds the item by id because the de-DE item is listed before it.
    const read = () => listPublishRunItems(db, run.id).find((i) => i.id === failed.id)!;

    updatePublishRunItem(db, failed.id, {});
    // A key that is present but undefined counts as absent. Both patches leave no column to set,
    // and the function returns before building an UPDATE, which would be invalid SQL with an empty
    // SET list.
    updatePublishRunItem(db, failed.id, { attempts: undefined, errorCode: undefined });
    expect(read()).toEqual(failed);

    // The same null means two things: result stays "failed" and attempts stays 1, while errorCode
    // is cleared.
    updatePublishRunItem(db, failed.id, { result: null, attempts: null, errorCode: null });
    expect(read()).toEqual({ ...failed, errorCode: null });

    updatePublishRunItem(db, failed.id, { result: 'verified', attempts: 2, errorMessage: null, remediation: null, verification: null, sentValue: 'resent' });
    // errorCode is null although this patch does not mention it, because the earlier patch cleared
    // it and absent fields keep what is stored.
    expect(read()).toEqual({ ...failed, result: 'verified', attempts: 2, errorCode: null, errorMessage: null, remediation: null, verification: null, sentValue: 'resent' });
    // The de-DE item is still failed, which shows that the patch reached only the item with the
    // given id.
    expect(listFailedPublishRunItems(db, run.id).map((i) => i.id)).toEqual([other.id]);
  });

  it('lists for a retry the failed items and those never sent, not the pending or done ones', () => {
    const db = openWithProjects();
    const run = created(createPublishRun(db, { projectId: 'p', locales: [] }));
    const of = (languageCode: string, fieldKey: string, result: string) => insertPublishRunItem(db, item(run.id, languageCode, fieldKey, { result })).id;
    const failed = of('de-DE', 'name', 'failed');
    const unsent = of('fr-FR', 'name', 'not_sent');
    // One item for each other result used here, so that a filter that is too wide would let one of
    // them into the lists below.
    for (const [field, result] of [['subtitle', 'pending'], ['keywords', 'verified'], ['description', 'skipped']]) of('en-US', field, result);
    // Both items come back in locale order, de-DE before fr-FR. The narrower list below drops the
    // one that was not sent.
    expect(listFailedOrUnsentPublishRunItems(db, run.id).map((i) => i.id)).toEqual([failed, unsent]);
    expect(listFailedPublishRunItems(db, run.id).map((i) => i.id)).toEqual([failed]);
  });
});

describe('run download', () => {
  it('answers the run with its ordered items, or null for an unknown run', () => {
    const db = openWithProjects();
    const run = created(createPublishRun(db, { projectId: 'p', locales: [] }));
    insertPublishRunItem(db, item(run.id, 'en-US', 'name'));
    insertPublishRunItem(db, item(run.id, 'de-DE', 'name'));
    expect(exportPublishRunForDownload(db, run.id)).toEqual({ run, items: listPublishRunItems(db, run.id) });
    // en-US was inserted first but comes second, so the download uses the same locale order as the
    // item list.
    expect(exportPublishRunForDownload(db, run.id)?.items.map((i) => i.languageCode)).toEqual(['de-DE', 'en-US']);
    expect(exportPublishRunForDownload(db, 'nope')).toBeNull();
  });
});
