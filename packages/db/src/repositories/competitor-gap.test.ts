/*
 * Checks how gap candidates are stored, refreshed, listed and moved between pending, dismissed and
 * added. Before each test a project database is opened under a faked clock, and a test moves that
 * clock by hand so that stored times can be compared exactly. Rows are written through the
 * repository's own functions and read back by id or as a list, except where damaged JSON has to be
 * planted with direct SQL.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DbConnection } from '../connection.js';
import { useProjectDb } from '../test-support/project-db.js';
import { useTempDir } from '../test-support/temp-db.js';
import {
  dismissGapCandidate,
  getGapCandidate,
  listGapCandidates,
  markGapCandidateAdded,
  resetGapDismissals,
  upsertGapCandidate,
  type GapCandidateInput,
} from './competitor-gap.js';

const projects = useProjectDb(useTempDir());
const NOW = 1_740_000_000_000;

let db: DbConnection;
let projectId: string;

// Just `Date` is faked, so timers and promises still run for real. The time is set before the
// database opens, and a test that leaves the clock alone stamps its rows with exactly `NOW`.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  ({ db, projectId } = projects.open());
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * `extra` is spread last, so it can replace any default. Popularity, difficulty, positions, rank
 * and run id are absent unless a test passes them, which is how the clearing of figures is
 * exercised.
 */
function input(phrase: string, extra: Partial<GapCandidateInput> = {}): GapCandidateInput {
  return { projectId, storefrontCode: 'US', phrase, sources: ['listing'], brandRisk: false, ...extra };
}

describe('upsertGapCandidate', () => {
  it('stores the phrase trimmed and lower case, and updates it for the same words in any case', () => {
    // The null position of `c2` must survive the round trip: it is a stored value, not a missing
    // entry.
    const id = upsertGapCandidate(db, input('  Photo Editor ', { competitorPositions: { c1: 4, c2: null }, userRank: { position: 40, state: 'ranked' }, popularity: 55, difficulty: 30, runId: 'r1' }));
    expect(getGapCandidate(db, id)).toEqual({
      id,
      projectId,
      storefrontCode: 'US',
      phrase: 'photo editor',
      sources: ['listing'],
      competitorPositions: { c1: 4, c2: null },
      userRank: { position: 40, state: 'ranked' },
      popularity: 55,
      difficulty: 30,
      status: 'pending',
      brandRisk: false,
      dismissedAt: null,
      addedAt: null,
      createdAt: NOW,
      runId: 'r1',
    });

    // The clock moves on so that a refresh which rewrote the creation time would show up below.
    vi.setSystemTime(NOW + 1000);
    expect(upsertGapCandidate(db, input('PHOTO EDITOR', { storefrontCode: 'US', brandRisk: true, sources: ['listing', 'search'] }))).toBe(id);
    // Figures not given again are cleared; status and creation time stay.
    expect(getGapCandidate(db, id)).toMatchObject({
      sources: ['listing', 'search'],
      competitorPositions: {},
      userRank: null,
      popularity: null,
      difficulty: null,
      brandRisk: true,
      runId: null,
      status: 'pending',
      createdAt: NOW,
    });
  });

  it('keeps the same phrase apart per storefront', () => {
    const us = upsertGapCandidate(db, input('editor'));
    const gb = upsertGapCandidate(db, input('editor', { storefrontCode: 'GB' }));
    expect(gb).not.toBe(us);
  });

  it('answers a dismissed phrase’s id and writes nothing until the dismissals are reset', () => {
    const id = upsertGapCandidate(db, input('editor', { popularity: 10 }));
    vi.setSystemTime(NOW + 5);
    expect(dismissGapCandidate(db, id)).toBe(true);
    const dismissed = getGapCandidate(db, id);

    // This normalises to `editor` and so finds the dismissed row. The call returns before writing,
    // which leaves popularity at 10 rather than 90.
    expect(upsertGapCandidate(db, input(' Editor', { popularity: 90, brandRisk: true }))).toBe(id);
    expect(getGapCandidate(db, id)).toEqual(dismissed);
    expect(dismissed).toMatchObject({ status: 'dismissed', dismissedAt: NOW + 5, popularity: 10 });

    expect(resetGapDismissals(db, projectId, 'US')).toBe(1);
    expect(getGapCandidate(db, id)).toMatchObject({ status: 'pending', dismissedAt: null });
    // Once pending again, the same row takes new figures under its old id.
    expect(upsertGapCandidate(db, input('editor', { popularity: 90 }))).toBe(id);
    expect(getGapCandidate(db, id)?.popularity).toBe(90);
  });

  it('leaves an added candidate added with fresh figures', () => {
    const id = upsertGapCandidate(db, input('editor'));
    vi.setSystemTime(NOW + 7);
    expect(markGapCandidateAdded(db, id)).toBe(true);
    // The refresh writes difficulty 12 but leaves the status and the added time of `NOW + 7`
    // alone.
    upsertGapCandidate(db, input('editor', { difficulty: 12 }));
    expect(getGapCandidate(db, id)).toMatchObject({ status: 'added', addedAt: NOW + 7, difficulty: 12 });
  });

  it.each(['', '   '])('refuses the empty phrase %j', (phrase) => {
    expect(() => upsertGapCandidate(db, input(phrase))).toThrow('Invalid gap phrase.');
  });
});

