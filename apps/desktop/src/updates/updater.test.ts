/*
 * Tests the update path in four layers: the pure reducer, the feed address, the `Updater` on a
 * fake client, and the verifying wrapper by itself. In the `Updater` tests an event emitted by the
 * fake passes the wrapper, becomes a reducer event, and ends as a new state in the host state
 * store, whose pushes are recorded. A download's check reads a real file asynchronously, so tests
 * wait for its outcome instead of reading the state right after the emit. Temporary folders are
 * collected in one shared list and removed after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostStateMessage, UpdateState } from '@quillmap/platform';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostStateStore } from '../engine/host-state-store.js';
import { makeUpdateSigner, FakeUpdateClient } from '../test-support/fake-update-client.js';
import { resolveUpdateFeedUrl, verifiedUpdateClient, type UpdateClientEvent } from './update-client.js';
import { CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS, reduceUpdateState, Updater, type UpdateEvent } from './updater.js';

/**
 * A fixed clock, so `lastCheckedAt` can be compared exactly.
 */
const NOW = 1_790_000_000_000;
const folders: string[] = [];
// Real timers return even when a test failed halfway. `splice(0)` empties the shared list as it
// hands out the folders, so none is removed again after the next test.
afterEach(() => {
  vi.useRealTimers();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillmap-updater-'));
  folders.push(dir);
  return dir;
}

/**
 * The fields that transitions clear hold values here, so both a missing reset and an unwanted one
 * show up. `lastCheckedAt: 5` differs from `NOW`, which reveals the events that read the clock.
 */
const base: UpdateState = {
  status: 'ready',
  channel: 'stable',
  currentVersion: '1.0.0',
  available: { version: '1.1.0', releaseDate: '2026-11-02', releaseNotesMarkdown: 'x' },
  progressPercent: 100,
  deferredReason: 'collection_running',
  errorCode: 'UNKNOWN',
  lastCheckedAt: 5,
};

describe('reduceUpdateState', () => {
  // Each row names only the fields that matter, laid over the start state for the comparison, so
  // the others must stay untouched. For `fail`, that means `progressPercent` stays 100 and
  // `lastCheckedAt` stays 5. The `unsupported` row repeats its start values because a check must
  // change nothing there.
  it.each<[string, UpdateState, UpdateEvent, Partial<UpdateState>]>([
    ['check', base, { type: 'check' }, { status: 'checking', errorCode: null, deferredReason: null }],
    ['check from unsupported', { ...base, status: 'unsupported' }, { type: 'check' }, { status: 'unsupported', errorCode: 'UNKNOWN', deferredReason: 'collection_running' }],
    ['none', base, { type: 'none' }, { status: 'up_to_date', available: null, progressPercent: null, lastCheckedAt: NOW }],
    [
      'found',
      base,
      { type: 'found', version: '2.0.0', releaseDate: '2026-12-01', releaseNotesMarkdown: 'n' },
      { status: 'downloading', available: { version: '2.0.0', releaseDate: '2026-12-01', releaseNotesMarkdown: 'n' }, progressPercent: 0, lastCheckedAt: NOW },
    ],
    ['download_progress', base, { type: 'download_progress', percent: 42 }, { status: 'downloading', progressPercent: 42, lastCheckedAt: 5 }],
    ['download_ready', { ...base, status: 'downloading', progressPercent: 80 }, { type: 'download_ready' }, { status: 'ready', progressPercent: 100 }],
    ['defer', base, { type: 'defer', reason: 'upload_running' }, { status: 'install_deferred', deferredReason: 'upload_running' }],
    ['install', base, { type: 'install' }, { status: 'installing', deferredReason: null }],
    ['fail', base, { type: 'fail', code: 'FEED_UNREACHABLE' }, { status: 'error', errorCode: 'FEED_UNREACHABLE' }],
    ['an unknown event', base, { type: 'reboot' } as unknown as UpdateEvent, {}],
  ])('%s', (_name, state, event, changes) => {
    expect(reduceUpdateState(state, event, () => NOW)).toEqual({ ...state, ...changes });
  });
});

describe('resolveUpdateFeedUrl', () => {
  // The built-in address differs from each value, which proves that the environment wins. One
  // closing slash is cut, and plain http passes in the last row because the host is loopback; the
  // port plays no part.
  it.each([
    ['https://feed.test/x/', 'https://feed.test/x'],
    ['https://feed.test/x', 'https://feed.test/x'],
    ['http://127.0.0.1:8080/feed/', 'http://127.0.0.1:8080/feed'],
  ])('takes %s as %s', (value, expected) => {
    expect(resolveUpdateFeedUrl({ QUILLMAP_UPDATE_FEED_URL: value }, 'https://built-in.test')).toBe(expected);
  });

  // The first two parse as URLs and fail on their protocol, the third fails in the `URL`
  // constructor; both messages contain "update feed". A bad value in the environment is an error
  // and does not fall back to the valid built-in address.
  it.each([['http://feed.test/x'], ['ftp://feed.test/x'], ['not a url']])('refuses %s', (value) => {
    expect(() => resolveUpdateFeedUrl({ QUILLMAP_UPDATE_FEED_URL: value }, 'https://built-in.test')).toThrow(/update feed/);
  });

  it('falls back to the built-in feed', () => {
    // The built-in address goes through the same trimming as one from the environment.
    expect(resolveUpdateFeedUrl({}, 'https://built-in.test/stable/')).toBe('https://built-in.test/stable');
  });
});

/**
 * Wires an `Updater` to a fake client, a signing key of its own and a host state store, but does
 * not start it. A `client` of null means a build without a client, while leaving it out gives a
 * fresh fake; `??` would merge the two cases.
 */
function packagedUpdater(options: { client?: FakeUpdateClient | null; env?: Record<string, string>; packaged?: boolean } = {}) {
  const client = options.client === undefined ? new FakeUpdateClient() : options.client;
  const signer = makeUpdateSigner();
  const pushes: HostStateMessage[] = [];
  const store = new HostStateStore({ isOnline: () => true });
  store.setPushHandler((message) => pushes.push(message));
  // Drops whatever arrived while the handler was being set, so the recorded statuses begin with
  // the updater's own first state.
  pushes.length = 0;
  const logs: string[] = [];
  const updater = new Updater({
    packaged: options.packaged ?? true,
    appVersion: '1.0.0',
    loadClient: () => client,
    publish: (state) => store.setUpdater(state),
    env: options.env ?? { QUILLMAP_UPDATE_FEED_URL: 'https://feed.test/x/' },
    signingPublicKey: signer.publicKeyPem,
    log: (msg) => logs.push(msg),
    now: () => NOW,
  });
  const statuses = () => pushes.map((push) => push.updater.status);
  return { client, signer, pushes, updater, statuses, logs };
}

describe('Updater', () => {
  it('configures the client with the feed and follows a found update to ready, posting each change', async () => {
    const { client, signer, updater, pushes, statuses } = packagedUpdater();
    await updater.startUpdater();
    expect(client!.settings).toEqual({
      feedUrl: 'https://feed.test/x',
      channel: 'latest',
      allowPrerelease: false,
      allowDowngrade: false,
      autoDownload: true,
      autoInstallOnAppQuit: true,
    });
    expect(updater.getUpdaterState()).toMatchObject({ status: 'idle', channel: 'stable', currentVersion: '1.0.0' });

    // The resolved check only moves the state to `checking`; its outcome comes from the events
    // that follow.
    await updater.checkForUpdatesNow();
    // The date is cut to its first 10 characters and the notes are joined with a line break,
    // giving `2026-11-02` and `a\nb`.
    client!.emit({ type: 'update-available', version: '1.1.0', releaseDate: '2026-11-02T10:00:00Z', releaseNotes: ['a', 'b'] });
    expect(updater.getUpdaterState()).toMatchObject({
      status: 'downloading',
      progressPercent: 0,
      available: { version: '1.1.0', releaseDate: '2026-11-02', releaseNotesMarkdown: 'a\nb' },
      lastCheckedAt: NOW,
    });
    // 36.6 is rounded to 37 before it reaches the state.
    client!.emit({ type: 'download-progress', percent: 36.6 });
    expect(updater.getUpdaterState().progressPercent).toBe(37);
    client!.emit(signer.download(folder()));
    // The wrapper holds the event back until the file's checksum and signature have passed, so
    // `ready` comes later than the emit.
    await expect.poll(() => updater.getUpdaterState().status).toBe('ready');
    expect(updater.getUpdaterState().progressPercent).toBe(100);
    // `downloading` appears twice because the found update and the progress event each publish a
    // state, even when the status stays the same.
    expect(statuses()).toEqual(['idle', 'checking', 'downloading', 'downloading', 'ready']);
    expect(pushes.every((push) => push.type === 'host-state')).toBe(true);

    updater.installUpdateNow();
    expect(updater.getUpdaterState().status).toBe('installing');
    expect(client!.installs).toBe(1);
  });

  it('refuses the install when the verified file changed on disk since its check', async () => {
    const { client, signer, updater } = packagedUpdater();
    await updater.startUpdater();
    client!.emit({ type: 'update-available', version: '1.1.0' });
    const good = signer.download(folder());
    client!.emit(good);
    await expect.poll(() => updater.getUpdaterState().status).toBe('ready');
    // The swap happens after `ready`, so the first check has already passed. Only the digest taken
    // again at the moment of the install can notice it.
    writeFileSync(good.filePath, 'swapped archive');
    // Callers get the same error for each refusal; the actual cause is kept in the state's
    // `errorCode`.
    expect(() => updater.installUpdateNow()).toThrow('UPDATE_NOT_READY');
    expect(updater.getUpdaterState()).toMatchObject({ status: 'error', errorCode: 'CHECKSUM_MISMATCH' });
    // Deferring brings the status back to one that allows an install. The second refusal therefore
    // rests on the `downloaded` flag, which the failed install cleared.
    updater.deferInstall('collection_running');
    expect(() => updater.installUpdateNow()).toThrow('UPDATE_NOT_READY');
    expect(client!.installs).toBe(0);
  });

  it.each([
    ['a list of objects', [{ note: 'x' }, { note: 'y' }], 'x\ny'],
    ['a text', '# Notes', '# Notes'],
    ['nothing usable', 42, ''],
  ])('takes release notes given as %s', async (_name, notes, text) => {
    const { client, updater } = packagedUpdater();
    await updater.startUpdater();
    client!.emit({ type: 'update-available', releaseNotes: notes });
    // The event carries neither version nor date, so the fallbacks `0.0.0` and an empty date
    // appear beside the notes.
    expect(updater.getUpdaterState().available).toEqual({ version: '0.0.0', releaseDate: '', releaseNotesMarkdown: text });
  });

  // Each row spoils one field of a correctly signed download. The 64 zero bytes have the length of
  // a SHA-512 digest, so the comparison fails on content and not on length. The foreign signature
  // is reached only because the checksum is tested first and matches. A missing file makes the
  // read itself fail, which the wrapper also reports as `CHECKSUM_MISMATCH`.
  it.each([
    ['a checksum that does not match', 'CHECKSUM_MISMATCH', (event: { sha512: string }) => ({ ...event, sha512: Buffer.alloc(64).toString('base64') })],
    ['a signature of another key', 'SIGNATURE_INVALID', (event: { signature: string }) => ({ ...event, signature: makeUpdateSigner().download(folder()).signature })],
    ['a file that is gone', 'CHECKSUM_MISMATCH', (event: { filePath: string }) => ({ ...event, filePath: join(folder(), 'missing.zip') })],
  ])('refuses a download with %s and installs nothing', async (_name, code, spoil) => {
    const { client, signer, updater } = packagedUpdater();
    await updater.startUpdater();
    client!.emit({ type: 'update-available', version: '1.1.0' });
    client!.emit(spoil(signer.download(folder())) as ReturnType<typeof signer.download>);
    await expect.poll(() => updater.getUpdaterState().status).toBe('error');
    expect(updater.getUpdaterState().errorCode).toBe(code);
    expect(() => updater.installUpdateNow()).toThrow('UPDATE_NOT_READY');
    expect(client!.installs).toBe(0);
  });

  it('refuses every download while the build names no signing key', async () => {
    const client = new FakeUpdateClient();
    const signer = makeUpdateSigner();
    // No `signingPublicKey` is passed, so the updater takes the build's own constant. The
    // download's checksum still matches, which is why the refusal names the signature.
    const updater = new Updater({ packaged: true, appVersion: '1.0.0', loadClient: () => client, publish: () => undefined, env: { QUILLMAP_UPDATE_FEED_URL: 'https://feed.test' } });
    await updater.startUpdater();
    client.emit(signer.download(folder()));
    await expect.poll(() => updater.getUpdaterState().errorCode).toBe('SIGNATURE_INVALID');
  });

  it('reports a client error as UNKNOWN and a failed check request as FEED_UNREACHABLE', async () => {
    const { client, updater } = packagedUpdater();
    await updater.startUpdater();
    // An error event without a code becomes `UNKNOWN`; its message does not enter the state.
    client!.emit({ type: 'error', message: 'boom' });
    expect(updater.getUpdaterState()).toMatchObject({ status: 'error', errorCode: 'UNKNOWN' });
    client!.failChecks = new Error('ENOTFOUND');
    // The updater catches the failed request and turns it into a state, so this call resolves and
    // needs no catch.
    await updater.checkForUpdatesNow();
    expect(updater.getUpdaterState()).toMatchObject({ status: 'error', errorCode: 'FEED_UNREACHABLE' });
    client!.failChecks = null;
    await updater.checkForUpdatesNow();
    client!.emit({ type: 'update-not-available' });
    // `errorCode` is null because the check before it cleared the old failure;
    // `update-not-available` itself leaves that field alone.
    expect(updater.getUpdaterState()).toMatchObject({ status: 'up_to_date', errorCode: null, available: null, progressPercent: null, lastCheckedAt: NOW });
  });

  it('has nothing to install after a deferral alone', async () => {
    const { updater, client } = packagedUpdater();
    await updater.startUpdater();
    // `install_deferred` is an installable status, so only the missing verified download stands in
    // the way here.
    updater.deferInstall('collection_running');
    expect(updater.getUpdaterState()).toMatchObject({ status: 'install_deferred', deferredReason: 'collection_running' });
    expect(() => updater.installUpdateNow()).toThrow('UPDATE_NOT_READY');
    expect(client!.installs).toBe(0);
  });

  // The first row gets null from `loadClient`; in the second the feed address throws before
  // `loadClient` is called. Both end in the same state.
  it.each([
    ['no client in the build', { client: null }],
    ['a feed that is not https', { env: { QUILLMAP_UPDATE_FEED_URL: 'http://feed.test/x' } }],
  ])('stops at UNKNOWN with %s and sets no timers', async (_name, options) => {
    // Faked before the start, so that any timer the updater set would be counted.
    vi.useFakeTimers();
    const { updater, statuses } = packagedUpdater(options);
    await updater.startUpdater();
    expect(updater.getUpdaterState()).toMatchObject({ status: 'error', errorCode: 'UNKNOWN' });
    expect(statuses()).toEqual(['error']);
    expect(vi.getTimerCount()).toBe(0);
    // Without a client the check returns before it publishes `checking`, so no second status is
    // recorded.
    await updater.checkForUpdatesNow();
    expect(statuses()).toEqual(['error']);
  });

  it('publishes "unsupported" once in a development build and never checks', async () => {
    vi.useFakeTimers();
    const { updater, statuses, client } = packagedUpdater({ packaged: false });
    await updater.startUpdater();
    await updater.checkForUpdatesNow();
    expect(statuses()).toEqual(['unsupported']);
    // A client was on offer, but the start returned before loading it, so it never received
    // settings.
    expect(client!.settings).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('checks 10 s after start and every 6 hours, and not on the timer while an update is ready', async () => {
    // Only the timers are faked: the download's check reads its file for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const { client, signer, updater } = packagedUpdater();
    await updater.startUpdater();
    // One millisecond short of the delay nothing may run; the next millisecond brings the first
    // check.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(client!.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client!.checks).toBe(1);
    client!.emit({ type: 'update-not-available' });
    // The interval runs from the start, not from the first check, so this step, from 10 s to 6 h
    // 10 s, contains exactly one tick. `up_to_date` does not hold a routine check back.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(client!.checks).toBe(2);

    client!.emit({ type: 'update-available', version: '1.1.0' });
    client!.emit(signer.download(folder()));
    // `Date` and `setImmediate` are not faked, so the limit counts real time and each turn of the
    // loop lets the file reading go on.
    const deadline = Date.now() + 10_000;
    while (updater.getUpdaterState().status !== 'ready' && Date.now() < deadline) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(updater.getUpdaterState().status).toBe('ready');
    // Two more ticks pass, and both are skipped because `ready` counts as busy for a routine
    // check.
    await vi.advanceTimersByTimeAsync(2 * CHECK_INTERVAL_MS);
    expect(client!.checks).toBe(2);
    expect(updater.getUpdaterState().status).toBe('ready');
    // The user's own check still runs.
    await updater.checkForUpdatesNow();
    expect(client!.checks).toBe(3);
    expect(updater.getUpdaterState().status).toBe('checking');
  });
});

describe('verifiedUpdateClient', () => {
  type Download = Extract<UpdateClientEvent, { type: 'update-downloaded' }>;
  // `settle` is a pause in the sequence: the next download waits until the first outcome has been
  // seen.
  type Step = Download | 'settle';
  /** A file changed after the feed's values were taken: it comes with the good file's checksum and signature. */
  const tampered = (good: Download, dir: string): Download => {
    const filePath = join(dir, 'b.zip');
    writeFileSync(filePath, 'tampered archive');
    return { ...good, filePath };
  };
  const refused = ['error CHECKSUM_MISMATCH'];

  // Sent back to back, two downloads are checked at the same time, and the outcome of the older
  // one is dropped even if it passed. In the first row the good file therefore leaves no event,
  // only the error of its successor. With `settle` the good file is reported first, yet the later
  // download still withdraws it, so nothing can be installed.
  it.each<[string, (good: Download, dir: string) => Step[], string[], boolean]>([
    ['a tampered download right after a good one', (good, dir) => [good, tampered(good, dir)], refused, false],
    ['a tampered download after a good one was ready', (good, dir) => [good, 'settle', tampered(good, dir)], ['update-downloaded', ...refused], false],
    ['a good download right after a tampered one', (good, dir) => [tampered(good, dir), good], ['update-downloaded'], true],
    ['a good download alone', (good) => [good], ['update-downloaded'], true],
  ])('with %s reports only the newest download and installs only that verified file', async (_name, sequence, events, installs) => {
    const inner = new FakeUpdateClient();
    const signer = makeUpdateSigner();
    // The wrapper is used without an `Updater`, so `UPDATE_NOT_READY` below is its own error for
    // having no verified file.
    const client = verifiedUpdateClient(inner, signer.publicKeyPem);
    const seen: string[] = [];
    client.onEvent((event) => seen.push(event.type === 'error' ? `error ${event.code}` : event.type));
    const dir = folder();
    const good = signer.download(dir, 'update archive', 'a.zip');
    for (const step of sequence(good, dir)) {
      if (step === 'settle') await expect.poll(() => seen.length).toBe(1);
      else inner.emit(step);
    }
    await expect.poll(() => seen).toEqual(events);
    // Outcomes of a replaced download do not arrive late.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual(events);
    if (installs) {
      client.quitAndInstall();
      // The inner client receives the path and digest of the file that was verified, without the
      // event's signature.
      expect(inner.installed).toEqual([{ filePath: good.filePath, sha512: good.sha512 }]);
    } else {
      expect(() => client.quitAndInstall()).toThrow('UPDATE_NOT_READY');
      expect(inner.installed).toEqual([]);
    }
  });
});
