/*
 * Drives the onboarding endpoints through the complete app, so routing, body checks and storage
 * are exercised together. `setup` opens a temporary database and hands the app a fake store
 * client; the returned `call` sends one request and gives back status and parsed body. Tests that
 * care about times move the database's clock before a request, and some read or seed the stored
 * setting directly to see past the HTTP answer. The keyword rules are also checked on the plain
 * function, without a request.
 */
import { catalogApp, useFakeStore } from '@quillmap/apple-store/test-support';
import { createProject, getAppSetting, setAppSetting, upsertAppByTrackId, setProjectPrimaryApp } from '@quillmap/db';
import { useTempDir, testClockOf } from '@quillmap/db/test-support';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createResearchApp } from '../app.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';
import { starterKeywords } from '../services/onboarding.js';

const tmp = useTempDir();
const store = useFakeStore();
const PROJECT_ID = '3f2b8c1e-0d4a-4e5b-9c6d-7e8f9a0b1c2d';

afterEach(() => {
  vi.restoreAllMocks();
});

function setup() {
  const db = tmp.open();
  const { app } = createResearchApp(db, testEngineOptions(tmp.dir()), { store: store.client });
  return { db, call: (method: string, path: string, body?: unknown) => requestJson(app, method, path, body) };
}

/**
 * What a GET answers while nothing is stored. The tests spread it and override single keys, so a
 * change to the default shows up in each of them.
 */
const DEFAULT_PROGRESS = { version: 1, status: 'not_started', currentStep: 'find_app', completedSteps: [], projectId: null, updatedAt: 0 };

describe('onboarding progress', () => {
  it('answers the default, then merges each change over the stored progress with a fresh time', async () => {
    const { db, call } = setup();
    expect(await call('GET', '/onboarding/progress')).toEqual({ status: 200, body: { progress: DEFAULT_PROGRESS } });

    // An empty patch is accepted and still counts as a write: only `updatedAt` moves, from 0 to
    // 1000.
    testClockOf(db).set(1_000);
    expect(await call('PATCH', '/onboarding/progress', {})).toEqual({ status: 200, body: { progress: { ...DEFAULT_PROGRESS, updatedAt: 1_000 } } });

    testClockOf(db).set(2_000);
    // The repeated `find_app` must come back twice, since the list is stored as sent and not
    // reduced to distinct steps. `currentStep: null` is a legal value too.
    const changed = { status: 'in_progress', completedSteps: ['find_app', 'find_app'], currentStep: null, projectId: PROJECT_ID };
    // A well-formed id is stored whether or not a project has it.
    expect((await call('PATCH', '/onboarding/progress', changed)).body).toEqual({ progress: { ...DEFAULT_PROGRESS, ...changed, updatedAt: 2_000 } });
    expect((await call('GET', '/onboarding/progress')).body).toEqual({ progress: { ...DEFAULT_PROGRESS, ...changed, updatedAt: 2_000 } });

    testClockOf(db).set(3_000);
    // Only two keys are sent, so `status` has to survive from the earlier patch. The explicit null
    // clears the project id; it is not treated like a key that was left out.
    expect((await call('PATCH', '/onboarding/progress', { projectId: null, currentStep: 'markets' })).body).toMatchObject({
      progress: { status: 'in_progress', projectId: null, currentStep: 'markets', updatedAt: 3_000 },
    });
    expect(getAppSetting(db, 'onboarding.progress')).toMatchObject({ currentStep: 'markets', updatedAt: 3_000 });
  });

  // `version` is part of the stored progress but may not be set by a client, so sending even its
  // current value is refused.
  it.each([
    ['a key not in the list', { version: 1 }],
    ['a project id that is not a UUID', { projectId: 'abc' }],
    ['an unknown step', { completedSteps: ['done'] }],
    ['an unknown status', { status: 'paused' }],
    ['a body that is not JSON', 'nope'],
  ])('refuses %s with 400 "Invalid body." and changes nothing', async (_label, body) => {
    const { db, call } = setup();
    // Seeding a non-default status makes an unwanted write visible: a refused patch must leave
    // both `skipped` and the time 5 in place.
    setAppSetting(db, 'onboarding.progress', { ...DEFAULT_PROGRESS, status: 'skipped', updatedAt: 5 } as never);
    expect(await call('PATCH', '/onboarding/progress', body)).toEqual({ status: 400, body: { error: 'Invalid body.' } });
    expect(getAppSetting(db, 'onboarding.progress')).toMatchObject({ status: 'skipped', updatedAt: 5 });
  });
});

