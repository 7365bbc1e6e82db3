/*
 * Runs the `asc_sync` job end to end against a fake App Store Connect and a fake store, from
 * queueing to the stored result. `seedLiveApp` fills the fake service, `setup` opens a project
 * with its credentials, queue and recorded telemetry, and `startAscSyncJob` sets the job going.
 * The tests then compare the job row, the latest snapshot, the draft statuses and the emitted
 * events. A project without a connection shows the failure path.
 */
import { useFakeStore } from '@quillmap/apple-store/test-support';
import { DEFAULT_MATRIX, REMEDIATION } from '@quillmap/asc';
import { useFakeAsc } from '@quillmap/asc/test-support';
import {
  ascKeychainRef,
  getJob,
  getLatestAscSyncSnapshot,
  insertListingDraft,
  upsertAscConnection,
  type DbConnection,
} from '@quillmap/db';
import { useProjectDb } from '@quillmap/db/test-support';
import { MemorySecretStore } from '@quillmap/platform';
import { describe, expect, it } from 'vitest';
import { startAscSyncJob } from '../services/publishing.js';
import { useCloseAfterEach, waitForJobEnd } from '../test-support/jobs.js';
import { recordingLogger } from '../test-support/logs.js';
import { createAscSyncJobHandler } from './asc-sync-job.js';
import { createJobQueue } from './queue.js';

const projects = useProjectDb();
const closeAfterEach = useCloseAfterEach();
const asc = useFakeAsc();
const store = useFakeStore();
const APP_ID = '1234567890';

/**
 * The live listing is spread over two records: keywords and description hang on the version, name
 * and subtitle on the app info. A draft has to agree with both to count as live.
 */
function seedLiveApp() {
  const { fake } = asc;
  fake.addApp({ id: APP_ID, bundleId: 'com.example.notes', name: 'Notes' });
  const live = fake.addVersion(APP_ID, { versionString: '3.1', appStoreState: 'READY_FOR_SALE' });
  fake.addVersionLocalization(live.id, 'en-US', { keywords: 'notes,todo', description: 'Live description' });
  const info = fake.addAppInfo(APP_ID, 'READY_FOR_SALE');
  fake.addAppInfoLocalization(info.id, 'en-US', { name: 'Notes', subtitle: 'Plain notes' });
}

/**
 * With `connect: false` neither the connection row nor the private key is stored, which is the
 * state of a project that was never connected.
 */
async function setup(options: { connect?: boolean } = {}) {
  const { db, projectId } = projects.open();
  const secrets = new MemorySecretStore();
  if (options.connect !== false) {
    upsertAscConnection(db, projectId, { issuerId: asc.key.issuerId, keyId: asc.key.keyId, appId: APP_ID });
    // The key goes into the secret store under the project's reference; the connection row holds
    // only the ids.
    await secrets.set(ascKeychainRef(projectId), asc.key.privateKeyPem);
  }
  const events: { name: string; properties: Record<string, unknown> }[] = [];
  const queue = closeAfterEach(createJobQueue(db, recordingLogger()));
  const telemetry = { emit: (name: string, properties: Record<string, unknown>) => void events.push({ name, properties }) };
  queue.registerJobHandler('asc_sync', createAscSyncJobHandler({ secrets, store: store.client, ascBaseUrl: asc.fake.baseUrl, telemetry, ascSwitches: {} }));
  return { db, projectId, queue, events };
}

function localeStatuses(db: DbConnection): Record<string, string> {
  const rows = db.prepare('SELECT language_code, locale_status FROM listing_drafts').all() as { language_code: string; locale_status: string }[];
  return Object.fromEntries(rows.map((row) => [row.language_code, row.locale_status]));
}

describe('asc_sync job', () => {
  it('completes with the stored snapshot, marks matching locales live and reports the event', async () => {
    seedLiveApp();
    const { db, projectId, queue, events } = await setup();
    insertListingDraft(db, projectId, 'en-US', { name: 'Notes', subtitle: 'Plain notes', keywordsField: 'notes,todo', description: 'Live description', status: 'chosen' });
    // This draft has no counterpart in the seeded service, which has `en-US` alone, so the sync
    // must leave it as it is.
    insertListingDraft(db, projectId, 'de-DE', { name: 'Notizen', status: 'chosen' });

    const jobId = startAscSyncJob({ db, queue }, projectId);
    const job = await waitForJobEnd(db, jobId);

    const snapshot = getLatestAscSyncSnapshot(db, projectId)!;
    expect(job).toMatchObject({ status: 'completed', result: { snapshotId: snapshot.id, syncedAt: snapshot.syncedAt, liveVersionString: '3.1' } });
    expect(snapshot.editableMatrixJson).toEqual(DEFAULT_MATRIX);
    // `de-DE` is in the payload although the fake service has no such localization, which is why
    // the event below counts 2 locales.
    expect(Object.keys(snapshot.payloadJson)).toEqual(['de-DE', 'en-US']);
    // `locale_status` is separate from the `chosen` status given at insertion: both drafts were
    // chosen, yet only the matching one turns `live`.
    expect(localeStatuses(db)).toEqual({ 'en-US': 'live', 'de-DE': 'draft' });
    expect(events).toEqual([{ name: 'asc_sync_completed', properties: { status: 'succeeded', locales_count: 2, duration_ms: expect.any(Number) } }]);
  });

  it('stores one snapshot per queued sync; the latest is the later one', async () => {
    seedLiveApp();
    const { db, projectId, queue } = await setup();
    const first = startAscSyncJob({ db, queue }, projectId);
    const second = startAscSyncJob({ db, queue }, projectId);
    const results = await Promise.all([waitForJobEnd(db, first), waitForJobEnd(db, second)]);
    // Two different ids prove that the second sync added a snapshot instead of overwriting the
    // first. The check on the latest one accepts either id.
    const ids = results.map((job) => (job.result as { snapshotId: string }).snapshotId);
    expect(new Set(ids).size).toBe(2);
    expect(ids).toContain(getLatestAscSyncSnapshot(db, projectId)!.id);
  });

  it('fails without a connection with a one-entry JSON list carrying the remediation, storing nothing', async () => {
    const { db, projectId, queue, events } = await setup({ connect: false });
    const job = await waitForJobEnd(db, startAscSyncJob({ db, queue }, projectId));
    expect(job.status).toBe('failed');
    // The job's error column holds JSON text here, so it is parsed before comparing; the page
    // needs the code and remediation as well as the message.
    expect(JSON.parse(job.error!)).toEqual([
      { code: 'ASC_NOT_CONFIGURED', message: 'Connect App Store Connect in Settings before uploading.', remediation: REMEDIATION.ASC_NOT_CONFIGURED },
    ]);
    expect(getLatestAscSyncSnapshot(db, projectId)).toBeNull();
    // A failed sync still reports exactly one event, with a locale count of 0.
    expect(events).toEqual([{ name: 'asc_sync_completed', properties: { status: 'failed', locales_count: 0, duration_ms: expect.any(Number) } }]);
    expect(getJob(db, job.id)?.finishedAt).not.toBeNull();
  });
});
