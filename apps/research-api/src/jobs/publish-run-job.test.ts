/*
 * Drives publish runs through the job queue against a fake App Store Connect and a project
 * database, then checks both sides: the requests that went out and the items, run, cache,
 * snapshot, marker and event that were stored. Setup syncs once before anything is published,
 * because a run plans only the fields that differ from the stored snapshot. Tests then choose
 * drafts, arrange refusals on the fake and start the run, in that order. Where a job has to stay
 * queued, idleQueue takes the place of the working queue, so that cancelling, recovery or a second
 * start can be checked without a handler running.
 */
import { useFakeStore } from '@quillmap/apple-store/test-support';
import { REMEDIATION } from '@quillmap/asc';
import { useFakeAsc, type FakeAscRequest } from '@quillmap/asc/test-support';
import {
  ascKeychainRef,
  cancelJob,
  createJob,
  createProject,
  finishPublishRun,
  getJob,
  getLatestAscSyncSnapshot,
  getPublishRun,
  insertListingDraft,
  insertPublishRunItem,
  listHistoryMarkersOfType,
  listListingLiveCache,
  listPublishRunItems,
  updateJobProgress,
  upsertAscConnection,
  type DbConnection,
} from '@quillmap/db';
import { useProjectDb } from '@quillmap/db/test-support';
import { MemorySecretStore } from '@quillmap/platform';
import { describe, expect, it } from 'vitest';
import { createJobRoutes } from '../routes/jobs.js';
import {
  BLANK_VERSION_ERROR,
  RUN_IN_PROGRESS_ERROR,
  RUN_NOT_FOUND_ERROR,
  RUN_NOT_RESUMABLE_ERROR,
  resumePublishRun,
  retryFailedPublishRun,
  startAscSyncJob,
  startPublishRunJob,
  type PublishRunStartBody,
} from '../services/publishing.js';
import { idleQueue, useCloseAfterEach, waitForJobEnd } from '../test-support/jobs.js';
import { recordingLogger } from '../test-support/logs.js';
import { createAscSyncJobHandler } from './asc-sync-job.js';
import { publishRunJobParams } from '@quillmap/core/contract';
import { createPublishRunJobHandler, RUN_ID_MISSING_ERROR, RUN_MISSING_ERROR } from './publish-run-job.js';
import { createJobQueue, type JobQueue } from './queue.js';
import { recoverInterruptedJobs, recoverInterruptedPublishRuns } from './recovery.js';

const projects = useProjectDb();
const closeAfterEach = useCloseAfterEach();
const asc = useFakeAsc();
const store = useFakeStore();
/**
 * The seeded app and the stored connection must share this id, since the job looks for versions
 * under the app named by the connection.
 */
const APP_ID = '1234567890';

/** An app on sale as 1.0 in en-US and de-DE. */
function seedLiveApp() {
  // The only version is already on sale, so there is no editable one and a run with a version
  // number has to create it. That is why the expected writes further down begin with a POST to
  // appStoreVersions.
  const { fake } = asc;
  fake.addApp({ id: APP_ID, bundleId: 'com.example.notes', name: 'Notes' });
  const live = fake.addVersion(APP_ID, { versionString: '1.0', appStoreState: 'READY_FOR_SALE' });
  // These texts become the baseline of the sync. "Live description" comes back as the beforeValue
  // of a changed en-US description, while a draft that repeats it produces no item at all.
  fake.addVersionLocalization(live.id, 'en-US', { keywords: 'notes,todo', description: 'Live description', promotionalText: 'Live promo' });
  fake.addVersionLocalization(live.id, 'de-DE', { keywords: 'notizen', description: 'Beschreibung' });
  const info = fake.addAppInfo(APP_ID, 'READY_FOR_SALE');
  fake.addAppInfoLocalization(info.id, 'en-US', { name: 'Notes', subtitle: 'Plain notes' });
  fake.addAppInfoLocalization(info.id, 'de-DE', { name: 'Notizen' });
}

/** The first request of each upload attempt: the look for an editable version. */
const isAttemptStart = (request: FakeAscRequest) =>
  request.method === 'GET' && request.path.endsWith('/appStoreVersions') && (request.query.get('filter[appStoreState]') ?? '').startsWith('PREPARE_FOR_SUBMISSION');

/**
 * Refuses only the first request of an attempt, so a refused attempt writes nothing. The counter
 * lives as long as the interceptor: with a count of 2, the first and second attempts get the error
 * and the third goes through.
 */
function failAttempts(count: number, status: number) {
  let failed = 0;
  asc.fake.intercept((request) => {
    // Returning undefined leaves the request to the fake's ordinary answer.
    if (!isAttemptStart(request) || failed >= count) return undefined;
    failed += 1;
    return { status, body: { errors: [{ status: String(status), title: 'Refused' }] } };
  });
}

