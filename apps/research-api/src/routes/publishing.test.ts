import { useFakeStore } from '@quillmap/apple-store/test-support';
import { useFakeAsc } from '@quillmap/asc/test-support';
import {
  ascKeychainRef,
  createProject,
  createPublishRun,
  finishPublishRun,
  getJob,
  getPublishRun,
  getPublishRunReleaseNotes,
  insertAscSyncSnapshot,
  insertListingDraft,
  insertPublishRunItem,
  listKeywordSummaries,
  upsertAscConnection,
  upsertListingLiveCache,
  type DbConnection,
  type PublishRun,
  type PublishRunReleaseNotes,
  type StoreListingFields,
} from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { MemorySecretStore } from '@quillmap/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createResearchApp } from '../app.js';
import type { JobQueue } from '../jobs/queue.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';
import { recordingLogger, requestFailedLine } from '../test-support/logs.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);
const store = useFakeStore();
const asc = useFakeAsc();
const APP_ID = '1234567890';

beforeEach(() => {
  vi.stubEnv('QUILLMAP_ASC_MOCK', '');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

async function setup(options: { connected?: boolean } = {}) {
  const { db, projectId } = projects.open({ withApp: { trackId: 77, name: 'Notes' } });
  const secrets = new MemorySecretStore();
  if (options.connected !== false) {
    upsertAscConnection(db, projectId, { issuerId: asc.key.issuerId, keyId: asc.key.keyId, appId: APP_ID });
    await secrets.set(ascKeychainRef(projectId), asc.key.privateKeyPem);
  }
  // Jobs stay queued: the job tests run them.
  const queue: JobQueue = { registerJobHandler: () => undefined, enqueueJobProcessing: vi.fn(), runQueuedJobInline: async () => undefined, close: async () => undefined };
  const logger = recordingLogger();
  const { app } = createResearchApp(db, testEngineOptions(tmp.dir()), { store: store.client, queue, secrets, ascBaseUrl: asc.fake.baseUrl, logger });
  const base = `/projects/${projectId}`;
  return {
    db,
    projectId,
    queue,
    logger,
    call: (method: string, path: string, body?: unknown) => requestJson(app, method, `${base}${path}`, body),
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

function snapshot(db: DbConnection, projectId: string, payload: Record<string, StoreListingFields>, versions: { live?: string | null; editable?: string | null } = {}) {
  insertAscSyncSnapshot(db, {
    projectId,
    syncedAt: 1_700_000_000_000,
    liveVersionString: versions.live ?? null,
    editableVersionString: versions.editable ?? null,
    editableState: null,
    appInfoState: null,
    payloadJson: payload,
    editableMatrixJson: { name: { editable: true, reason: null } },
  });
}

const LIVE_EN = { name: 'Notes', subtitle: 'Plain notes', keywords: 'notes,todo', promotionalText: 'Old promo', description: 'Live description', whatsNew: '' };

function metaOf(db: DbConnection, jobId: string): Record<string, unknown> {
  return getJob(db, jobId)!.progress!.meta as Record<string, unknown>;
}

function runOfJob(db: DbConnection, jobId: string): PublishRun {
  return getPublishRun(db, metaOf(db, jobId).runId as string)!;
}

type ReviewRow = { languageCode: string; draftIds: string[]; localeAdded: boolean; diff: { field: string; status: string; live: string; draft: string }[] };

async function review(s: Setup) {
  const answer = await s.call('GET', '/publish/review');
  expect(answer.status).toBe(200);
  return answer.body as { rows: ReviewRow[]; checklist: Record<string, boolean>; lastSyncAt: number | null; publishMode: string; actionLabel: string; ascConnected: boolean };
}

const fieldOf = (row: ReviewRow, field: string) => row.diff.find((entry) => entry.field === field)!;

describe('publish review', () => {
  it('without chosen drafts has no rows, a passing preflight and asks for locales', async () => {
    const s = await setup({ connected: false });
    insertListingDraft(s.db, s.projectId, 'en-US', { name: 'Only proposed' });
    expect(await review(s)).toEqual({
      rows: [],
      checklist: { sync: false, version: false, preflight: true },
      lastSyncAt: null,
      publishMode: 'full',
      actionLabel: 'Select locales to upload',
      ascConnected: false,
    });
  });

  it('without a snapshot compares with the cache, and merges chosen drafts so the newest value wins', async () => {
    const s = await setup();
    upsertListingLiveCache(s.db, s.projectId, 'en-US', { name: 'Notes', subtitle: 'Plain notes' });
    const older = insertListingDraft(s.db, s.projectId, 'en-US', { name: 'A', subtitle: 'Plain notes', strategy: 'search', status: 'chosen' });
    s.db.prepare('UPDATE listing_drafts SET updated_at = updated_at - 1000 WHERE id = ?').run(older);
    const newer = insertListingDraft(s.db, s.projectId, 'en-US', { name: 'B', status: 'chosen' });
    insertListingDraft(s.db, s.projectId, 'fr-FR', { name: 'Notes FR', status: 'chosen' });

    const answer = await review(s);
    expect(answer.checklist.sync).toBe(false);
    expect(answer.lastSyncAt).toBeNull();
    expect(answer.ascConnected).toBe(true);
    const [en, fr] = answer.rows;
    expect(en).toMatchObject({ languageCode: 'en-US', draftIds: [newer, older], localeAdded: false, canUpload: expect.any(Boolean) });
    expect(en!.diff.map((entry) => entry.field)).toEqual(['name', 'subtitle', 'keywords', 'promotionalText', 'description', 'whatsNew']);
    expect(fieldOf(en!, 'name')).toEqual({ field: 'name', status: 'changed', live: 'Notes', draft: 'B' });
    expect(fieldOf(en!, 'subtitle').status).toBe('unchanged');
    expect(fr).toMatchObject({ languageCode: 'fr-FR', localeAdded: true });
    expect(fieldOf(fr!, 'name').status).toBe('added');
    expect(answer.actionLabel).toBe('Send 2 locales (2 fields) to App Store Connect');
  });

  it("takes the snapshot's entry where it has the language, the cache for fields it lacks", async () => {
    const s = await setup();
    upsertListingLiveCache(s.db, s.projectId, 'en-US', { name: 'Cached', subtitle: 'Cached subtitle', description: 'Cached description' });
    snapshot(s.db, s.projectId, { 'en-US': { name: 'Notes', subtitle: '' } }, { live: '1.0' });
    insertListingDraft(s.db, s.projectId, 'en-US', { name: 'Notes', subtitle: 'New subtitle', status: 'chosen' });

    const answer = await review(s);
    expect(answer.checklist).toMatchObject({ sync: true, version: true });
    expect(answer.lastSyncAt).toBe(1_700_000_000_000);
    const [en] = answer.rows;
    expect(fieldOf(en!, 'subtitle')).toEqual({ field: 'subtitle', status: 'added', live: '', draft: 'New subtitle' });
    expect(fieldOf(en!, 'description')).toMatchObject({ status: 'removed', live: 'Cached description' });
    expect(fieldOf(en!, 'name').status).toBe('unchanged');
  });

  it('with only promotional texts changed is a promotional-text update of the live version', async () => {
    const s = await setup();
    snapshot(s.db, s.projectId, { 'en-US': LIVE_EN }, { live: '1.0' });
    insertListingDraft(s.db, s.projectId, 'en-US', { ...LIVE_EN, keywordsField: LIVE_EN.keywords, promotionalText: 'New promo', status: 'chosen' });

    const answer = await review(s);
    expect(fieldOf(answer.rows[0]!, 'promotionalText')).toEqual({ field: 'promotionalText', status: 'changed', live: 'Old promo', draft: 'New promo' });
    expect(answer.publishMode).toBe('promo_only');
    expect(answer.actionLabel).toBe('Update promotional text for 1 locale on the live version');
  });

  it('shows a release note of the snapshot as removed, and nothing to send when the copy matches', async () => {
    const s = await setup();
    snapshot(s.db, s.projectId, { 'en-US': { ...LIVE_EN, whatsNew: 'Bug fixes' } }, { editable: '1.1' });
    insertListingDraft(s.db, s.projectId, 'en-US', { ...LIVE_EN, keywordsField: LIVE_EN.keywords, status: 'chosen' });

    const answer = await review(s);
    expect(answer.checklist.version).toBe(true);
    expect(fieldOf(answer.rows[0]!, 'whatsNew')).toEqual({ field: 'whatsNew', status: 'removed', live: 'Bug fixes', draft: '' });
    // An upload never sends a removal, so the label counts only what would be sent.
    expect(answer.actionLabel).toBe('No field changes to send');
  });
});

describe('sync state and version confirmation', () => {
  it('answers nulls without a snapshot and the latest snapshot otherwise', async () => {
    const s = await setup();
    const empty = { syncedAt: null, liveVersionString: null, editableVersionString: null, editableState: null, appInfoState: null, editableMatrix: {} };
    expect(await s.call('GET', '/asc/state')).toEqual({ status: 200, body: empty });
    snapshot(s.db, s.projectId, {}, { live: '1.0', editable: '1.1' });
    expect((await s.call('GET', '/asc/state')).body).toEqual({
      ...empty,
      syncedAt: 1_700_000_000_000,
      liveVersionString: '1.0',
      editableVersionString: '1.1',
      editableMatrix: { name: { editable: true, reason: null } },
    });
  });

  it('queues a sync job without checking the connection', async () => {
    const s = await setup({ connected: false });
    const answer = await s.call('POST', '/asc/sync');
    expect(answer.status).toBe(202);
    const jobId = (answer.body as { jobId: string }).jobId;
    expect(getJob(s.db, jobId)).toMatchObject({ type: 'asc_sync', status: 'queued', projectId: s.projectId });
    expect(s.queue.enqueueJobProcessing).toHaveBeenCalled();
  });

  it('confirms a version string and stores nothing', async () => {
    const s = await setup();
    for (const body of [{}, { versionString: '' }, { versionString: 2 }]) {
      expect(await s.call('POST', '/asc/versions', body)).toEqual({ status: 400, body: { error: 'versionString required.' } });
    }
    expect(await s.call('POST', '/asc/versions', { versionString: '2.0' })).toEqual({
      status: 200,
      body: { ok: true, versionString: '2.0', message: 'Version creation is confirmed; publish run will create the editable version if needed.' },
    });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM jobs').get()).toEqual({ n: 0 });
  });
});

describe('starting publish runs', () => {
  it.each([{}, { versionString: 2 }, { versionString: '2.0', languageCodes: 'fr-FR' }, 'not json'])('refuses the body %j', async (body) => {
    const s = await setup();
    expect(await s.call('POST', '/publish/run', body)).toEqual({ status: 400, body: { error: 'versionString required.' } });
  });

  it('starts a run on either path with the checked body only, and refuses a second while it runs', async () => {
    const s = await setup();
    const body = { versionString: '2.0', whatsNew: 'Fixes', languageCodes: ['en-US'], whatsNewByLocale: { 'de-DE': 'Behoben' }, resumeRunId: 'x', promoOnly: true };
    const first = await s.call('POST', '/publish/upload', body);
    expect(first.status).toBe(202);
    const jobId = (first.body as { jobId: string }).jobId;
    const meta = metaOf(s.db, jobId);
    expect(meta).toMatchObject({ versionString: '2.0', whatsNew: 'Fixes', languageCodes: ['en-US'], whatsNewByLocale: { 'de-DE': 'Behoben' } });
    // Resuming or promo-only are other routes' decisions.
    expect(meta).not.toHaveProperty('resumeRunId');
    expect(meta).not.toHaveProperty('promoOnly');
    expect(runOfJob(s.db, jobId)).toMatchObject({ status: 'running', targetVersionString: '2.0', locales: ['en-US'] });

    expect(await s.call('POST', '/publish/run', { versionString: '2.1' })).toEqual({ status: 409, body: { error: 'A publish run is already in progress.' } });
    expect(await s.call('POST', '/publish/promo', {})).toEqual({ status: 409, body: { error: 'A publish run is already in progress.' } });
  });

  it('refuses every start without a connection', async () => {
    const s = await setup({ connected: false });
    const refused = { status: 400, body: { error: 'Connect App Store Connect in Settings before uploading.' } };
    expect(await s.call('POST', '/publish/run', { versionString: '2.0' })).toEqual(refused);
    expect(await s.call('POST', '/publish/promo')).toEqual(refused);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM publish_runs').get()).toEqual({ n: 0 });
  });

  it.each([
    ['no body', undefined, undefined],
    ['languages that are not a list', { languageCodes: 'fr-FR' }, undefined],
    ['a list of languages', { languageCodes: ['de-DE'] }, ['de-DE']],
  ])('starts a promotional-text-only run from %s', async (_label, body, languageCodes) => {
    const s = await setup();
    const answer = await s.call('POST', '/publish/promo', body);
    expect(answer.status).toBe(202);
    const jobId = (answer.body as { jobId: string }).jobId;
    expect(metaOf(s.db, jobId)).toMatchObject({ promoOnly: true });
    expect(metaOf(s.db, jobId).languageCodes).toEqual(languageCodes);
    expect(runOfJob(s.db, jobId)).toMatchObject({ targetVersionString: null, locales: languageCodes ?? [] });
  });
});

describe('a promotional-text run from a body that cannot be read', () => {
  it.each([
    ['text that is not JSON', '{"languageCodes": ["de-DE"', [], 'The request body is not JSON.'],
    ['a language code with a NUL', { languageCodes: ['en\u0000'] }, ['languageCodes', 0], 'Text cannot contain a NUL character.'],
  ])('refuses %s instead of publishing every language', async (_label, body, path, message) => {
    const s = await setup();
    expect(await s.call('POST', '/publish/promo', body)).toEqual({
      status: 400,
      body: { error: 'Validation failed.', code: 'VALIDATION_FAILED', details: { issues: [{ path, message }] } },
    });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM publish_runs').get()).toEqual({ n: 0 });
  });
});

/** A finished run with one item per (language, field, result). */
function finishedRun(
  s: Setup,
  targetVersionString: string | null,
  items: [string, string, string][],
  status = 'partially_succeeded',
  projectId = s.projectId,
  releaseNotes: PublishRunReleaseNotes | null = null,
): PublishRun {
  const run = createPublishRun(s.db, { projectId, targetVersionString, locales: [], releaseNotes });
  if ('conflict' in run) throw new Error('conflict');
  for (const [languageCode, fieldKey, result] of items) {
    insertPublishRunItem(s.db, { runId: run.id, languageCode, fieldKey, beforeValue: 'a', sentValue: 'b', idempotencyKey: `${run.id}:${languageCode}:${fieldKey}`, result });
  }
  finishPublishRun(s.db, run.id, status);
  return getPublishRun(s.db, run.id)!;
}

describe('retrying and resuming runs', () => {
  it('retries the languages of the failed items with the same version and release notes', async () => {
    const s = await setup();
    const notes = { whatsNew: 'Fixes', whatsNewByLocale: { 'de-DE': 'Behoben' } };
    const old = finishedRun(
      s,
      '2.0',
      [
        ['fr-FR', 'name', 'failed'],
        ['de-DE', 'subtitle', 'failed'],
        ['de-DE', 'name', 'failed'],
        ['en-US', 'name', 'succeeded'],
      ],
      'partially_succeeded',
      s.projectId,
      notes,
    );
    const answer = await s.call('POST', `/publish/runs/${old.id}/retry-failed`);
    expect(answer.status).toBe(202);
    const jobId = (answer.body as { jobId: string }).jobId;
    expect(metaOf(s.db, jobId)).toMatchObject({ versionString: '2.0', languageCodes: ['de-DE', 'fr-FR'], retryRunId: old.id, ...notes });
    expect(getPublishRunReleaseNotes(s.db, runOfJob(s.db, jobId).id)).toEqual(notes);
    expect(metaOf(s.db, jobId)).not.toHaveProperty('promoOnly');
    expect(runOfJob(s.db, jobId)).toMatchObject({ targetVersionString: '2.0', locales: ['de-DE', 'fr-FR'] });
  });

  it('retries a failed promotional-text-only run as one, and refuses a run without failed items', async () => {
    const s = await setup();
    const clean = finishedRun(s, '2.0', [['en-US', 'name', 'succeeded']], 'succeeded');
    expect(await s.call('POST', `/publish/runs/${clean.id}/retry-failed`)).toEqual({ status: 400, body: { error: 'No failed items to retry.' } });

    const promo = finishedRun(s, null, [['en-US', 'promotionalText', 'failed']], 'failed');
    const answer = await s.call('POST', `/publish/runs/${promo.id}/retry-failed`);
    expect(answer.status).toBe(202);
    const jobId = (answer.body as { jobId: string }).jobId;
    expect(metaOf(s.db, jobId)).toMatchObject({ promoOnly: true, languageCodes: ['en-US'] });
    expect(runOfJob(s.db, jobId).targetVersionString).toBeNull();
  });

  it('resumes an interrupted run with its locales, version and release notes, and refuses one that is not interrupted', async () => {
    const s = await setup();
    const upload = await s.call('POST', '/publish/upload', { versionString: '2.0', languageCodes: ['de-DE'], whatsNewByLocale: { 'de-DE': 'Behoben' } });
    const created = runOfJob(s.db, (upload.body as { jobId: string }).jobId);
    finishPublishRun(s.db, created.id, 'interrupted');
    expect((await s.call('GET', '/publish/interrupted')).body).toEqual({ runs: [expect.objectContaining({ id: created.id, status: 'interrupted' })] });

    const answer = await s.call('POST', `/publish/runs/${created.id}/resume`);
    expect(answer).toEqual({ status: 202, body: { jobId: expect.any(String), runId: created.id } });
    expect(metaOf(s.db, (answer.body as { jobId: string }).jobId)).toMatchObject({
      resumeRunId: created.id,
      versionString: '2.0',
      languageCodes: ['de-DE'],
      whatsNewByLocale: { 'de-DE': 'Behoben' },
    });
    expect(getPublishRun(s.db, created.id)?.status).toBe('running');
    expect(await s.call('POST', `/publish/runs/${created.id}/resume`)).toEqual({ status: 409, body: { error: 'A publish run is already in progress.' } });
    expect((await s.call('GET', '/publish/interrupted')).body).toEqual({ runs: [] });
  });

  it('refuses a resume without a connection', async () => {
    const s = await setup({ connected: false });
    const created = createPublishRun(s.db, { projectId: s.projectId, targetVersionString: '2.0', locales: [] }) as PublishRun;
    finishPublishRun(s.db, created.id, 'interrupted');
    expect(await s.call('POST', `/publish/runs/${created.id}/resume`)).toEqual({
      status: 400,
      body: { error: 'Connect App Store Connect in Settings before uploading.' },
    });
    expect(getPublishRun(s.db, created.id)?.status).toBe('interrupted');
  });

  it.each([
    ['POST', 'retry-failed'],
    ['POST', 'resume'],
    ['POST', 'export'],
    ['GET', ''],
  ])("%s a run's %s answers 404 for another project's run and an unknown one", async (method, action) => {
    const s = await setup();
    const other = createProject(s.db, 'Other');
    const theirs = finishedRun(s, '2.0', [['en-US', 'name', 'failed']], 'interrupted', other.id);
    for (const runId of [theirs.id, 'no-such-run']) {
      const path = `/publish/runs/${runId}${action === '' ? '' : `/${action}`}`;
      expect(await s.call(method, path)).toEqual({ status: 404, body: { error: 'Run not found.' } });
    }
    expect(getPublishRun(s.db, theirs.id)?.status).toBe('interrupted');
  });
});

describe('runs and their export', () => {
  it('lists runs newest first, answers one with its items, and exports it with sensitive read-backs redacted', async () => {
    const s = await setup();
    const first = finishedRun(s, '1.0', [['en-US', 'name', 'succeeded']], 'succeeded');
    s.db.prepare('UPDATE publish_runs SET triggered_at = triggered_at - 1000 WHERE id = ?').run(first.id);
    const second = finishedRun(s, '2.0', [
      ['fr-FR', 'name', 'verified'],
      ['en-US', 'subtitle', 'verified'],
    ]);
    s.db.prepare("UPDATE publish_run_items SET verification_json = ?, error_message = 'secret detail' WHERE run_id = ? AND language_code = 'fr-FR'").run(
      JSON.stringify({ readBack: `-----BEGIN PRIVATE KEY-----\n${asc.key.privateKeyPem.split('\n')[1]}` }),
      second.id,
    );
    s.db.prepare("UPDATE publish_run_items SET verification_json = ? WHERE run_id = ? AND language_code = 'en-US'").run(JSON.stringify({ readBack: 'Plain notes' }), second.id);

    expect(((await s.call('GET', '/publish/runs')).body as { runs: PublishRun[] }).runs.map((run) => run.id)).toEqual([second.id, first.id]);
    const detail = (await s.call('GET', `/publish/runs/${second.id}`)).body as { run: PublishRun; items: { languageCode: string }[] };
    expect(detail.run.id).toBe(second.id);
    expect(detail.items.map((item) => item.languageCode)).toEqual(['en-US', 'fr-FR']);

    const exported = await s.call('POST', `/publish/runs/${second.id}/export`);
    expect(exported.status).toBe(200);
    const body = exported.body as { exportedAt: number; run: PublishRun; items: Record<string, unknown>[] };
    expect(body.run).toMatchObject({ id: second.id, cursor: null });
    expect(body.items.map((item) => item.verification)).toEqual([{ readBack: 'Plain notes' }, { readBack: '[redacted]' }]);
    expect(JSON.stringify(body)).not.toMatch(/PRIVATE KEY|secret detail/);
    expect(body.items[0]).not.toHaveProperty('sentValue');
  });
});

describe('reading the live listing', () => {
  it('caches it and imports its keywords; a client failure is left to the error handler', async () => {
    const s = await setup();
    asc.fake.addApp({ id: APP_ID, bundleId: 'com.example.notes', name: 'Notes' });
    const live = asc.fake.addVersion(APP_ID, { versionString: '1.0', appStoreState: 'READY_FOR_SALE' });
    asc.fake.addVersionLocalization(live.id, 'en-US', { keywords: 'notes,todo' });
    asc.fake.addAppInfo(APP_ID, 'READY_FOR_SALE');
    expect(await s.call('POST', '/publish/fetch-live')).toEqual({ status: 200, body: { ok: true, keywordsAdded: 2, keywordsTotal: 2 } });
    expect(listKeywordSummaries(s.db, s.projectId).map((k) => k.phrase)).toEqual(['notes', 'todo']);

    asc.fake.intercept(() => ({ status: 401, body: { errors: [] } }));
    expect(await s.call('POST', '/publish/fetch-live')).toEqual({ status: 500, body: { error: 'Internal server error.' } });
    expect(s.logger.lines).toEqual([
      requestFailedLine('POST', `/projects/${s.projectId}/publish/fetch-live`, 'AscError: Invalid or expired App Store Connect API key.'),
    ]);
  });

  it('answers a project without App Store Connect as the settings screen does', async () => {
    const s = await setup({ connected: false });
    expect(await s.call('POST', '/publish/fetch-live')).toEqual({ status: 502, body: { error: 'Connect App Store Connect in Settings before uploading.' } });
  });
});

describe('an unknown project', () => {
  it.each([
    ['POST', '/asc/sync'],
    ['GET', '/asc/state'],
    ['POST', '/asc/versions'],
    ['GET', '/publish/review'],
    ['POST', '/publish/run'],
    ['POST', '/publish/upload'],
    ['POST', '/publish/promo'],
    ['GET', '/publish/runs'],
    ['GET', '/publish/interrupted'],
    ['POST', '/publish/fetch-live'],
    ['POST', '/publish/runs/r-1/resume'],
  ])('%s %s answers 404', async (method, path) => {
    const s = await setup();
    const { app } = createResearchApp(s.db, testEngineOptions(tmp.dir()), { store: store.client, queue: s.queue, secrets: new MemorySecretStore() });
    const body = method === 'GET' ? undefined : { versionString: '2.0' };
    expect(await requestJson(app, method, `/projects/no-such-project${path}`, body)).toEqual({ status: 404, body: { error: 'Project not found.' } });
  });
});