describe('GET /onboarding/market-presets', () => {
  it('answers the four presets and the default markets', async () => {
    const { call } = setup();
    expect(await call('GET', '/onboarding/market-presets')).toEqual({
      status: 200,
      body: {
        presets: {
          recommended: ['US', 'GB', 'DE', 'FR', 'JP'],
          english: ['US', 'GB', 'CA', 'AU', 'NZ'],
          eu: ['DE', 'FR', 'ES', 'IT', 'NL'],
          asia: ['JP', 'KR', 'TW', 'HK', 'SG'],
        },
        defaultMarkets: ['US', 'GB', 'DE', 'FR', 'JP', 'ES'],
      },
    });
  });
});

describe('starter keywords', () => {
  // Words shorter than three characters go first, then the first three remaining words are kept,
  // lowercased, followed by the whole genre and `app`. For "My Photo Editor Pro", `my` is dropped
  // before the cut, so `pro` still fits. Punctuation stays (`notes,`), and a repeat keeps its
  // first place, as `app` does for "App Maker".
  it.each([
    ['My Photo Editor Pro', 'Photo & Video', ['photo', 'editor', 'pro', 'photo & video', 'app']],
    ['Go', null, ['app']],
    ['App Maker', null, ['app', 'maker']],
    ['  Notes,  Daily\tPlanner Tasks Extra ', 'Productivity', ['notes,', 'daily', 'planner', 'productivity', 'app']],
    ['Été Ça Où', 'Photo', ['été', 'photo', 'app']],
    ['Editor', 'editor', ['editor', 'app']],
  ])('%s with genre %s gives %j', (name, genre, expected) => {
    expect(starterKeywords(name, genre)).toEqual(expected);
  });

  it('reads the genre that the store lookup gave when the project was added', async () => {
    const { call } = setup();
    // The fake store must have its handler before the project is added, because the genre comes
    // from that lookup.
    store.handle(() => ({ body: { results: [catalogApp(77, 5, { trackName: 'App Maker', primaryGenreName: 'Photo & Video' })] } }));
    const added = await call('POST', '/projects', { trackId: 77 });
    const { projectId } = added.body as { projectId: string };
    // Unlike the progress patch, this body may carry an unlisted key such as `extra` without being
    // refused.
    expect(await call('POST', '/onboarding/starter-keywords', { projectId, storefront: 'gb', extra: true })).toEqual({
      status: 200,
      body: { suggestions: ['app', 'maker', 'photo & video'] },
    });
  });

  it('answers the name words alone for a project without an app, or whose app has no genre', async () => {
    const { db, call } = setup();
    // `bare` has no primary app at all, while `linked` has one stored without a genre. Both must
    // still answer 200-style suggestions; "Go" is too short to keep, which leaves `app` alone.
    const bare = createProject(db, 'App Maker').id;
    const linked = createProject(db, 'Go').id;
    setProjectPrimaryApp(db, linked, upsertAppByTrackId(db, { trackId: 5, name: 'Go' }).id);
    expect((await call('POST', '/onboarding/starter-keywords', { projectId: bare })).body).toEqual({ suggestions: ['app', 'maker'] });
    expect((await call('POST', '/onboarding/starter-keywords', { projectId: linked })).body).toEqual({ suggestions: ['app'] });
  });

  // A malformed id is refused with 400, whereas `PROJECT_ID` is well formed and gets as far as the
  // project lookup, which finds nothing and gives 404.
  it.each([
    ['no project id', {}, 400, { error: 'Invalid body.' }],
    ['a project id that is not a UUID', { projectId: 'p1' }, 400, { error: 'Invalid body.' }],
    ['a body that is not JSON', '{', 400, { error: 'Invalid body.' }],
    ['an unknown project', { projectId: PROJECT_ID }, 404, { error: 'Project not found.' }],
  ])('answers %s with %i', async (_label, body, status, answer) => {
    const { call } = setup();
    expect(await call('POST', '/onboarding/starter-keywords', body)).toEqual({ status, body: answer });
  });
});
