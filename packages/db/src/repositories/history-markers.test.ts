/*
 * Runs marker inserts and the per-type listing against a real temporary database, covering the
 * metadata round trip, the project and type filters, day order and the refusal of an unknown type.
 */
import { describe, expect, it } from 'vitest';
import { insertProjects } from '../test-support/projects.js';
import { useTempDir } from '../test-support/temp-db.js';
import { insertHistoryMarker, listHistoryMarkersOfType } from './history-markers.js';

const tmp = useTempDir();

describe('history markers', () => {
  it('stores metadata as JSON and lists one project and type, oldest day first', () => {
    const db = insertProjects(tmp.open(), 'p', 'q');
    // The later day goes in first, so the expected order can't come from insertion order.
    insertHistoryMarker(db, { projectId: 'p', markerType: 'publish', occurredOn: '2026-03-02', metadata: { runId: 'r2', status: 'failed' } });
    insertHistoryMarker(db, { projectId: 'p', markerType: 'publish', occurredOn: '2026-03-01' });
    insertHistoryMarker(db, { projectId: 'p', markerType: 'listing_note', occurredOn: '2026-03-01', metadata: { note: 'x' }, keywordId: 'k', storefrontCode: 'US' });
    insertHistoryMarker(db, { projectId: 'q', markerType: 'publish', occurredOn: '2026-03-01' });

    expect(listHistoryMarkersOfType(db, 'p', 'publish').map((m) => [m.occurredOn, m.metadata, m.keywordId, m.storefrontCode])).toEqual([
      ['2026-03-01', null, null, null],
      ['2026-03-02', { runId: 'r2', status: 'failed' }, null, null],
    ]);
    // The cast gets an unlisted type past the compiler, leaving the table's CHECK constraint to
    // reject it at run time.
    expect(() => insertHistoryMarker(db, { projectId: 'p', markerType: 'other' as 'publish', occurredOn: '2026-03-01' })).toThrow(/CHECK/);
  });
});
