/*
 * Runs the support outbox against a temporary database. A request goes in as queued, stays queued
 * through failed attempts and leaves the list once it is marked sent. Two inputs are controlled
 * where a test needs exact results: the connection's test clock sets the creation time, and a
 * mocked `Math.random` sets the suffix of the reference number, so clashes can be staged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DbConnection } from '../connection.js';
import { useTempDir } from '../test-support/temp-db.js';
import {
  enqueueSupportRequest,
  getSupportOutboxRow,
  listQueuedSupportOutbox,
  markSupportFailed,
  markSupportSent,
} from './support-outbox.js';
import { testClockOf } from '../test-support/clock.js';

const tmp = useTempDir();

afterEach(() => {
  // A `Math.random` left mocked would give later tests the same suffix on every draw and make
  // their requests clash.
  vi.restoreAllMocks();
});

function at(db: DbConnection, ms: number): void {
  testClockOf(db).set(ms);
}

/**
 * Plants a row with a chosen number, so the next enqueue that draws it must clash.
 */
function storeReference(db: DbConnection, reference: string): void {
  db.prepare("INSERT INTO support_outbox (id, reference_number, status, payload_json, created_at) VALUES (?, ?, 'queued', '{}', 1)").run(
    `old-${reference}`,
    reference,
  );
}

describe('support outbox', () => {
  it('enqueues a queued row with a reference number carrying the UTC date', () => {
    const db = tmp.open();
    const before = Date.now();
    const row = enqueueSupportRequest(db, { subject: 'Help', body: 'It “broke”', meta: { n: 1 } });
    expect(row).toMatchObject({ status: 'queued', attempts: 0, sentAt: null, lastError: null, payload: { subject: 'Help', body: 'It “broke”', meta: { n: 1 } } });
    expect(row.referenceNumber).toMatch(/^QM-\d{8}-[0-9A-Z]{6}$/);
    expect(row.createdAt).toBeGreaterThanOrEqual(before);
    // Characters 3 to 10 are the eight date digits after "QM-". They are compared with the row's
    // own creation time, so a run across midnight still passes.
    expect(row.referenceNumber.slice(3, 11)).toBe(new Date(row.createdAt).toISOString().slice(0, 10).replaceAll('-', ''));
    expect(getSupportOutboxRow(db, row.id)).toEqual(row);
    expect(getSupportOutboxRow(db, 'missing')).toBeNull();
  });

  it('takes the date in UTC, not local time, and pads a short draw', () => {
    const db = tmp.open();
    const tz = process.env.TZ;
    process.env.TZ = 'Pacific/Kiritimati'; // already the next day there
    try {
      at(db, Date.UTC(2024, 11, 31, 23, 59, 59));
      // 0.5 is "0.i" in base 36: one digit, the rest are zeros.
      vi.spyOn(Math, 'random').mockReturnValue(0.5);
      expect(enqueueSupportRequest(db, {}).referenceNumber).toBe('QM-20241231-I00000');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset zone has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });

  it('draws another reference number when the first is already stored', () => {
    const db = tmp.open();
    at(db, Date.UTC(2025, 0, 2));
    storeReference(db, 'QM-20250102-I00000');
    // The first draw, 0.5, gives I00000 and clashes; the second, 0.25, is "0.9" in base 36 and
    // gives 900000.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.25);
    expect(enqueueSupportRequest(db, { a: 1 }).referenceNumber).toBe('QM-20250102-900000');
    expect(db.prepare('SELECT COUNT(*) AS n FROM support_outbox').get()).toEqual({ n: 2 });
  });

  it('gives up with the database error after a few clashes, storing nothing', () => {
    const db = tmp.open();
    at(db, Date.UTC(2025, 0, 2));
    storeReference(db, 'QM-20250102-I00000');
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
    expect(() => enqueueSupportRequest(db, {})).toThrow(/UNIQUE constraint failed: support_outbox\.reference_number/);
    // Shows that the number was drawn again before giving up, without fixing how often.
    expect(random.mock.calls.length).toBeGreaterThan(1);
    expect(db.prepare('SELECT COUNT(*) AS n FROM support_outbox').get()).toEqual({ n: 1 });
  });

  it('lists queued rows oldest first, leaves out sent ones and honours the limit', () => {
    const db = tmp.open();
    const ids: string[] = [];
    for (let i = 0; i < 60; i++) {
      // Even steps count up from 1000 and odd ones down from 1119, so insertion order differs from
      // time order and no two times are equal.
      at(db, 1_000 + (i % 2 === 0 ? i : 120 - i)); // stored out of time order
      ids.push(enqueueSupportRequest(db, { i }).id);
    }
    // This is the oldest row, so it would head the list if sent rows were not left out.
    markSupportSent(db, ids[0]!);
    const queued = listQueuedSupportOutbox(db);
    // 59 rows are still queued; the default limit cuts them to 50.
    expect(queued).toHaveLength(50);
    const times = queued.map((r) => r.createdAt);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(queued.map((r) => r.id)).not.toContain(ids[0]);
    expect(listQueuedSupportOutbox(db, 20)).toHaveLength(20);
    expect(listQueuedSupportOutbox(db, 500)).toHaveLength(59);
  });

  it('records a failed attempt with the first 500 characters and keeps the request queued, then marks it sent', () => {
    const db = tmp.open();
    const { id } = enqueueSupportRequest(db, {});
    markSupportFailed(db, id, 'x'.repeat(500) + 'y'.repeat(100));
    markSupportFailed(db, id, 'HTTP 503');
    const failed = getSupportOutboxRow(db, id)!;
    expect(failed).toMatchObject({ status: 'queued', attempts: 2, lastError: 'HTTP 503', sentAt: null });
    expect(listQueuedSupportOutbox(db).map((r) => r.id)).toEqual([id]);

    // A second request is needed because 'HTTP 503' has already replaced the long text on the
    // first.
    const { id: other } = enqueueSupportRequest(db, {});
    markSupportFailed(db, other, 'x'.repeat(600));
    expect(getSupportOutboxRow(db, other)).toMatchObject({ lastError: 'x'.repeat(500), attempts: 1, status: 'queued' });

    at(db, 1_800_000_000_000);
    markSupportSent(db, id);
    // Sending clears the last error but keeps the count of failed attempts.
    expect(getSupportOutboxRow(db, id)).toMatchObject({ status: 'sent', sentAt: 1_800_000_000_000, lastError: null, attempts: 2 });
    expect(listQueuedSupportOutbox(db).map((r) => r.id)).toEqual([other]);
  });
});
