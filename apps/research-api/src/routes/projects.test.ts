/*
 * Tests the project routes that work without the App Store: adding keywords, reading the board and
 * deleting a project. Each request runs through a newly built app over the current test's database
 * and a secret store that records deletions. The keyword suite fixes how text is split, compared
 * and refused, the board suite how snapshots become rows, and the delete suite the order in which
 * jobs, rows and secrets are dealt with. Both the database and the secret store are replaced
 * before each test.
 */
import {
  addKeyword,
  createJob,
  createProject,
  getJob,
  getProject,
  hideKeyword,
  listKeywords,
  setJobRunning,
  upsertAscConnection,
  upsertMetricSnapshot,
  type DbConnection,
} from '@quillmap/db';
import { SecretStoreError, type SecretStore } from '@quillmap/platform';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '@quillmap/db/test-support';
import { createResearchApp } from '../app.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';

const tmp = useTempDir();
let db: DbConnection;

/** A secret store that records what it is asked to delete, failing on demand. */
function recordingStore(fail?: SecretStoreError): SecretStore & { deleted: string[] } {
  const deleted: string[] = [];
  return {
    kind: 'test',
    deleted,
    get: () => Promise.resolve(null),
    set: () => Promise.resolve(),
    list: () => Promise.resolve([]),
    delete: (ref) => {
      // Recorded before the outcome is decided, so a failing store also shows what it was asked to
      // delete.
      deleted.push(ref);
      return fail ? Promise.reject(fail) : Promise.resolve();
    },
  };
}

let secrets: ReturnType<typeof recordingStore>;

beforeEach(() => {
  db = tmp.open('quillmap.db');
  secrets = recordingStore();
});

/**
 * Reads the secrets variable at request time, so a test can swap in a failing store between its
 * setup and the call.
 */
function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  return requestJson(createResearchApp(db, testEngineOptions(tmp.dir()), { secrets }).app, method, path, body);
}

