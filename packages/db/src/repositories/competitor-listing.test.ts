/*
 * Checks that listing snapshots are kept one per competitor, storefront and day, and that the
 * latest and the previous one can be found. Each test starts with a competitor already added to
 * the project and a faked clock, and writes its snapshots through one small helper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DbConnection } from '../connection.js';
import { useProjectDb } from '../test-support/project-db.js';
import { useTempDir } from '../test-support/temp-db.js';
import { upsertAppByTrackId } from './apps.js';
import { addCompetitor } from './competitors.js';
import { getLatestListingSnapshot, getPreviousListingSnapshot, upsertListingSnapshot, type CompetitorListingSnapshotInput } from './competitor-listing.js';

const projects = useProjectDb(useTempDir());
const NOW = 1_740_000_000_000;

let db: DbConnection;
let competitorId: string;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const { db: opened, projectId } = projects.open();
  db = opened;
  // The app row comes first because the competitor is added by that app's id.
  competitorId = addCompetitor(db, projectId, upsertAppByTrackId(db, { trackId: 9, name: 'Rival' }).id);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default name carries the day, and `extra` comes last so a test can replace any field, even
 * the name or storefront.
 */
function snap(capturedOn: string, extra: Partial<CompetitorListingSnapshotInput> = {}): void {
  upsertListingSnapshot(db, { competitorId, storefrontCode: 'US', capturedOn, name: `Rival ${capturedOn}`, ...extra });
}

describe('competitor listing snapshots', () => {
  it('keeps one snapshot a day with the second write’s values', () => {
    snap('2025-03-01', { name: 'Rival', subtitle: 'Old', rating: 4.5, ratingCount: 10 });
    vi.setSystemTime(NOW + 60_000);
    // Subtitle and ratings are left out here and must read back as null: a second write replaces
    // the day's snapshot instead of merging into it.
    snap('2025-03-01', { name: 'Rival Two' });
    expect(db.prepare('SELECT id FROM competitor_listing_snapshots').all()).toEqual([{ id: `${competitorId}:US:2025-03-01` }]);
    expect(getLatestListingSnapshot(db, competitorId, 'US')).toEqual({
      competitorId,
      storefrontCode: 'US',
      capturedOn: '2025-03-01',
      name: 'Rival Two',
      subtitle: null,
      rating: null,
      ratingCount: null,
      capturedAt: NOW + 60_000,
    });
  });

  it('finds the latest day and the one before it that holds a snapshot', () => {
    expect(getLatestListingSnapshot(db, competitorId, 'US')).toBeNull();
    snap('2025-03-01');
    expect(getPreviousListingSnapshot(db, competitorId, 'US', '2025-03-01')).toBeNull();
    snap('2025-03-05');
    // Later than the US snapshots, so it would be taken as the latest if the storefront were
    // ignored.
    snap('2025-03-09', { storefrontCode: 'GB' });
    const latest = getLatestListingSnapshot(db, competitorId, 'US')!;
    expect(latest.capturedOn).toBe('2025-03-05');
    // The previous snapshot is the nearest earlier stored day, here four days back, not the
    // calendar day before.
    expect(getPreviousListingSnapshot(db, competitorId, 'US', latest.capturedOn)?.capturedOn).toBe('2025-03-01');
  });

  it('fails a snapshot without a name', () => {
    // The cast gets undefined past the type checker, so the refusal comes from the database's own
    // constraint.
    expect(() => snap('2025-03-01', { name: undefined as unknown as string })).toThrow(/NOT NULL/);
  });
});
