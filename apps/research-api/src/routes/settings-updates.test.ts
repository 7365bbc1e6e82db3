/*
 * Exercises the update routes and the release notes through a complete app with a recording host
 * and a content folder made for each setup. The tests play the host's part by assigning
 * options.updater after the app is built, which works because the routes read the options at
 * request time. Install cases combine that state with jobs in the database to decide between
 * refusing, deferring and installing. Release note cases write real files and check which ones can
 * be reached by name.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cancelJob, createJob, getAppSetting, setAppSetting, setJobRunning } from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createResearchApp } from '../app.js';
import type { EngineOptions } from '../engine-options.js';
import { recordingHost, requestJson, testEngineOptions } from '../test-support/app-request.js';
import { recordingLogger, requestFailedLine } from '../test-support/logs.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

// Environment changes outlive a test unless undone, and a left-over content root would redirect
// the release note lookups of later tests.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * A complete host state from which an install may start. Tests spread it and change only the
 * fields they are about.
 */
const READY = {
  status: 'ready',
  channel: 'stable',
  currentVersion: '0.1.0',
  available: { version: '0.2.0', releaseDate: '2026-12-01', releaseNotesMarkdown: '# New' },
  progressPercent: 100,
  deferredReason: null,
  errorCode: null,
  lastCheckedAt: 1_700_000_000_000,
};

function setup(overrides: Partial<EngineOptions> = {}) {
  const { db, projectId } = projects.open();
  // The random suffix gives each setup its own folder, so files written through one setup cannot
  // be found by another.
  const content = join(tmp.dir(), `content-${Math.random().toString(36).slice(2)}`);
  const releases = join(content, 'releases');
  // The recursive option creates the content folder along with the releases folder inside it.
  mkdirSync(releases, { recursive: true });
  const recorder = recordingHost();
  // Overrides come last, so a test can replace the packaged flag or the host. With a replaced host
  // the returned calls list stays empty, because it belongs to the recorder made here.
  const options = testEngineOptions(tmp.dir(), { packaged: true, host: recorder.host, ...overrides });
  options.paths.contentDir = content;
  const logger = recordingLogger();
  const { app } = createResearchApp(db, options, { logger });
  // options is returned so that tests can change the host state and the paths after the app
  // exists.
  return { db, projectId, options, content, releases, logger, calls: recorder.calls, call: (method: string, path: string) => requestJson(app, method, path) };
}

describe('GET /settings/updates', () => {
  it('answers idle in a packaged engine before any host state, unsupported in an unpackaged one', async () => {
    // No host state has been set yet, so the answer is built from defaults and the running
    // version.
    expect(await setup().call('GET', '/settings/updates')).toEqual({
      status: 200,
      body: {
        status: 'idle',
        channel: 'stable',
        currentVersion: '0.1.0',
        available: null,
        progressPercent: null,
        deferredReason: null,
        errorCode: null,
        lastCheckedAt: null,
      },
    });
    expect((await setup({ packaged: false }).call('GET', '/settings/updates')).body).toMatchObject({ status: 'unsupported' });
  });

  it('shows the latest host state as it changes, with the stable channel in any case', async () => {
    const { options, call } = setup();
    // The host reports beta, while the expected READY has stable; all other fields must pass
    // through unchanged.
    options.updater = { ...READY, channel: 'beta' };
    expect((await call('GET', '/settings/updates')).body).toEqual(READY);
    // A second state on the same app shows that the answer is not remembered from the first
    // request.
    options.updater = { ...READY, status: 'downloading', progressPercent: 40 };
    expect((await call('GET', '/settings/updates')).body).toMatchObject({ status: 'downloading', progressPercent: 40 });
  });

  it('writes a stored beta channel back as stable', async () => {
    const { db, call } = setup();
    setAppSetting(db, 'updates.channel', 'beta');
    expect((await call('GET', '/settings/updates')).body).toMatchObject({ channel: 'stable' });
    // The read itself repairs the stored value, so a GET has a side effect here.
    expect(getAppSetting(db, 'updates.channel')).toBe('stable');
  });
});