describe('POST /projects/:projectId/keywords', () => {
  // "Foo, foo" splits at the comma into two phrases that are equal once lower-cased, so it adds
  // one; " bar " is trimmed and adds the second.
  it('splits, trims, lower-cases and de-duplicates the phrases, in order', async () => {
    const p = createProject(db, 'P').id;
    expect(await call('POST', `/projects/${p}/keywords`, { phrases: ['Foo, foo', ' bar '] })).toEqual({
      status: 200,
      body: { added: 2, phrases: ['foo', 'bar'] },
    });
    expect(listKeywords(db, p).map((k) => [k.phrase, k.kind])).toEqual([
      ['foo', 'tracked'],
      ['bar', 'tracked'],
    ]);
  });

  // Comparison ignores letter case, but the stored spelling "Photo Editor" is left as it was. The
  // hidden "collage" still blocks a new copy, so only "filters" is added, and asking for it again
  // in capitals adds nothing.
  it('skips phrases the project already has, hidden ones and other letter cases included', async () => {
    const p = createProject(db, 'P').id;
    addKeyword(db, p, 'Photo Editor', 'idea');
    hideKeyword(db, addKeyword(db, p, 'collage', 'tracked'), true);
    expect(await call('POST', `/projects/${p}/keywords`, { phrases: ['photo editor, collage, filters'] })).toEqual({
      status: 200,
      body: { added: 1, phrases: ['filters'] },
    });
    expect(await call('POST', `/projects/${p}/keywords`, { phrases: ['FILTERS'] })).toEqual({ status: 200, body: { added: 0, phrases: [] } });
    expect(listKeywords(db, p).map((k) => k.phrase)).toEqual(['Photo Editor', 'collage', 'filters']);
  });

  // The text is not empty, so the body is valid, but splitting it leaves only blank parts. That is
  // a success with nothing added, whereas an empty text is refused in the table below.
  it('answers a text of only a comma with nothing added', async () => {
    const p = createProject(db, 'P').id;
    expect(await call('POST', `/projects/${p}/keywords`, { phrases: [','] })).toEqual({ status: 200, body: { added: 0, phrases: [] } });
  });

  it.each([
    ['not JSON', '{phrases'],
    ['no phrases', {}],
    ['an empty list', { phrases: [] }],
    ['an empty text', { phrases: [''] }],
    ['a number', { phrases: [3] }],
  ])('refuses a body with %s', async (_label, body) => {
    const p = createProject(db, 'P').id;
    expect(await call('POST', `/projects/${p}/keywords`, body)).toEqual({ status: 400, body: { error: 'Body must include phrases: string[]' } });
  });

  // The body is broken on purpose: a 404 here proves that the project is looked up first.
  it('answers 404 for an unknown project before looking at the body', async () => {
    expect(await call('POST', '/projects/nope/keywords', '{bad')).toEqual({ status: 404, body: { error: 'Project not found.' } });
  });

  // In the first two rows a good phrase comes before the bad one, so storing phrases as they are
  // checked would leave "ok" behind. The message for an overlong phrase quotes only its first 60
  // characters, which keeps the answer short whatever was sent.
  it.each([
    ['a phrase of 101 characters', ['ok', 'x'.repeat(101)], `Phrases are at most 100 characters: "${'x'.repeat(60)}…"`],
    ['a NUL character', ['ok', 'a\u0000b'], 'Phrases cannot contain control characters: "a\u0000b"'],
    ['another control character', ['tab\tinside'], 'Phrases cannot contain control characters: "tab\tinside"'],
    ['a lone high surrogate', ['a\ud800'], 'Phrases cannot contain broken characters: "a\ud800"'],
    ['a lone low surrogate', ['\udc00b'], 'Phrases cannot contain broken characters: "\udc00b"'],
    ['DEL', ['a\u007fb'], 'Phrases cannot contain control characters: "a\u007fb"'],
    ['a C1 control', ['a\u0085b'], 'Phrases cannot contain control characters: "a\u0085b"'],
    ['a bidirectional override', ['\u202eabc'], 'Phrases cannot contain control characters: "\u202eabc"'],
    ['a bidirectional isolate', ['abc\u2069'], 'Phrases cannot contain control characters: "abc\u2069"'],
  ])('refuses %s, naming it and the field, and stores nothing', async (_label, phrases, error) => {
    const p = createProject(db, 'P').id;
    expect(await call('POST', `/projects/${p}/keywords`, { phrases })).toEqual({
      status: 400,
      body: { error, code: 'VALIDATION_FAILED', details: { issues: [{ path: ['phrases'], message: error }] } },
    });
    expect(listKeywords(db, p)).toEqual([]);
  });

  it('refuses more than 1,000 phrases at a time', async () => {
    const p = createProject(db, 'P').id;
    // A single array entry holding 1,001 phrases, so the limit must be counted after splitting at
    // the commas and not on the length of the array.
    const phrases = [Array.from({ length: 1001 }, (_, i) => `p${i}`).join(',')];
    expect(await call('POST', `/projects/${p}/keywords`, { phrases })).toEqual({ status: 400, body: { error: 'Add at most 1000 phrases at a time.' } });
    expect(listKeywords(db, p)).toEqual([]);
  });

  // Guards the edges of the refused ranges. U+00A0 directly follows the C1 controls, U+2029 comes
  // just before the bidirectional marks that start at U+202A, and U+206A follows the last isolate,
  // U+2069. A range one too wide would refuse one of them.
  it('takes the characters next to the refused ones: U+00A0, U+2029 and U+206A', async () => {
    const p = createProject(db, 'P').id;
    expect(await call('POST', `/projects/${p}/keywords`, { phrases: ['a\u00a0b', 'c\u2029d', 'e\u206af'] })).toMatchObject({ status: 200, body: { added: 3 } });
  });

  it('takes phrases of 100 characters after trimming, pairs of surrogates and exactly 1,000 phrases', async () => {
    const p = createProject(db, 'P').id;
    // 99 letters and one emoji are 100 characters but 101 UTF-16 units, so a limit based on the
    // string's length property would refuse this. The outer spaces must be gone before counting.
    const hundred = `  ${'y'.repeat(99)}😀  `;
    expect(await call('POST', `/projects/${p}/keywords`, { phrases: [hundred] })).toMatchObject({ status: 200, body: { added: 1 } });
    const thousand = Array.from({ length: 1000 }, (_, i) => `k${i}`);
    expect(await call('POST', `/projects/${p}/keywords`, { phrases: thousand })).toMatchObject({ status: 200, body: { added: 1000 } });
    // One request after another, the order goes on where the last one ended.
    const stored = listKeywords(db, p).map((k) => k.phrase);
    expect(stored).toEqual([`${'y'.repeat(99)}😀`, ...thousand]);
    const orders = db.prepare('SELECT sort_order FROM keywords WHERE project_id = ? ORDER BY sort_order').all(p) as { sort_order: number }[];
    // One phrase and then a thousand give the orders 0 to 1000, with no gap or repeat where the
    // second request begins.
    expect(orders.map((row) => row.sort_order)).toEqual(Array.from({ length: 1001 }, (_, i) => i));
  });
});

