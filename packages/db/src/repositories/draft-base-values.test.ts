/*
 * Checks that a second write of the same project, locale and field replaces the first and leaves
 * its neighbour alone. The clock moves from 1000 to 2000 between the writes, so updatedAt tells
 * which of them a row comes from.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertProjects } from '../test-support/projects.js';
import { useTempDir } from '../test-support/temp-db.js';
import { getDraftBaseValue, upsertDraftBaseValue } from './draft-base-values.js';

const tmp = useTempDir();

afterEach(() => {
  vi.useRealTimers();
});

describe('draft base values', () => {
  it('keeps one row per project, locale and field, holding the later write', () => {
    const db = tmp.open();
    insertProjects(db, 'p');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1000);
    upsertDraftBaseValue(db, { projectId: 'p', languageCode: 'en-US', fieldKey: 'name', baseValue: 'Old', baseSyncedAt: 10 });
    // An empty text is a value of its own and must read back as '', not as null or a missing row.
    upsertDraftBaseValue(db, { projectId: 'p', languageCode: 'en-US', fieldKey: 'subtitle', baseValue: '', baseSyncedAt: 10 });
    vi.setSystemTime(2000);
    upsertDraftBaseValue(db, { projectId: 'p', languageCode: 'en-US', fieldKey: 'name', baseValue: 'New', baseSyncedAt: 20 });

    expect(getDraftBaseValue(db, 'p', 'en-US', 'name')).toEqual({
      projectId: 'p', languageCode: 'en-US', fieldKey: 'name', baseValue: 'New', baseSyncedAt: 20, updatedAt: 2000,
    });
    expect(getDraftBaseValue(db, 'p', 'en-US', 'subtitle')).toMatchObject({ baseValue: '', updatedAt: 1000 });
    // Language codes match exactly, case included: 'en-us' does not find the row of 'en-US'.
    expect(getDraftBaseValue(db, 'p', 'en-us', 'name')).toBeNull();
    // Three writes, two rows: the second write of 'name' added none.
    expect(db.prepare('SELECT count(*) AS n FROM draft_base_values').get()).toEqual({ n: 2 });
  });
});
