/*
 * Checks how sync snapshots are stored, read back and patched after a publish, using a temporary
 * database with two projects. Snapshots are appended as rows, and the newest by sync time counts
 * as the current state. A publish copies that one, lays the applied field values over it and
 * inserts the result, which the tests compare with a fresh read. Several cases use locale or field
 * names that also exist on JavaScript's object prototype, since both serve as map keys.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertProjects } from '../test-support/projects.js';
import { useTempDir } from '../test-support/temp-db.js';
import {
  getLatestAscSyncSnapshot,
  getSnapshotLiveField,
  insertAscSyncSnapshot,
  insertAscSyncSnapshotAfterPublish,
  type AscSyncSnapshotInput,
} from './asc-sync.js';

const tmp = useTempDir();

function openWithProject() {
  const db = tmp.open();
  insertProjects(db, 'p', 'q');
  return db;
}

/**
 * Base input for the tests. The spaces around the English name show where trimming happens, and
 * the German entry without a subtitle covers a missing field.
 */
const synced: AscSyncSnapshotInput = {
  projectId: 'p',
  syncedAt: 1000,
  liveVersionString: '1.0',
  editableVersionString: '1.1',
  editableState: 'PREPARE_FOR_SUBMISSION',
  appInfoState: 'READY_FOR_DISTRIBUTION',
  payloadJson: { 'en-US': { name: '  Photo Fix ', subtitle: 'Edit photos', keywords: 'photo,edit' }, 'de-DE': { name: 'Foto' } },
  editableMatrixJson: { name: { editable: false, reason: 'Live version' }, promotionalText: { editable: true, reason: null } },
};

function rowCount(db: ReturnType<typeof openWithProject>): number {
  return (db.prepare('SELECT count(*) AS n FROM asc_sync_snapshots').get() as { n: number }).n;
}

// Restores the real clock even when the test that fakes it fails, so later tests do not run at a
// frozen time.
afterEach(() => {
  vi.useRealTimers();
});

describe('sync snapshots', () => {
  it('answers null and the empty text for a project without snapshots', () => {
    const db = openWithProject();
    expect(getLatestAscSyncSnapshot(db, 'p')).toBeNull();
    expect(getSnapshotLiveField(null, 'en-US', 'name')).toBe('');
  });

  it('reads back the newest snapshot of the project with its maps parsed; a tie goes to the later write', () => {
    const db = openWithProject();
    const first = insertAscSyncSnapshot(db, synced);
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    // The object returned by the insert equals the one read back, so the JSON columns lose nothing
    // on the way.
    expect(getLatestAscSyncSnapshot(db, 'p')).toEqual(first);
    // Written later but synced at 999, before the first snapshot's 1000, so it must not win. The
    // one for `q` at 5000 is newer but belongs to another project.
    insertAscSyncSnapshot(db, { ...synced, syncedAt: 999, liveVersionString: 'older' });
    insertAscSyncSnapshot(db, { ...synced, projectId: 'q', syncedAt: 5000 });
    expect(getLatestAscSyncSnapshot(db, 'p')?.id).toBe(first.id);
    // Same sync time of 1000 as the first, so the descending rowid decides and the later insert is
    // read.
    const tie = insertAscSyncSnapshot(db, { ...synced, id: 'tie' });
    expect(getLatestAscSyncSnapshot(db, 'p')?.id).toBe(tie.id);
  });

  it('maps empty stored maps to empty maps and fails on text that does not parse', () => {
    const db = openWithProject();
    db.exec("INSERT INTO asc_sync_snapshots (id, project_id, synced_at, payload_json, editable_matrix_json) VALUES ('e', 'p', 1, '', '')");
    expect(getLatestAscSyncSnapshot(db, 'p')).toMatchObject({ payloadJson: {}, editableMatrixJson: {}, liveVersionString: null });
    // Its sync time of 2 makes this the newest row, so the read has to parse it. The parse error
    // reaches the caller instead of turning into an empty map.
    db.exec("INSERT INTO asc_sync_snapshots (id, project_id, synced_at, payload_json) VALUES ('bad', 'p', 2, '{oops')");
    expect(() => getLatestAscSyncSnapshot(db, 'p')).toThrow(SyntaxError);
  });

  // Locales match by exact case, so `en-us` finds nothing. `constructor` and `toString` exist on
  // the prototype of a plain object, and the own-property check keeps them from being found there.
  it.each([
    ['en-US', 'name', 'Photo Fix'],
    ['en-us', 'name', ''],
    ['fr-FR', 'name', ''],
    ['de-DE', 'subtitle', ''],
    ['constructor', 'name', ''],
    ['en-US', 'toString', ''],
  ])('live field %s / %s is %j', (locale, field, expected) => {
    const snapshot = { ...synced, id: 's', syncedAt: 1 };
    expect(getSnapshotLiveField(snapshot, locale, field)).toBe(expected);
  });

  it('refuses a duplicate id with the database error', () => {
    const db = openWithProject();
    insertAscSyncSnapshot(db, { ...synced, id: 'same' });
    expect(() => insertAscSyncSnapshot(db, { ...synced, id: 'same' })).toThrow(/UNIQUE/);
  });
});

