// A publish run killed with its engine in the middle of the upload, resumed by the next engine over HTTP.
import { join } from 'node:path';
import { useFakeAsc, type FakeAscReply, type FakeAscRequest } from '@quillmap/asc/test-support';
import { ascKeychainRef, createProject, insertListingDraft, listPublishRunItems, openDatabase, upsertAscConnection } from '@quillmap/db';
import { describe, expect, it } from 'vitest';
import { answerHostRpc, engineRequest, useEngineHarness, type ForkedEngine } from './test-support/engine-harness.js';

const harness = useEngineHarness();
const asc = useFakeAsc();
const TOKEN = 'test-token-0123456789';
const APP_ID = '1234567890';
const LOCALES = ['de-DE', 'en-US', 'fr-FR', 'ja'];
const WHATS_NEW: Record<string, string> = { 'de-DE': 'Schneller', 'en-US': 'Faster', 'fr-FR': 'Plus rapide', ja: '高速化' };

/** An app on sale as 1.0 in four locales. */
function seedLiveApp(): void {
  const { fake } = asc;
  fake.addApp({ id: APP_ID, bundleId: 'com.example.notes', name: 'Notes' });
  const live = fake.addVersion(APP_ID, { versionString: '1.0', appStoreState: 'READY_FOR_SALE' });
  const info = fake.addAppInfo(APP_ID, 'READY_FOR_SALE');
  // The locales exist on both the version and the app info, because keywords, description and
  // promotional text belong to the first, and name and subtitle to the second.
  for (const locale of LOCALES) {
    fake.addVersionLocalization(live.id, locale, { keywords: 'notes', description: 'Live', promotionalText: 'Live promo' });
    fake.addAppInfoLocalization(info.id, locale, { name: 'Notes', subtitle: 'Plain' });
  }
}

/** A project connected to the fake whose chosen drafts change eleven fields in the four locales. */
function seedProject(dir: string): string {
  // Opened without "migrate: false", unlike the later reads: this runs before the first engine
  // starts, so the database has to be set up here.
  const db = openDatabase(join(dir, 'quillmap.db'));
  try {
    const projectId = createProject(db, 'Notes').id;
    upsertAscConnection(db, projectId, { issuerId: asc.key.issuerId, keyId: asc.key.keyId, appId: APP_ID });
    // The changed fields add up to eleven: three each for de-DE, en-US and fr-FR, and two for ja.
    // The four What's New texts of the upload bring the run to 15 items.
    insertListingDraft(db, projectId, 'de-DE', { name: 'Notizen Pro', keywordsField: 'notizen', description: 'Neu', status: 'chosen' });
    insertListingDraft(db, projectId, 'en-US', { name: 'Notes Pro', keywordsField: 'notes,todo', description: 'New', status: 'chosen' });
    insertListingDraft(db, projectId, 'fr-FR', { keywordsField: 'notes,liste', description: 'Nouveau', promotionalText: 'Promo', status: 'chosen' });
    insertListingDraft(db, projectId, 'ja', { keywordsField: 'メモ', description: '新しい', status: 'chosen' });
    return projectId;
  } finally {
    db.close();
  }
}

interface JobAnswer {
  status: string;
  progress: { done: number; total: number } | null;
  result?: unknown;
}

async function startEngine(dir: string, projectId: string) {
  const { engine, port } = await harness.startReady(dir, {}, { QUILLMAP_ASC_URL: asc.fake.baseUrl, QUILLMAP_ASC_MOCK: '' });
  // The host hands out the private key only for this project's own ref. Every other call is
  // answered with null, so the engine is not left waiting.
  answerHostRpc(engine, (method, params) => {
    const ref = (params as { ref?: unknown } | null)?.ref;
    return method === 'secrets.get' && ref === ascKeychainRef(projectId) ? { result: { value: asc.key.privateKeyPem } } : { result: null };
  });
  const send = async (method: string, path: string, body?: unknown) => {
    const res = await engineRequest(port, `/projects/${projectId}${path}`, { method, body, headers: { authorization: `Bearer ${TOKEN}` } });
    return { status: res.status, body: res.json() as Record<string, unknown> };
  };
  const job = async (jobId: string) =>
    (await engineRequest(port, `/jobs/${jobId}`, { headers: { authorization: `Bearer ${TOKEN}` } })).json() as JobAnswer;
  // Polls until the status is neither "queued" nor "running", so a failed job is returned as well
  // and the caller must check the status. A job that outlasts 15 seconds throws with its last
  // answer, which shows where it got stuck.
  const jobEnd = async (jobId: string) => {
    let last: JobAnswer | undefined;
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      last = await job(jobId);
      if (last.status !== 'queued' && last.status !== 'running') return last;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`Job ${jobId} did not end: ${JSON.stringify(last)}`);
  };
  return { engine, send, job, jobEnd };
}

/** The write of a locale's version copy (keywords, description, promotional text, What's New). */
function isVersionCopyWrite(request: FakeAscRequest, locale: string): boolean {
  if (!request.path.includes('/appStoreVersionLocalizations')) return false;
  // A create names its locale in the body, while an update carries only the localization's id in
  // its path, so that id is looked up in the fake's state to find the locale.
  if (request.method === 'POST') return JSON.stringify(request.body).includes(`"locale":"${locale}"`);
  const id = request.path.split('/').pop();
  return request.method === 'PATCH' && asc.fake.state.versionLocalizations.some((loc) => loc.id === id && loc.locale === locale);
}