describe('status changes', () => {
  it('dismisses only pending candidates and marks any candidate added', () => {
    const id = upsertGapCandidate(db, input('editor'));
    // Added first, so the dismissal below finds no pending row and answers false, just as it does
    // for an unknown id.
    markGapCandidateAdded(db, id);
    expect(dismissGapCandidate(db, id)).toBe(false);
    expect(dismissGapCandidate(db, 'missing')).toBe(false);
    expect(markGapCandidateAdded(db, 'missing')).toBe(false);

    const other = upsertGapCandidate(db, input('camera'));
    dismissGapCandidate(db, other);
    // Marking as added has no condition on the status, so a dismissed candidate passes too.
    expect(markGapCandidateAdded(db, other)).toBe(true);
    expect(getGapCandidate(db, other)?.status).toBe('added');
  });

  it('resets only the storefront’s dismissals and answers 0 when none', () => {
    expect(resetGapDismissals(db, projectId, 'US')).toBe(0);
    const us = upsertGapCandidate(db, input('editor'));
    const gb = upsertGapCandidate(db, input('editor', { storefrontCode: 'GB' }));
    dismissGapCandidate(db, us);
    dismissGapCandidate(db, gb);
    expect(resetGapDismissals(db, projectId, 'GB')).toBe(1);
    expect(getGapCandidate(db, us)?.status).toBe('dismissed');
  });
});

describe('listGapCandidates', () => {
  it('lists pending and added by default, newest first, and nothing for no statuses', () => {
    const a = upsertGapCandidate(db, input('alpha'));
    // Distinct creation times make the expected order certain: charlie at `NOW + 2` comes before
    // alpha at `NOW`.
    vi.setSystemTime(NOW + 1);
    const b = upsertGapCandidate(db, input('bravo'));
    vi.setSystemTime(NOW + 2);
    const c = upsertGapCandidate(db, input('charlie'));
    // Pending and as new as charlie, this one would appear in the US list if the storefront were
    // ignored.
    upsertGapCandidate(db, input('delta', { storefrontCode: 'DE' }));
    markGapCandidateAdded(db, a);
    dismissGapCandidate(db, b);

    expect(listGapCandidates(db, projectId, 'US').map((g) => g.id)).toEqual([c, a]);
    expect(listGapCandidates(db, projectId, 'US', ['dismissed']).map((g) => g.id)).toEqual([b]);
    expect(listGapCandidates(db, projectId, 'US', [])).toEqual([]);
  });

  // Each case gives the raw text of the three JSON columns, then what they should read as. In the
  // mixed case the bad entries are dropped one by one (1 from the sources, `c` from the
  // positions), while an unknown rank state discards the whole rank, position 3 included.
  it.each([
    ['unparsable', '{bad', '{bad', '{bad', [], {}, null],
    ['the wrong kind', '{"a":1}', '[1,2]', '"ranked"', [], {}, null],
    ['mixed values', '[1,"x"]', '{"c":"3","d":2}', '{"state":"failed","position":3}', ['x'], { d: 2 }, null],
  ])('reads %s JSON columns without failing', (_label, sources, positions, rank, wantSources, wantPositions, wantRank) => {
    const id = upsertGapCandidate(db, input('editor'));
    // Written by SQL because the upsert serialises its values and could not produce such text. The
    // brand risk of 2 shows that no number but 1 reads as true.
    db.prepare('UPDATE competitor_gap_candidates SET sources_json = ?, competitor_positions_json = ?, user_rank_json = ?, brand_risk = 2 WHERE id = ?').run(sources, positions, rank, id);
    expect(getGapCandidate(db, id)).toMatchObject({ sources: wantSources, competitorPositions: wantPositions, userRank: wantRank, brandRisk: false });
  });
});