describe('snapshot after a publish', () => {
  it('stores nothing without updates', () => {
    const db = openWithProject();
    insertAscSyncSnapshot(db, synced);
    // The empty update list returns before anything is read or written, so the given version `2.0`
    // is not recorded either.
    expect(insertAscSyncSnapshotAfterPublish(db, 'p', [], '2.0')).toBeNull();
    expect(rowCount(db)).toBe(1);
  });

  it('without an earlier snapshot holds only the updated fields, null states and an empty matrix', () => {
    const db = openWithProject();
    // Just `Date` is faked. No sync time is passed below, so the insert takes the current one,
    // here 7000.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(7000);
    const written = insertAscSyncSnapshotAfterPublish(db, 'p', [{ languageCode: 'en-US', field: 'subtitle', value: 'New' }], null);
    expect(written).toMatchObject({
      projectId: 'p', syncedAt: 7000, liveVersionString: null, editableVersionString: null, editableState: null, appInfoState: null,
      payloadJson: { 'en-US': { subtitle: 'New' } }, editableMatrixJson: {},
    });
    expect(getLatestAscSyncSnapshot(db, 'p')).toEqual(written);
  });

  it('patches a copy of the latest snapshot: later updates win, other fields and the states are kept', () => {
    const db = openWithProject();
    const before = insertAscSyncSnapshot(db, synced);
    // Updates are applied in list order, so the second subtitle for `en-US` replaces the first.
    // `fr-FR` is not in the earlier payload and gets a new entry.
    const written = insertAscSyncSnapshotAfterPublish(
      db,
      'p',
      [
        { languageCode: 'en-US', field: 'subtitle', value: 'first' },
        { languageCode: 'fr-FR', field: 'promotionalText', value: 'Promo' },
        { languageCode: 'en-US', field: 'subtitle', value: 'second' },
      ],
      null,
    )!;
    expect(written.id).not.toBe(before.id);
    // The null version falls back to the earlier `1.0`. The name keeps its spaces, because the
    // patch copies raw texts and trimming is left to `getSnapshotLiveField`.
    expect(written).toMatchObject({
      liveVersionString: '1.0', editableVersionString: '1.1', editableState: 'PREPARE_FOR_SUBMISSION', appInfoState: 'READY_FOR_DISTRIBUTION',
      editableMatrixJson: synced.editableMatrixJson,
      payloadJson: {
        'en-US': { name: '  Photo Fix ', subtitle: 'second', keywords: 'photo,edit' },
        'de-DE': { name: 'Foto' },
        'fr-FR': { promotionalText: 'Promo' },
      },
    });
    expect(getLatestAscSyncSnapshot(db, 'p')).toEqual(written);
    // The publish adds a row and works on a clone, so the earlier snapshot must still hold its
    // original payload.
    const stored = db.prepare("SELECT payload_json FROM asc_sync_snapshots WHERE id = ?").get(before.id) as { payload_json: string };
    expect(JSON.parse(stored.payload_json)).toEqual(synced.payloadJson);

    // A given version takes precedence over the one carried along, so `1.0` becomes `1.1`.
    const full = insertAscSyncSnapshotAfterPublish(db, 'p', [{ languageCode: 'en-US', field: 'name', value: 'X' }], '1.1')!;
    expect(full.liveVersionString).toBe('1.1');
  });

  it('keeps a locale tag such as "__proto__" as an ordinary key', () => {
    const db = openWithProject();
    // A plain assignment to `__proto__` would change the map's prototype and leave no key to
    // serialise. Defining it as an own property makes it survive `JSON.stringify`, and
    // `JSON.parse` recreates it as an own key.
    const written = insertAscSyncSnapshotAfterPublish(db, 'p', [{ languageCode: '__proto__', field: 'name', value: 'N' }], null)!;
    const reread = getLatestAscSyncSnapshot(db, 'p')!;
    expect(Object.keys(reread.payloadJson)).toEqual(['__proto__']);
    expect(getSnapshotLiveField(written, '__proto__', 'name')).toBe('N');
    expect(getSnapshotLiveField(reread, '__proto__', 'name')).toBe('N');
  });
});