interface Setup {
  db: DbConnection;
  projectId: string;
  queue: JobQueue;
  events: { name: string; properties: Record<string, unknown> }[];
  /**
   * The delays in milliseconds that the retry asked for. They are recorded instead of slept, so
   * tests can check the backoff without waiting for it.
   */
  waits: number[];
  /** Runs before each retry wait. */
  onWait: { current: () => void };
  /**
   * Throws when the start is refused, so it suits only runs expected to begin. Tests of a refusal
   * call startPublishRunJob themselves and compare its answer.
   */
  start(body: PublishRunStartBody): Promise<string>;
}

async function setup(options: { key?: boolean } = {}): Promise<Setup> {
  seedLiveApp();
  const { db, projectId } = projects.open({ withApp: { trackId: 77, name: 'Notes' } });
  upsertAscConnection(db, projectId, { issuerId: asc.key.issuerId, keyId: asc.key.keyId, appId: APP_ID });
  const secrets = new MemorySecretStore();
  // The connection row holds only the ids; the private key is kept in the secret store under the
  // project's reference. Both must come from the fake's own key pair.
  await secrets.set(ascKeychainRef(projectId), asc.key.privateKeyPem);
  const events: Setup['events'] = [];
  const telemetry = { emit: (name: string, properties: Record<string, unknown>) => void events.push({ name, properties }) };
  const waits: number[] = [];
  // A holder object, because the handler is registered before a test knows its job id. Replacing
  // `current` later still reaches the wait function, which reads it afresh at each wait.
  const onWait = { current: () => undefined as void };
  const queue = closeAfterEach(createJobQueue(db, recordingLogger()));
  const deps = { secrets, store: store.client, ascBaseUrl: asc.fake.baseUrl, telemetry, ascSwitches: {} };
  queue.registerJobHandler('asc_sync', createAscSyncJobHandler(deps));
  // With random fixed at 0 the delays are the same on each run. The wait notes its delay before
  // calling the hook, so a hook that cancels the job still leaves that delay recorded.
  queue.registerJobHandler(
    'publish_run',
    createPublishRunJobHandler({ ...deps, retry: { random: () => 0, wait: async (ms) => void (waits.push(ms), onWait.current()) } }),
    publishRunJobParams,
  );
  // The baseline every run plans against.
  expect((await waitForJobEnd(db, startAscSyncJob({ db, queue }, projectId))).status).toBe('completed');
  // Removed only after the sync has completed: the baseline then exists and the items can still be
  // planned, and the publish job is the first to find the key gone.
  if (options.key === false) await secrets.delete(ascKeychainRef(projectId));
  // Drops what the sync left behind, so a check such as "one request" counts the publish run
  // alone. The arrays are emptied in place because the telemetry closure and the fake keep pushing
  // to these same objects.
  events.length = 0;
  asc.fake.requests.length = 0;
  const start = async (body: PublishRunStartBody) => {
    const outcome = startPublishRunJob({ db, queue, ascSwitches: {} }, projectId, body);
    if (!('jobId' in outcome)) throw new Error(`start refused: ${outcome.error}`);
    return outcome.jobId;
  };
  return { db, projectId, queue, events, waits, onWait, start };
}

/**
 * Gives three fields to send: de-DE keywords, en-US description and en-US name. The subtitle is
 * chosen too but plans nothing. Release notes add one item per locale, which makes five in the
 * first test; most later counts of 3 rest on these drafts.
 */
function chooseDrafts(db: DbConnection, projectId: string) {
  // The older en-US draft's name is overridden by the newer one's; the subtitle equals the live one.
  insertListingDraft(db, projectId, 'en-US', { name: 'Old pick', subtitle: 'Plain notes', status: 'chosen' });
  // Both en-US drafts can be inserted within the same millisecond. Moving the first one back makes
  // the order certain, and with it that "Notes Pro" wins over "Old pick".
  db.prepare("UPDATE listing_drafts SET updated_at = updated_at - 1000 WHERE name = 'Old pick'").run();
  insertListingDraft(db, projectId, 'en-US', { name: 'Notes Pro', description: 'New description', status: 'chosen' });
  insertListingDraft(db, projectId, 'de-DE', { keywordsField: 'notizen,neu', status: 'chosen' });
  // Left without the chosen status, so its name must not turn up among the items although it is
  // the latest de-DE draft.
  insertListingDraft(db, projectId, 'de-DE', { name: 'Ignored proposal' });
}

/**
 * Keeps one status per language, that of the last row read, so the two en-US drafts show as a
 * single entry. The query does not filter by project; a test with drafts in two projects would see
 * them mixed.
 */
function localeStatuses(db: DbConnection): Record<string, string> {
  const rows = db.prepare('SELECT language_code, locale_status FROM listing_drafts').all() as { language_code: string; locale_status: string }[];
  return Object.fromEntries(rows.map((row) => [row.language_code, row.locale_status]));
}