/** Holds the first request that `matches` until released; `held` resolves once it arrived. */
function holdRequest(matches: (request: FakeAscRequest) => boolean) {
  // Starts as an empty function and is replaced at once, since a promise runs its executor
  // immediately. By the time a request can arrive, calling it resolves `held`.
  let arrived: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (arrived = resolve));
  // Does nothing until a request has been caught, so `release` has an effect only after `held` has
  // resolved.
  let release: (reply: FakeAscReply | undefined) => void = () => undefined;
  let taken = false;
  asc.fake.intercept((request) => {
    // Only one request is ever held: later matches get undefined, like requests that do not match,
    // and go their normal way.
    if (taken || !matches(request)) return undefined;
    taken = true;
    arrived();
    return new Promise((resolve) => (release = resolve));
  });
  return { held, release: () => release(undefined) };
}

async function killed(engine: ForkedEngine): Promise<void> {
  // SIGKILL cannot be caught, so the engine gets no chance to tidy up or mark its run as stopped.
  // Waiting for the exit keeps two engines from working on the same database.
  engine.child.kill('SIGKILL');
  await engine.exited;
}

describe('resuming an upload that its engine left half done', () => {
  it('sends the release notes the run was started with and counts the whole upload', async () => {
    seedLiveApp();
    const dir = harness.folder();
    const projectId = seedProject(dir);
    const first = await startEngine(dir, projectId);
    // The sync has to be complete before the upload starts; its job is waited for, not just its
    // 202 answer.
    const sync = await first.send('POST', '/asc/sync');
    expect((await first.jobEnd(sync.body.jobId as string)).status).toBe('completed');

    // The upload writes the locales in order; it is killed while the third one's copy is on its way.
    const hold = holdRequest((request) => isVersionCopyWrite(request, 'fr-FR'));
    const upload = await first.send('POST', '/publish/upload', { versionString: '1.1', whatsNewByLocale: WHATS_NEW });
    expect(upload.status).toBe(202);
    await hold.held;
    // Read while fr-FR's request is held, so the count cannot move under the test. Two finished
    // locales with name, keywords, description and What's New give 2 × 4 = 8.
    const midway = await first.job(upload.body.jobId as string);
    // de-DE and en-US are written (four fields each, What's New included), fr-FR's name/keywords are not yet.
    expect(midway.progress).toMatchObject({ done: 8, total: 15 });
    await killed(first.engine);
    // Let go only once the engine is dead, so no engine can record the outcome of this request.
    // The next one has to settle fr-FR by itself.
    hold.release();
    // Removes the hold before the second engine starts, so its first requests reach the fake
    // unhindered.
    asc.fake.intercept(null);

    // Same folder, new process: what it knows of the run can only come from the database and from
    // the fake service.
    const next = await startEngine(dir, projectId);
    const interrupted = await next.send('GET', '/publish/interrupted');
    const runs = interrupted.body.runs as { id: string; status: string }[];
    expect(runs.map((run) => run.status)).toEqual(['interrupted']);
    const runId = runs[0]!.id;

    // The resumed upload is held too, so its progress can be read while it runs.
    const again = holdRequest((request) => isVersionCopyWrite(request, 'ja'));
    // No release notes are sent along. The texts checked at the end must therefore come from what
    // the first engine stored with the run.
    const resumed = await next.send('POST', `/publish/runs/${runId}/resume`);
    expect(resumed).toEqual({ status: 202, body: { jobId: expect.any(String), runId } });
    const jobId = resumed.body.jobId as string;
    await again.held;
    // The count goes on from the first engine's 8 instead of starting at zero: fr-FR adds
    // keywords, description, promotional text and What's New, which makes 12. The three fields of
    // ja are still open.
    expect((await next.job(jobId)).progress).toMatchObject({ done: 12, total: 15 });
    again.release();
    const ended = await next.jobEnd(jobId);

    // The result covers the whole run, with the eight fields the dead engine wrote, and not only
    // the seven that were left.
    expect(ended).toMatchObject({ status: 'completed', result: { runId, status: 'succeeded', counts: { sent: 15, succeeded: 15, failed: 0, skipped: 0 } } });
    const db = openDatabase(join(dir, 'quillmap.db'), { migrate: false, readOnly: true });
    try {
      // One attempt is expected for each What's New text, fr-FR's included, although its first
      // request was cut off by the kill.
      const items = listPublishRunItems(db, runId);
      expect(items).toHaveLength(15);
      expect(items.filter((item) => item.fieldKey === 'whatsNew').map((item) => [item.languageCode, item.result, item.attempts, item.sentValue])).toEqual(
        LOCALES.map((locale) => [locale, 'verified', 1, WHATS_NEW[locale]]),
      );
      expect(new Set(items.map((item) => item.result))).toEqual(new Set(['verified']));
    } finally {
      db.close();
    }
    // The fake was seeded with version 1.0 only, so finding 1.1 shows that the upload made it. The
    // texts are compared there too, since the run's own records could claim more than was sent.
    const editable = asc.fake.state.versions.find((version) => version.versionString === '1.1')!;
    const sent = asc.fake.state.versionLocalizations.filter((loc) => loc.versionId === editable.id);
    expect(Object.fromEntries(sent.map((loc) => [loc.locale, loc.whatsNew]))).toEqual(WHATS_NEW);
  });
});