describe('POST /settings/updates/check', () => {
  it('asks the host to check and answers 202 with the state it then knows', async () => {
    const { options, calls, call } = setup();
    // Replaces the host method itself, so the recorder sees nothing and calls stays empty below.
    // The state changes during the call, and the 202 must already show up_to_date, which proves
    // that the route waits for the host before answering.
    options.host.updatesCheck = async () => {
      options.updater = { ...READY, status: 'up_to_date', available: null };
      return options.updater;
    };
    expect(await call('POST', '/settings/updates/check')).toMatchObject({ status: 202, body: { status: 'up_to_date' } });
    expect(calls).toEqual([]);
  });

  it('answers 500 when the host call fails', async () => {
    const recorder = recordingHost(() => ({ error: { code: 'RPC_FAILED', message: 'feed down' } }));
    // This recorder replaces the one from setup, so the request has to be looked for in
    // recorder.calls and not in calls.
    const { call, calls, logger } = setup({ host: recorder.host });
    expect(await call('POST', '/settings/updates/check')).toEqual({ status: 500, body: { error: 'Internal server error.' } });
    // The host's message goes to the log, while the client gets only the general error text.
    expect(logger.lines).toEqual([requestFailedLine('POST', '/settings/updates/check', 'feed down')]);
    expect(recorder.calls).toEqual([{ method: 'updates.check', params: {} }]);
    expect(calls).toEqual([]);
  });
});

describe('POST /settings/updates/install', () => {
  // None of these states has an update waiting to be installed. Only ready and install_deferred
  // are shown to be accepted, in the tests below.
  it.each(['idle', 'checking', 'downloading', 'installing', 'error'])('answers 409 UPDATE_NOT_READY while %s, without asking the host', async (status) => {
    const { options, calls, call } = setup();
    options.updater = { ...READY, status };
    expect(await call('POST', '/settings/updates/install')).toEqual({ status: 409, body: { code: 'UPDATE_NOT_READY' } });
    expect(calls).toEqual([]);
  });

  // The first three job types count as collection and the last two as upload. Both queued and
  // running jobs hold the install back, so a job that has not started yet is not cut off either.
  it.each([
    ['collect', 'queued', 'collection_running'],
    ['check', 'running', 'collection_running'],
    ['asc_sync', 'queued', 'collection_running'],
    ['publish_run', 'running', 'upload_running'],
    ['asc_upload', 'queued', 'upload_running'],
  ])('defers while a %s job is %s, with the reason %s', async (type, state, reason) => {
    const { db, projectId, options, calls, call } = setup();
    options.updater = READY;
    const job = createJob(db, projectId, type);
    // A new job is queued already, so only the running rows need this step.
    if (state === 'running') setJobRunning(db, job.id);
    expect(await call('POST', '/settings/updates/install')).toEqual({ status: 202, body: { deferred: true, deferredReason: reason } });
    // A deferral is still passed to the host, with the same reason as the answer.
    expect(calls).toEqual([{ method: 'updates.install', params: { deferred: true, deferredReason: reason } }]);
  });

  it('installs at once when only other or finished jobs exist, also from install_deferred', async () => {
    const { db, projectId, options, calls, call } = setup();
    // The old reason must not carry over: the jobs are looked at afresh, and none of them blocks
    // any more.
    options.updater = { ...READY, status: 'install_deferred', deferredReason: 'collection_running' };
    // Still queued, but suggest is not a type that holds an install back.
    createJob(db, projectId, 'suggest');
    // A collect job would defer the install; once cancelled it counts as finished and no longer
    // does.
    cancelJob(db, createJob(db, projectId, 'collect').id);
    expect(await call('POST', '/settings/updates/install')).toEqual({ status: 202, body: { deferred: false } });
    expect(calls).toEqual([{ method: 'updates.install', params: { deferred: false } }]);
  });
});