describe('GET /projects/:projectId/board', () => {
  // Without any snapshot the numbers are 0, while position and the dates are null, so "not ranked"
  // cannot be mistaken for a real position. The difficulty of 0 does not make the keyword look
  // easy: the verdict stays "hard".
  it('shows a never-checked project with zeros, no position and the verdict "hard"', async () => {
    const p = createProject(db, 'P').id;
    const k = addKeyword(db, p, 'notes', 'tracked');
    expect(await call('GET', `/projects/${p}/board`)).toEqual({
      status: 200,
      body: {
        storefront: 'US',
        capturedOn: null,
        rows: [{ keywordId: k, phrase: 'notes', lastUpdated: null, popularity: 0, difficulty: 0, position: null, verdict: 'hard', appsInRanking: [] }],
      },
    });
  });

  // Of the three snapshots only GB on 2 May counts: the GB one from 1 May is older, and the US one
  // belongs to another storefront. Its rank 15, volume 30 and difficulty 40 become position 15,
  // popularity 30 and the verdict "push". The hidden "beta" has no snapshot, yet its row carries
  // the same lastUpdated, because that date is the board's and not the keyword's.
  it("shows the latest day's snapshots of the storefront, hidden keywords included, in creation order", async () => {
    const p = createProject(db, 'P').id;
    const a = addKeyword(db, p, 'alpha', 'tracked');
    const b = addKeyword(db, p, 'beta', 'tracked');
    hideKeyword(db, b, true);
    const apps = [{ trackId: 9, trackName: 'Nine' }];
    upsertMetricSnapshot(db, { subjectType: 'primary', subjectId: a, storefrontCode: 'GB', capturedOn: '2024-05-01', metrics: { rank: 1, volume: 90, difficulty: 10 } });
    upsertMetricSnapshot(db, {
      subjectType: 'primary',
      subjectId: a,
      storefrontCode: 'GB',
      capturedOn: '2024-05-02',
      metrics: { rank: 15, volume: 30, difficulty: 40 },
      appsInRanking: apps,
    });
    upsertMetricSnapshot(db, { subjectType: 'primary', subjectId: a, storefrontCode: 'US', capturedOn: '2024-05-02', metrics: { rank: 2, volume: 50, difficulty: 50 } });
    const res = await call('GET', `/projects/${p}/board?storefront=gb`);
    expect(res).toEqual({
      status: 200,
      body: {
        storefront: 'GB',
        capturedOn: '2024-05-02',
        rows: [
          { keywordId: a, phrase: 'alpha', lastUpdated: '2024-05-02T12:00:00Z', popularity: 30, difficulty: 40, position: 15, verdict: 'push', appsInRanking: apps },
          { keywordId: b, phrase: 'beta', lastUpdated: '2024-05-02T12:00:00Z', popularity: 0, difficulty: 0, position: null, verdict: 'hard', appsInRanking: [] },
        ],
      },
    });
  });

  it('refuses a code that is no storefront, and answers 404 for an unknown project', async () => {
    const p = createProject(db, 'P').id;
    // A good code is tried first, so the refusals below can only be due to the code and not to the
    // project.
    expect(await call('GET', `/projects/${p}/board?storefront=gb`)).toMatchObject({ status: 200, body: { storefront: 'GB', rows: [] } });
    // The last code is percent-encoded, so it arrives as the single value "US&TERM=EVIL" instead
    // of splitting into two query parameters.
    for (const code of ['zz', '../x', 'US%26TERM%3DEVIL']) {
      expect(await call('GET', `/projects/${p}/board?storefront=${code}`)).toEqual({ status: 400, body: { error: 'Unknown storefront.' } });
    }
    expect(await call('GET', '/projects/nope/board')).toEqual({ status: 404, body: { error: 'Project not found.' } });
  });
});

