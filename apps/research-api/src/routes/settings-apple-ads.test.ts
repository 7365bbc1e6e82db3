/*
 * Checks that connecting Apple Ads puts the credentials in the host's keychain and leaves no more
 * than a reference to them in the database. The app runs with its own secret store on top of a
 * recorded host, so tests see the exact keychain calls, and the database files are read as raw
 * bytes to search for the secret. Refused bodies, a refusing keychain and an unknown project are
 * covered too.
 */
import { readFileSync, existsSync } from 'node:fs';
import { createProject, listAppleAdsConnections } from '@quillmap/db';
import { useTempDir } from '@quillmap/db/test-support';
import { describe, expect, it } from 'vitest';
import { createResearchApp } from '../app.js';
import { recordingHost, requestJson, testEngineOptions } from '../test-support/app-request.js';

const tmp = useTempDir();
/**
 * Kept as a constant because the tests search the database files and the answer for this exact
 * text.
 */
const SECRET = 'client-secret-5f1e2d';
const credentials = { clientId: 'SEARCHADS.abc', clientSecret: SECRET, orgId: '40669820' };

/** The engine's own secret store, speaking to a recorded host. */
function setup(answer?: Parameters<typeof recordingHost>[0]) {
  const db = tmp.open('ads.db');
  const projectId = createProject(db, 'P').id;
  const recorded = recordingHost(answer);
  // No secret store is passed in, which makes the app use the one that talks to the host; a
  // substitute would leave the recorded calls empty.
  const { app } = createResearchApp(db, testEngineOptions(tmp.dir(), { host: recorded.host }));
  const connect = (body: unknown, id = projectId) => requestJson(app, 'POST', `/projects/${id}/settings/apple-ads/connect`, body);
  return { db, projectId, calls: recorded.calls, connect };
}

/**
 * Reads the write-ahead log as well as the main file, since fresh writes may still sit there, and
 * skips a file that does not exist. Latin-1 maps each byte to one character, so plain ASCII text
 * can be searched for in binary data.
 */
function databaseBytes(): string {
  return ['ads.db', 'ads.db-wal']
    .map((name) => tmp.path(name))
    .filter((path) => existsSync(path))
    .map((path) => readFileSync(path).toString('latin1'))
    .join('');
}

describe('POST /projects/:projectId/settings/apple-ads/connect', () => {
  it('keeps the credentials in the host keychain and only their reference in the database', async () => {
    const { db, projectId, calls, connect } = setup();
    const { status, body } = await connect(credentials);
    expect(status).toBe(201);
    const { connectionId } = body as { connectionId: string };
    // One host call in all: the three credentials travel together as a single JSON text under the
    // connection's own reference.
    expect(calls).toEqual([
      {
        method: 'secrets.set',
        params: { ref: `apple-ads:${connectionId}:key`, value: JSON.stringify({ clientId: 'SEARCHADS.abc', clientSecret: SECRET, orgId: '40669820' }) },
      },
    ]);
    expect(listAppleAdsConnections(db, projectId)).toEqual([
      { id: connectionId, projectId, orgId: '40669820', keychainRef: `apple-ads:${connectionId}:key`, connectedAt: expect.any(Number), lastImportAt: null },
    ]);
    // Finding the reference shows that the search does see the new row, which gives the missing
    // secret in the next check its meaning.
    expect(databaseBytes()).toContain(`apple-ads:${connectionId}:key`);
    expect(databaseBytes()).not.toContain(SECRET);
    expect(JSON.stringify(body)).not.toContain(SECRET);
  });

  it('makes a new connection with its own reference on every call', async () => {
    const { db, projectId, connect } = setup();
    await connect(credentials);
    await connect(credentials);
    const refs = listAppleAdsConnections(db, projectId).map((c) => c.keychainRef);
    // Identical credentials still give two references, so a later connection does not overwrite
    // the key of an earlier one.
    expect(new Set(refs).size).toBe(2);
  });

  it.each([
    ['an empty client secret', { ...credentials, clientSecret: '' }],
    ['a missing organisation', { clientId: 'a', clientSecret: 'b' }],
    ['a body that is not JSON', 'not json'],
    ['no body', undefined],
  ])('refuses %s and stores nothing', async (_, body) => {
    const { db, projectId, calls, connect } = setup();
    expect(await connect(body)).toEqual({ status: 400, body: { error: 'Invalid Apple Ads credentials.' } });
    // The body is refused before the keychain is asked, so no orphaned entry can remain.
    expect(calls).toEqual([]);
    expect(listAppleAdsConnections(db, projectId)).toEqual([]);
  });

  it('writes no row when the keychain refuses, and answers an unknown project 404', async () => {
    const { db, projectId, connect } = setup(() => ({ error: { code: 'KEYCHAIN_DENIED', message: '' } }));
    expect(await connect(credentials)).toMatchObject({ status: 503, body: { code: 'KEYCHAIN_DENIED' } });
    // No row, because it would point at a key that was never stored.
    expect(listAppleAdsConnections(db, projectId)).toEqual([]);
    // The keychain still refuses here, yet the answer is 404 and not 503: the project is checked
    // first.
    expect(await connect(credentials, 'nope')).toEqual({ status: 404, body: { error: 'Project not found.' } });
  });
});