describe('release notes', () => {
  // Builds a file with a front matter block followed by the body. The version inside is set apart
  // from the file name, which lets a test make the two disagree.
  const notes = (version: string, title = `Version ${version}`) =>
    `---\nversion: "${version}"\ndate: 2026-12-01\nchannel: stable\ntitle: ${title}\n---\n\n## What's new\n\n- Faster.\n`;

  it('answers the notes of a version and of the running one, found by file name in the releases folder', async () => {
    const { content, releases, call } = setup();
    writeFileSync(join(releases, '0.1.0.md'), notes('0.1.0'));
    // The file name and the version inside differ on purpose: the notes are requested as renamed
    // and answer version 0.0.9. The title keeps its single quotes, as the later check shows.
    writeFileSync(join(releases, 'renamed.md'), notes('0.0.9', "'Quoted'"));
    writeFileSync(join(releases, 'notes.txt'), 'ignored');
    // Beside the releases folder, not in it.
    writeFileSync(join(content, 'stray.md'), notes('0.0.1'));
    // The word current stands for the running version, 0.1.0, and so finds 0.1.0.md. The blank
    // line after the front matter and the final line break are trimmed from the markdown.
    expect(await call('GET', '/settings/updates/release-notes/current')).toEqual({
      status: 200,
      body: { version: '0.1.0', date: '2026-12-01', channel: 'stable', title: 'Version 0.1.0', markdown: "## What's new\n\n- Faster." },
    });
    expect((await call('GET', '/settings/updates/release-notes/renamed')).body).toMatchObject({ version: '0.0.9', title: "'Quoted'" });
    // Sorted before comparing, so the test does not depend on the order of the listing. The text
    // file and the note outside the folder must both be absent.
    expect(((await call('GET', '/settings/updates/releases')).body as { releases: string[] }).releases.sort()).toEqual(['0.1.0', 'renamed']);
  });

  // The encoded rows decode to a slash and a backslash, which could lead out of the releases
  // folder. The last row is 5000 characters long, beyond what common file systems accept as a
  // name, and that error must also end as a plain 404.
  it.each([
    ['a version without notes', '0.9.9'],
    ['the running version without notes', 'current'],
    ['an encoded path separator', '..%2Foutside'],
    ['an encoded backslash', '..%5Coutside'],
    ['a name too long for the file system', 'v'.repeat(5000)],
  ])('answers 404 NOT_FOUND for %s', async (_label, version) => {
    const { content, call } = setup();
    // A file one folder up that a path separator would reach.
    writeFileSync(join(content, 'outside.md'), notes('6.6.6'));
    expect(await call('GET', `/settings/updates/release-notes/${version}`)).toEqual({ status: 404, body: { error: 'Not found.', code: 'NOT_FOUND' } });
  });

  it('answers no releases when the content folder is missing', async () => {
    const { options, call } = setup();
    // Changed after the app was built, so the folder must be resolved for each request; a missing
    // one counts as empty and is no error.
    options.paths.contentDir = join(tmp.dir(), 'missing');
    expect(await call('GET', '/settings/updates/releases')).toEqual({ status: 200, body: { releases: [] } });
  });

  it('reads the releases folder of QUILLMAP_CONTENT_ROOT over the content root it was handed', async () => {
    const { releases, call } = setup();
    // Both folders hold a file for the same version, and only the title tells which one was read.
    writeFileSync(join(releases, '0.1.0.md'), notes('0.1.0', 'Handed'));
    const other = join(tmp.dir(), 'other-content');
    mkdirSync(join(other, 'releases'), { recursive: true });
    writeFileSync(join(other, 'releases', '0.1.0.md'), notes('0.1.0', 'Overridden'));
    // Set while the app is already running, so the variable has to be read at request time to have
    // an effect.
    vi.stubEnv('QUILLMAP_CONTENT_ROOT', other);
    expect((await call('GET', '/settings/updates/release-notes/0.1.0')).body).toMatchObject({ title: 'Overridden' });
    vi.stubEnv('QUILLMAP_CONTENT_ROOT', '');
    expect((await call('GET', '/settings/updates/release-notes/0.1.0')).body).toMatchObject({ title: 'Handed' });
  });
});