describe('DELETE /projects/:projectId', () => {
  // Gives the project one connection of each kind. The Apple Ads row is written directly in SQL,
  // with a known keychain_ref that the delete test can compare against.
  function projectWithSecrets(): string {
    const p = createProject(db, 'P').id;
    upsertAscConnection(db, p, { issuerId: 'i', keyId: 'k', appId: 'a' });
    db.prepare("INSERT INTO apple_ads_connections (id, project_id, keychain_ref, connected_at) VALUES ('ads-1', ?, 'apple-ads:ads-1:key', 1)").run(p);
    return p;
  }

  it('deletes the project and every keychain item of its App Store Connect and Apple Ads connections', async () => {
    const p = projectWithSecrets();
    expect(await call('DELETE', `/projects/${p}`)).toEqual({ status: 200, body: { ok: true } });
    expect(getProject(db, p)).toBeNull();
    // Both sides are sorted because the order of the two deletions is not part of what is
    // promised.
    expect([...secrets.deleted].sort()).toEqual([`asc:${p}:p8`, 'apple-ads:ads-1:key'].sort());
  });

  it('cancels the queued and running jobs of the project before its rows go', async () => {
    const p = createProject(db, 'P').id;
    const other = createProject(db, 'Other').id;
    const running = createJob(db, p, 'publish_run');
    setJobRunning(db, running.id);
    const foreign = createJob(db, other, 'collect');
    const seen: string[] = [];
    // The cancellation is what a running handler would see, had it looked before the rows were gone.
    db.function('seen_status', (id: string, status: string) => {
      seen.push(`${id}:${status}`);
      return 0;
    });
    // Fires for each job row just before it is deleted, the last moment its status can be read. A
    // single entry marked "cancelled" proves that the cancellation came first and that the other
    // project's job was not deleted.
    db.exec("CREATE TEMP TRIGGER watch_jobs BEFORE DELETE ON jobs BEGIN SELECT seen_status(OLD.id, OLD.status); END");
    expect((await call('DELETE', `/projects/${p}`)).status).toBe(200);
    expect(seen).toEqual([`${running.id}:cancelled`]);
    expect(getJob(db, foreign.id)?.status).toBe('queued');
  });

  // The project is looked up before the secret store is used, so an unknown id causes no deletion
  // there.
  it('answers 404 for an unknown project and touches no secret', async () => {
    expect(await call('DELETE', '/projects/nope')).toEqual({ status: 404, body: { error: 'Project not found.' } });
    expect(secrets.deleted).toEqual([]);
  });

  it('answers the keychain failure after the rows are already gone', async () => {
    const p = projectWithSecrets();
    // Swapped in after the setup, so that only the delete request meets the failing store.
    secrets = recordingStore(new SecretStoreError('KEYCHAIN_DENIED', ''));
    const res = await call('DELETE', `/projects/${p}`);
    expect(res).toMatchObject({ status: 503, body: { code: 'KEYCHAIN_DENIED' } });
    // The rows are removed before the secrets, so a 503 here does not mean that the project still
    // exists.
    expect(getProject(db, p)).toBeNull();
  });
});
