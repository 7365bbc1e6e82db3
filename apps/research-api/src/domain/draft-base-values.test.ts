import { getDraftBaseValue, insertAscSyncSnapshot, upsertListingLiveCache, type DbConnection } from '@quillmap/db';
import { useProjectDb, testClockOf } from '@quillmap/db/test-support';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DRAFT_BASE_FIELD_KEYS, liveFieldValue, seedDraftBaseValuesForLocale } from './draft-base-values.js';

const projects = useProjectDb();

afterEach(() => {
  vi.restoreAllMocks();
});

function snapshot(db: DbConnection, projectId: string, syncedAt: number, payload: Record<string, Record<string, string>>): void {
  insertAscSyncSnapshot(db, {
    projectId,
    syncedAt,
    liveVersionString: '1.0',
    editableVersionString: null,
    editableState: null,
    appInfoState: null,
    payloadJson: payload,
    editableMatrixJson: {},
  });
}

function baseValues(db: DbConnection, projectId: string, languageCode: string) {
  return Object.fromEntries(
    DRAFT_BASE_FIELD_KEYS.map((key) => {
      const row = getDraftBaseValue(db, projectId, languageCode, key);
      return [key, row && { value: row.baseValue, syncedAt: row.baseSyncedAt, updatedAt: row.updatedAt }];
    }),
  );
}

describe('liveFieldValue', () => {
  it('takes the latest snapshot text, else the cached text with the snapshot time, else empty now', () => {
    const { db, projectId } = projects.open();
    testClockOf(db).set(50_000);
    expect(liveFieldValue(db, projectId, 'de-DE', 'subtitle')).toEqual({ value: '', syncedAt: 50_000 });

    upsertListingLiveCache(db, projectId, 'de-DE', { subtitle: ' Cached sub ', keywords: 'k1,k2' });
    expect(liveFieldValue(db, projectId, 'de-DE', 'keywords')).toEqual({ value: 'k1,k2', syncedAt: 50_000 });

    snapshot(db, projectId, 1_000, { 'de-DE': { name: 'Old' } });
    snapshot(db, projectId, 2_000, { 'de-DE': { name: ' Synced ', subtitle: '  ' }, de: { promotionalText: 'other tag' } });
    expect(liveFieldValue(db, projectId, 'de-DE', 'name')).toEqual({ value: 'Synced', syncedAt: 2_000 });
    // An empty synced subtitle falls back to the cache, still dated by the sync.
    expect(liveFieldValue(db, projectId, 'de-DE', 'subtitle')).toEqual({ value: 'Cached sub', syncedAt: 2_000 });
    expect(liveFieldValue(db, projectId, 'de-DE', 'promotionalText')).toEqual({ value: '', syncedAt: 2_000 });
  });
});

describe('seedDraftBaseValuesForLocale', () => {
  it('writes all five fields, empty now without any live source, and anew on every full seed', () => {
    const { db, projectId } = projects.open();
    testClockOf(db).set(10);
    seedDraftBaseValuesForLocale(db, projectId, 'fr-FR');
    const empty = { value: '', syncedAt: 10, updatedAt: 10 };
    expect(baseValues(db, projectId, 'fr-FR')).toEqual({ name: empty, subtitle: empty, keywords: empty, promotionalText: empty, description: empty });

    snapshot(db, projectId, 15, { 'fr-FR': { name: 'Nom', description: 'Texte' } });
    testClockOf(db).set(20);
    seedDraftBaseValuesForLocale(db, projectId, 'fr-FR');
    expect(baseValues(db, projectId, 'fr-FR')).toMatchObject({
      name: { value: 'Nom', syncedAt: 15, updatedAt: 20 },
      subtitle: { value: '', syncedAt: 15, updatedAt: 20 },
      description: { value: 'Texte', syncedAt: 15, updatedAt: 20 },
    });
  });

  it('with only-missing and some keys, stores the first base of an edited field and keeps it on the next edit', () => {
    const { db, projectId } = projects.open();
    upsertListingLiveCache(db, projectId, 'es-ES', { name: 'Primero' });
    testClockOf(db).set(100);
    seedDraftBaseValuesForLocale(db, projectId, 'es-ES', { fieldKeys: ['name'], onlyMissing: true });

    upsertListingLiveCache(db, projectId, 'es-ES', { name: 'Segundo' });
    testClockOf(db).set(200);
    seedDraftBaseValuesForLocale(db, projectId, 'es-ES', { fieldKeys: ['name'], onlyMissing: true });
    expect(baseValues(db, projectId, 'es-ES')).toEqual({
      name: { value: 'Primero', syncedAt: 100, updatedAt: 100 },
      subtitle: null,
      keywords: null,
      promotionalText: null,
      description: null,
    });
  });
});
