/*
 * Checks the support outbox's sender against a temporary database and a fake service reached over
 * HTTP. Requests are queued straight into the database, a flush delivers them, and the stored rows
 * and the service's recorded deliveries show the outcome. The tests cover flushes asked for while
 * one is running, a delivery that times out and a pass that rejects.
 */
import { enqueueSupportRequest, getSupportOutboxRow, listQueuedSupportOutbox } from '@quillmap/db';
import { useTempDir } from '@quillmap/db/test-support';
import { describe, expect, it } from 'vitest';
import { useFakeSupport } from '../test-support/fake-support.js';
import { createSupportOutbox } from './support.js';

const tmp = useTempDir();
const fakeSupport = useFakeSupport();

/** A service whose answers wait until released, to hold a flush in the middle of its delivery. */
async function heldService() {
  const releases: (() => void)[] = [];
  // Each delivery parks its resolver in the array, so the array's length tells how many deliveries
  // are waiting for an answer.
  const service = await fakeSupport(() => new Promise<number>((resolve) => releases.push(() => resolve(200))));
  const releaseAll = async () => {
    while (releases.length > 0) releases.shift()!();
  };
  return { service, releases, releaseAll };
}

describe('createSupportOutbox', () => {
  it('never runs two flushes at once: a flush asked for meanwhile follows and sees what was queued before it', async () => {
    const db = tmp.open();
    const { service, releases } = await heldService();
    const outbox = createSupportOutbox(db, { baseUrl: service.url });
    const first = enqueueSupportRequest(db, { n: 1 });
    const startUp = outbox.flush();
    // Once the service holds request 1, the first pass has already read its list of queued rows,
    // so request 2 cannot slip into it.
    await expect.poll(() => releases.length).toBe(1);

    // Both asked while the first flush holds request 1: neither may send it again.
    const second = enqueueSupportRequest(db, { n: 2 });
    const submit = outbox.flush();
    const route = outbox.flush();
    expect(route).toBe(submit);

    releases.shift()!();
    expect(await startUp).toEqual({ sent: 1, failed: 0 });
    // The shift above emptied the array; it fills again only when the follow-up pass delivers
    // request 2.
    await expect.poll(() => releases.length).toBe(1);
    releases.shift()!();
    expect(await submit).toEqual({ sent: 1, failed: 0 });
    expect(service.deliveries.map((d) => (JSON.parse(d.text) as { n: number }).n)).toEqual([1, 2]);
    expect(getSupportOutboxRow(db, first.id)?.status).toBe('sent');
    expect(getSupportOutboxRow(db, second.id)?.status).toBe('sent');

    // Idle again: the next flush starts at once.
    expect(await outbox.flush()).toEqual({ sent: 0, failed: 0 });
  });

  it('gives up on a delivery that is not answered in time, keeping the request queued', async () => {
    const db = tmp.open();
    const { service, releaseAll } = await heldService();
    const row = enqueueSupportRequest(db, { n: 1 });
    const outbox = createSupportOutbox(db, { baseUrl: service.url, timeoutMs: 50 });
    expect(await outbox.flush()).toEqual({ sent: 0, failed: 1 });
    // The sender gave up after 50 ms, but the service's handler still waits for its release.
    await releaseAll();
    expect(listQueuedSupportOutbox(db)).toEqual([expect.objectContaining({ id: row.id, attempts: 1, lastError: expect.stringMatching(/time/i) })]);
  });

  it('keeps a failed pass from blocking the next one', async () => {
    const db = tmp.open();
    const service = await fakeSupport();
    enqueueSupportRequest(db, { n: 1 });
    const outbox = createSupportOutbox(db, { baseUrl: service.url });
    // Listing the queue on a closed database throws outside the delivery's own error handling, so
    // the whole pass rejects. If the sender stayed marked as running after that, the second flush
    // would wait forever.
    db.close();
    await expect(outbox.flush()).rejects.toThrow();
    await expect(outbox.flush()).rejects.toThrow();
    expect(service.deliveries).toEqual([]);
  });
});