/**
 * Joins each locale's cached version and its parsed fields in one object, so that a single
 * comparison covers both, or proves that neither changed.
 */
function cacheOf(db: DbConnection, projectId: string) {
  return Object.fromEntries(listListingLiveCache(db, projectId).map((row) => [row.languageCode, { version: row.versionString, ...JSON.parse(row.fieldsJson) }]));
}

/** A cancelled job ends at once; its handler ends the run once the upload in flight has answered. */
async function waitForRunEnd(db: DbConnection, runId: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  // A run that cannot be found counts as ended here, since its status is then undefined. Callers
  // therefore check the stored run afterwards.
  while (getPublishRun(db, runId)?.status === 'running') {
    if (Date.now() > deadline) throw new Error(`Run ${runId} still running`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Counts the snapshots of the whole database; comparing it before and after a failed run shows
 * that no new baseline was written.
 */
function snapshotCount(db: DbConnection): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM asc_sync_snapshots').get() as { n: number }).n;
}

function itemsOf(db: DbConnection, runId: string) {
  return listPublishRunItems(db, runId).map((item) => [item.languageCode, item.fieldKey, item.result, item.sentValue]);
}

describe('publish_run job', () => {
  it('uploads, records verified items, patches the cache and snapshot, and writes one marker and one event', async () => {
    const { db, projectId, events, start } = await setup();
    chooseDrafts(db, projectId);
    // The spaces around the version must be trimmed, as the run stores "1.1". de-DE has its own
    // entry and sends "Neu", while en-US has none and falls back to "Fixes".
    const jobId = await start({ versionString: ' 1.1 ', whatsNew: 'Fixes', whatsNewByLocale: { 'de-DE': 'Neu' } });
    const job = await waitForJobEnd(db, jobId);
    const { runId } = getJob(db, jobId)!.result as { runId: string };

    const counts = { sent: 5, succeeded: 5, failed: 0, skipped: 0 };
    expect(job).toMatchObject({ status: 'completed', result: { runId, status: 'succeeded', counts } });
    expect(getPublishRun(db, runId)).toMatchObject({ status: 'succeeded', targetVersionString: '1.1', counts, endedAt: expect.any(Number) });
    const items = listPublishRunItems(db, runId);
    // Rows are expected with de-DE before en-US and the fields in alphabetical order within a
    // locale, so a field added to the drafts needs its row at the matching place.
    expect(items.map((item) => [item.languageCode, item.fieldKey, item.beforeValue, item.sentValue, item.result, item.attempts])).toEqual([
      // The sync ran before de-DE had drafts, so its baseline is empty.
      ['de-DE', 'keywords', '', 'notizen,neu', 'verified', 1],
      ['de-DE', 'whatsNew', '', 'Neu', 'verified', 1],
      ['en-US', 'description', 'Live description', 'New description', 'verified', 1],
      ['en-US', 'name', 'Notes', 'Notes Pro', 'verified', 1],
      ['en-US', 'whatsNew', '', 'Fixes', 'verified', 1],
    ]);
    for (const item of items) {
      expect(item.idempotencyKey).toBe(`${runId}:${item.languageCode}:${item.fieldKey}`);
      // An item is verified when the text read back from App Store Connect is the text that was
      // sent, and the read-back text is stored with it.
      expect(item.verification).toEqual({ readBack: item.sentValue });
    }
    expect(localeStatuses(db)).toEqual({ 'en-US': 'uploaded', 'de-DE': 'uploaded' });

    // The unsent en-US subtitle must survive: the upload patches the cached fields and does not
    // replace the locale's whole entry.
    expect(cacheOf(db, projectId)).toMatchObject({
      'en-US': { version: '1.1', name: 'Notes Pro', description: 'New description', subtitle: 'Plain notes' },
      'de-DE': { version: '1.1', keywords: 'notizen,neu' },
    });
    // Later runs plan against this snapshot. If the sent texts were not patched into it, the next
    // run would see the same fields as changed and send them again.
    const snapshot = getLatestAscSyncSnapshot(db, projectId)!;
    expect(snapshot.liveVersionString).toBe('1.1');
    expect(snapshot.payloadJson['en-US']).toMatchObject({ name: 'Notes Pro', whatsNew: 'Fixes', subtitle: 'Plain notes' });
    expect(snapshot.payloadJson['de-DE']).toMatchObject({ keywords: 'notizen,neu', whatsNew: 'Neu' });

    const markers = listHistoryMarkersOfType(db, projectId, 'publish');
    expect(markers).toHaveLength(1);
    expect(markers[0]).toMatchObject({ keywordId: null, storefrontCode: null, metadata: { runId, status: 'succeeded', fieldCounts: counts } });
    expect(events).toEqual([
      {
        name: 'publish_run_completed',
        properties: { status: 'succeeded', locales_count: 2, fields_sent: 5, fields_succeeded: 5, fields_failed: 0, fields_skipped: 0, duration_ms: expect.any(Number), promo_only: false },
      },
    ]);

    // App Store Connect got the new version with the texts; the locale's own What's New went to de-DE.
    const created = asc.fake.state.versions.find((v) => v.versionString === '1.1')!;
    const locs = asc.fake.state.versionLocalizations.filter((l) => l.versionId === created.id);
    expect(Object.fromEntries(locs.map((l) => [l.locale, l.whatsNew]))).toEqual({ 'en-US': 'Fixes', 'de-DE': 'Neu' });
  });

  it('succeeds after two failed upload attempts, with three attempts and two waits', async () => {
    const { db, projectId, waits, start } = await setup();
    chooseDrafts(db, projectId);
    failAttempts(2, 500);
    const job = await waitForJobEnd(db, await start({ versionString: '1.1' }), 10_000);
    expect(job.result).toMatchObject({ status: 'succeeded', counts: { sent: 3, succeeded: 3, failed: 0 } });
    // Attempts are counted by their opening request, because a successful attempt goes on to make
    // several more. Two refusals and one success make three, and the wait doubles from 2000 to
    // 4000 ms between them.
    expect(asc.fake.requests.filter(isAttemptStart)).toHaveLength(3);
    expect(waits).toEqual([2000, 4000]);
  });

  it('fails every item at once with ASC_FORBIDDEN, Apple\'s error and the remediation, changing nothing stored', async () => {
    const { db, projectId, events, waits, start } = await setup();
    chooseDrafts(db, projectId);
    const cacheBefore = cacheOf(db, projectId);
    const snapshotsBefore = snapshotCount(db);
    asc.fake.intercept((request) =>
      isAttemptStart(request)
        ? { status: 403, body: { errors: [{ id: 'e', status: '403', code: 'FORBIDDEN_ERROR', title: 'This request is forbidden for security reasons', detail: 'The API key in use does not allow this request.' }] } }
        : undefined,
    );
    const job = await waitForJobEnd(db, await start({ versionString: '1.1' }));
    const { runId } = job.result as { runId: string };
    // A 403 is final: the opening request is the only one, with no retry and no wait. Each of the
    // three items still records one attempt, since they share the upload that was refused.
    expect(asc.fake.requests).toHaveLength(1);
    expect(waits).toEqual([]);

    expect(job.result).toMatchObject({ status: 'failed', counts: { sent: 3, succeeded: 0, failed: 3, skipped: 0 } });
    expect(getPublishRun(db, runId)?.status).toBe('failed');
    const items = listPublishRunItems(db, runId);
    expect(items).toHaveLength(3);
    for (const item of items) {
      // The stored message is Apple's detail followed by the error code in brackets; the title is
      // not part of it.
      expect(item).toMatchObject({
        result: 'failed',
        attempts: 1,
        errorCode: 'ASC_FORBIDDEN',
        errorMessage: 'The API key in use does not allow this request. (FORBIDDEN_ERROR)',
        remediation: REMEDIATION.ASC_FORBIDDEN,
        verification: null,
      });
    }
    // The set folds all locales into one value, so this holds only if no locale was moved on to
    // "uploaded".
    expect(new Set(Object.values(localeStatuses(db)))).toEqual(new Set(['draft']));
    expect(cacheOf(db, projectId)).toEqual(cacheBefore);
    expect(snapshotCount(db)).toBe(snapshotsBefore);
    // A failed run still leaves its marker and its event; only cancelled runs and runs with
    // nothing to send leave neither.
    expect(listHistoryMarkersOfType(db, projectId, 'publish')[0]?.metadata).toMatchObject({ status: 'failed' });
    expect(events.map((e) => e.properties.status)).toEqual(['failed']);
  });

  // Replaces the last path segment with ":id" when it contains a digit, so the expected writes
  // need not know the fake's ids. A collection path such as /v1/appStoreVersions stays whole,
  // because the digit of "v1" is in an earlier segment.
  const writesOf = () => asc.fake.writes().map((w) => `${w.method} ${w.path.replace(/[^/]+$/, (id) => (/\d/.test(id) ? ':id' : id))}`);

  it.each([
    {
      label: 'App Store Connect refuses the first locale\'s patch: that item fails, the later ones are never sent',
      // The new keywords occur only in the de-DE patch, so matching on the body picks out that one
      // request. By then the version has been created, hence two writes. The stored message ends
      // before "Sync first.", the last sentence of the detail.
      prepare: () =>
        asc.fake.intercept((request) =>
          request.method === 'PATCH' && JSON.stringify(request.body).includes('notizen,neu')
            ? {
                status: 409,
                body: { errors: [{ status: '409', code: 'STATE_ERROR', title: 'The request cannot be fulfilled because of the state of another resource.', detail: 'The attribute(s) keywords cannot be edited now. Sync first.' }] },
              }
            : undefined,
        ),
      items: [
        ['de-DE', 'keywords', 'failed', 1, 'ASC_CONFLICT', 'The attribute(s) keywords cannot be edited now. (STATE_ERROR)'],
        ['en-US', 'description', 'not_sent', 0, null, null],
        ['en-US', 'name', 'not_sent', 0, null, null],
      ],
      writes: ['POST /v1/appStoreVersions', 'PATCH /v1/appStoreVersionLocalizations/:id'],
    },
    {
      label: 'a version in preparation under another number: the creation is refused and the failure names it',
      // The refusal comes while the version is being created, before any locale is reached, so it
      // belongs to all three items and each of them fails. The refused POST still counts as a
      // write, and no second one follows.
      prepare: () => asc.fake.addVersion(APP_ID, { versionString: '1.0.5', appStoreState: 'PREPARE_FOR_SUBMISSION' }),
      items: ['de-DE/keywords', 'en-US/description', 'en-US/name'].map((key) => [
        ...key.split('/'),
        'failed',
        1,
        'ASC_CONFLICT',
        'Version 1.0.5 is already being prepared in App Store Connect. Publish to 1.0.5, or change its number there.',
      ]),
      writes: ['POST /v1/appStoreVersions'],
    },
    {
      label: 'a name over 30 characters: nothing is sent at all',
      // Lengths are checked before the first request, so even the item that fails has 0 attempts:
      // 48 characters against a limit of 30. Only the name is overridden; the description still
      // comes from the earlier en-US pick.
      prepare: (db: DbConnection, projectId: string) => {
        const id = insertListingDraft(db, projectId, 'en-US', { name: 'N'.repeat(48), status: 'chosen' });
        // Newer than the other en-US picks even within one millisecond, so its name is the one sent.
        db.prepare('UPDATE listing_drafts SET updated_at = updated_at + 1000 WHERE id = ?').run(id);
      },
      items: [
        ['de-DE', 'keywords', 'not_sent', 0, null, null],
        ['en-US', 'description', 'not_sent', 0, null, null],
        ['en-US', 'name', 'failed', 0, 'ASC_VALIDATION', 'en-US: Name exceeds 30 characters (48).'],
      ],
      writes: [],
    },
  ])('$label', async ({ prepare, items, writes }) => {
    const { db, projectId, start } = await setup();
    chooseDrafts(db, projectId);
    // Runs after setup, so the sync never meets the refusal or the extra version, and after
    // chooseDrafts, so the long name can be made the newest pick.
    prepare(db, projectId);
    const job = await waitForJobEnd(db, await start({ versionString: '1.1' }));
    const { runId } = job.result as { runId: string };

    expect(listPublishRunItems(db, runId).map((i) => [i.languageCode, i.fieldKey, i.result, i.attempts, i.errorCode, i.errorMessage])).toEqual(items);
    // Items never sent are left out of the counts, so "sent" equals the number of failed rows: 1,
    // 3 and 1 for the three cases. With no success among them the run ends as "failed", not
    // "partially_succeeded".
    const failed = items.filter((item) => item[2] === 'failed').length;
    expect(job.result).toMatchObject({ status: 'failed', counts: { sent: failed, succeeded: 0, failed, skipped: 0 } });
    expect(writesOf()).toEqual(writes);
    // Stricter than having no writes: not even the look for an editable version was made.
    if (writes.length === 0) expect(asc.fake.requests).toEqual([]);
    expect(new Set(Object.values(localeStatuses(db)))).toEqual(new Set(['draft']));
    // A retry takes up the locales of the failed items and of those never sent.
    const retry = retryFailedPublishRun({ db, queue: idleQueue, ascSwitches: {} }, getPublishRun(db, runId)!);
    expect(getJob(db, (retry as { jobId: string }).jobId)?.progress?.meta).toMatchObject({ languageCodes: ['de-DE', 'en-US'], retryRunId: runId });
  });

  it('ends "succeeded" with zero counts and nothing else when the drafts equal the snapshot', async () => {
    const { db, projectId, events, start } = await setup();
    // Both fields repeat the live texts and no release notes are given, so no plan is left. Zero
    // failed and zero unsent items make the final status "succeeded", without a single request.
    insertListingDraft(db, projectId, 'en-US', { name: 'Notes', description: 'Live description', status: 'chosen' });
    const job = await waitForJobEnd(db, await start({ versionString: '1.1' }));
    expect(job.result).toMatchObject({ status: 'succeeded', counts: { sent: 0, succeeded: 0, failed: 0, skipped: 0 } });
    expect(asc.fake.requests).toEqual([]);
    expect(listHistoryMarkersOfType(db, projectId, 'publish')).toEqual([]);
    expect(events).toEqual([]);
  });

  it('records promotional text alone for a promo-only run, keeping the cached versions', async () => {
    const { db, projectId, start } = await setup();
    // The changed name is chosen as well, to show that a promo-only run leaves it out: one item is
    // stored and the cached name stays "Notes".
    insertListingDraft(db, projectId, 'en-US', { name: 'Notes Pro', promotionalText: 'Spring sale', status: 'chosen' });
    // A blank version is accepted only because the run is promo-only, and it is stored as null.
    // The text goes to the version on sale, so no version is created.
    const job = await waitForJobEnd(db, await start({ promoOnly: true, versionString: '' }));
    const { runId } = job.result as { runId: string };
    expect(getPublishRun(db, runId)).toMatchObject({ status: 'succeeded', targetVersionString: null });
    expect(itemsOf(db, runId)).toEqual([['en-US', 'promotionalText', 'verified', 'Spring sale']]);
    expect(cacheOf(db, projectId)['en-US']).toMatchObject({ version: '1.0', promotionalText: 'Spring sale', name: 'Notes' });
    expect(getLatestAscSyncSnapshot(db, projectId)?.liveVersionString).toBe('1.0');
    expect(asc.fake.state.versions.map((v) => v.versionString)).toEqual(['1.0']);
  });

  it('fails the run and every item with the reason when the client cannot be created, and frees the project', async () => {
    const { db, projectId, start } = await setup({ key: false });
    chooseDrafts(db, projectId);
    const job = await waitForJobEnd(db, await start({ versionString: '1.1' }));
    expect(job.status).toBe('failed');
    expect(job.error).toMatch(/private key/);
    // A failed job has no result to read the run id from; it is taken from the parameters stored
    // with the job when it was queued.
    const runId = getJob(db, job.id)!.progress!.meta!.runId as string;
    expect(getPublishRun(db, runId)).toMatchObject({ status: 'failed', counts: { sent: 3, failed: 3 } });
    for (const item of listPublishRunItems(db, runId)) {
      // No upload was attempted, hence 0 attempts, yet each planned item carries the job's own
      // error, so the run shows why nothing was sent.
      expect(item).toMatchObject({ result: 'failed', attempts: 0, errorCode: 'ASC_NOT_CONFIGURED', errorMessage: job.error, remediation: REMEDIATION.ASC_NOT_CONFIGURED });
    }
    // A run left in the "running" state would have this start refused, so getting a job id proves
    // that the failed run was closed.
    expect('jobId' in startPublishRunJob({ db, queue: idleQueue, ascSwitches: {} }, projectId, { versionString: '1.1' })).toBe(true);
  });
});

describe('starting a publish run', () => {
  it('refuses a second run while one runs, and takes a new one once it has ended', async () => {
    const { db, projectId, queue, start } = await setup();
    chooseDrafts(db, projectId);
    const first = await start({ versionString: '1.1' });
    // The run counts as running from the moment it is queued, so this refusal does not depend on
    // whether the handler has begun.
    expect(startPublishRunJob({ db, queue, ascSwitches: {} }, projectId, { versionString: '1.2' })).toEqual({ error: RUN_IN_PROGRESS_ERROR, status: 409 });
    await waitForJobEnd(db, first);
    expect(startPublishRunJob({ db, queue, ascSwitches: {} }, projectId, { versionString: '1.2' })).toHaveProperty('jobId');
  });

  it.each([
    ['a blank version string', { versionString: '  ' }, { mock: true }, { error: BLANK_VERSION_ERROR, status: 400 }],
    ['a project without a connection', { versionString: '1.1' }, {}, { error: 'Connect App Store Connect in Settings before uploading.', status: 400 }],
    ['an unknown run to resume', { resumeRunId: 'nope' }, { mock: true }, { error: RUN_NOT_FOUND_ERROR }],
  ])('refuses %s without creating a run', (_label, body, ascSwitches, answer) => {
    // This project has no App Store Connect connection. The mock switch carries the other cases
    // past that check to the refusal they are about; the connection case leaves it off.
    const { db, projectId } = projects.open();
    expect(startPublishRunJob({ db, queue: idleQueue, ascSwitches }, projectId, body)).toEqual(answer);
    expect(db.prepare('SELECT COUNT(*) AS n FROM publish_runs').get()).toEqual({ n: 0 });
  });

  it('ends the run of a job cancelled while still queued', async () => {
    const { db, projectId } = projects.open();
    // The handler never sees this job, so the cancel itself has to end the run. If it stayed
    // "running", the last start of this test would be refused.
    const outcome = startPublishRunJob({ db, queue: idleQueue, ascSwitches: { mock: true } }, projectId, { versionString: '1.1' });
    const jobId = (outcome as { jobId: string }).jobId;
    const runId = getJob(db, jobId)!.progress!.meta!.runId as string;

    const res = await createJobRoutes({ db }).request(`/jobs/${jobId}/cancel`, { method: 'POST' });
    expect(res.status).toBe(200);
    expect(getJob(db, jobId)?.status).toBe('cancelled');
    expect(getPublishRun(db, runId)).toMatchObject({ status: 'canceled', endedAt: expect.any(Number) });
    expect(startPublishRunJob({ db, queue: idleQueue, ascSwitches: { mock: true } }, projectId, { versionString: '1.1' })).toHaveProperty('jobId');
  });
});

describe('cancelling a running publish run', () => {
  it('makes no further attempt once cancelled, records the failure received and ends the run "canceled"', async () => {
    const { db, projectId, events, start, onWait } = await setup();
    chooseDrafts(db, projectId);
    // Enough refusals for all three attempts, so a success cannot hide a missed cancel: the single
    // opening request seen below comes from the cancel alone.
    failAttempts(3, 500);
    let jobId = '';
    // Set before the job exists. The closure reads jobId only when the first retry wait begins,
    // after a request has been answered, and by then start has returned the id.
    onWait.current = () => void cancelJob(db, jobId);
    jobId = await start({ versionString: '1.1' });
    const job = await waitForJobEnd(db, jobId);
    const runId = job.progress!.meta!.runId as string;
    await waitForRunEnd(db, runId);

    expect(job.status).toBe('cancelled');
    expect(asc.fake.requests.filter(isAttemptStart)).toHaveLength(1);
    // The failure already received is recorded on the three items first, and then the run ends as
    // "canceled" rather than "failed". Neither a marker nor an event follows.
    expect(getPublishRun(db, runId)).toMatchObject({ status: 'canceled', counts: { sent: 3, failed: 3 } });
    expect(new Set(listPublishRunItems(db, runId).map((item) => item.errorCode))).toEqual(new Set(['ASC_HTTP']));
    expect(listHistoryMarkersOfType(db, projectId, 'publish')).toEqual([]);
    expect(events).toEqual([]);
  });

  it('records the outcomes of an upload that finished after the cancel before ending the run', async () => {
    const { db, projectId, start } = await setup();
    chooseDrafts(db, projectId);
    let jobId = '';
    asc.fake.intercept((request) => {
      // Cancels in the middle of the upload and then lets the patch through. An upload under way
      // is not cut short, so all three items still end up verified although the job is already
      // cancelled.
      if (request.method === 'PATCH') cancelJob(db, jobId);
      return undefined;
    });
    jobId = await start({ versionString: '1.1' });
    const job = await waitForJobEnd(db, jobId);
    const runId = job.progress!.meta!.runId as string;
    await waitForRunEnd(db, runId);
    expect(job.status).toBe('cancelled');
    expect(getPublishRun(db, runId)).toMatchObject({ status: 'canceled', counts: { sent: 3, succeeded: 3 } });
    expect(new Set(listPublishRunItems(db, runId).map((item) => item.result))).toEqual(new Set(['verified']));
    expect(localeStatuses(db)['en-US']).toBe('uploaded');
  });
});

describe('resuming a publish run', () => {
  /** A run the engine's exit interrupted, with the items an earlier pass stored. */
  async function interruptedRun(s: Setup, body: PublishRunStartBody = {}, extra: (item: (fieldKey: string, sentValue: string) => void) => void = () => undefined) {
    const { db, projectId } = s;
    chooseDrafts(db, projectId);
    // idleQueue keeps the handler away, so the items inserted below are all that the interrupted
    // pass has stored.
    const outcome = startPublishRunJob({ db, queue: idleQueue, ascSwitches: {} }, projectId, { versionString: '1.1', languageCodes: ['en-US'], ...body });
    const jobId = (outcome as { jobId: string }).jobId;
    const runId = getJob(db, jobId)!.progress!.meta!.runId as string;
    const item = (fieldKey: string, sentValue: string, result = 'pending') =>
      insertPublishRunItem(db, { runId, languageCode: 'en-US', fieldKey, beforeValue: '', sentValue, idempotencyKey: `${runId}:en-US:${fieldKey}`, result, attempts: result === 'pending' ? 0 : 1 });
    item('description', 'New description');
    item('name', 'Notes Pro', 'verified');
    // No longer differs from the snapshot: stays pending and uncounted.
    item('subtitle', 'Plain notes');
    extra(item);
    // Plays the engine's next start. The run has to leave the "running" state here, since resuming
    // a running one is refused.
    recoverInterruptedJobs(db);
    expect(recoverInterruptedPublishRuns(db)).toBe(1);
    return runId;
  }

  it('reuses the stored items, gives each its own outcome and counts every item once', async () => {
    const s = await setup();
    const runId = await interruptedRun(s);
    const job = await waitForJobEnd(s.db, await s.start({ versionString: '1.1', languageCodes: ['en-US'], resumeRunId: runId }));

    // Two items count: the description sent by this pass and the name verified by the earlier one.
    // The pending subtitle counts nowhere, and because the snapshot already holds its text it is
    // not taken as unsent either, so the run still succeeds.
    expect(job.result).toEqual({ runId, status: 'succeeded', counts: { sent: 2, succeeded: 2, failed: 0, skipped: 0 } });
    expect(itemsOf(s.db, runId)).toEqual([
      ['en-US', 'description', 'verified', 'New description'],
      ['en-US', 'name', 'verified', 'Notes Pro'],
      ['en-US', 'subtitle', 'pending', 'Plain notes'],
    ]);
    expect(listPublishRunItems(s.db, runId)[0].verification).toEqual({ readBack: 'New description' });
    // The item index is the position among the stored items, so description is 0. The cursor does
    // not point at name, at index 1, because the earlier pass had already finished it.
    expect(getPublishRun(s.db, runId)?.cursor).toEqual({ languageCode: 'en-US', fieldKey: 'description', itemIndex: 0 });
  });

  it.each([
    ['the release notes it was started with', { whatsNew: 'Faster' }, 'succeeded', 'verified'],
    // A run stored before its release notes were kept has nothing to send them with.
    ['no stored release notes', {}, 'partially_succeeded', 'not_sent'],
  ])('resumes a run whose What\'s New was never sent with %s', async (_with, body, status, whatsNewResult) => {
    const s = await setup();
    const runId = await interruptedRun(s, body, (item) => item('whatsNew', 'Faster'));
    // Without release notes no plan matches the stored What's New item, so it is passed over and
    // then marked "not_sent". Two successes and one unsent item give "partially_succeeded".
    if (!('whatsNew' in body)) s.db.prepare('UPDATE publish_runs SET release_notes_json = NULL WHERE id = ?').run(runId);
    const started = resumePublishRun({ db: s.db, queue: s.queue, ascSwitches: {} }, getPublishRun(s.db, runId)!);
    const job = await waitForJobEnd(s.db, (started as { jobId: string }).jobId);

    const sent = whatsNewResult === 'verified' ? 3 : 2;
    expect(job.result).toEqual({ runId, status, counts: { sent, succeeded: sent, failed: 0, skipped: 0 } });
    expect(itemsOf(s.db, runId).find(([, field]) => field === 'whatsNew')).toEqual(['en-US', 'whatsNew', whatsNewResult, 'Faster']);
    // Looks at what was really written, as not each write carries attributes. The text must appear
    // among the writes exactly when its item is verified.
    const written = asc.fake.writes().map((request) => (request.body as { data?: { attributes?: Record<string, unknown> } }).data?.attributes?.whatsNew);
    expect(written.includes('Faster')).toBe(whatsNewResult === 'verified');
  });

  it('refuses a run that is running or has ended', async () => {
    const s = await setup();
    const runId = await interruptedRun(s);
    const deps = { db: s.db, queue: idleQueue, ascSwitches: {} };
    // The first resume sets the run to running again, which is why the same request is refused
    // straight afterwards. Once the run has ended as failed, the refusal changes to "not
    // resumable" and leaves its status alone.
    expect(startPublishRunJob(deps, s.projectId, { resumeRunId: runId })).toHaveProperty('jobId');
    expect(startPublishRunJob(deps, s.projectId, { resumeRunId: runId })).toEqual({ error: RUN_IN_PROGRESS_ERROR, status: 409 });
    finishPublishRun(s.db, runId, 'failed');
    expect(startPublishRunJob(deps, s.projectId, { resumeRunId: runId })).toEqual({ error: RUN_NOT_RESUMABLE_ERROR, status: 409 });
    expect(getPublishRun(s.db, runId)?.status).toBe('failed');
    // A run of another project is not found from this one.
    const otherId = createProject(s.db, 'Other').id;
    expect(startPublishRunJob({ ...deps, ascSwitches: { mock: true } }, otherId, { resumeRunId: runId })).toEqual({ error: RUN_NOT_FOUND_ERROR });
  });
});

describe('publish_run job parameters', () => {
  it.each([
    ['without a run id', {}, RUN_ID_MISSING_ERROR],
    ['for a run that does not exist', { runId: 'gone' }, RUN_MISSING_ERROR],
  ])('fails a job %s', async (_label, meta, error) => {
    const { db, projectId } = projects.open();
    const queue = closeAfterEach(createJobQueue(db, recordingLogger()));
    queue.registerJobHandler('publish_run', createPublishRunJobHandler({ secrets: new MemorySecretStore(), store: store.client, ascBaseUrl: asc.fake.baseUrl, telemetry: { emit: () => undefined }, ascSwitches: {} }), publishRunJobParams);
    // Creates the job directly, because startPublishRunJob would store a valid run id with it. The
    // handler reads its parameters from the progress meta written next, so that has to be in place
    // before the queue is woken.
    const job = createJob(db, projectId, 'publish_run');
    updateJobProgress(db, job.id, { done: 0, total: 1, label: 'Queued', meta });
    queue.enqueueJobProcessing();
    expect(await waitForJobEnd(db, job.id)).toMatchObject({ status: 'failed', error });
  });
});
