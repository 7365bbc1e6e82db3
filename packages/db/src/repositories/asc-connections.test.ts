/*
 * Runs the App Store Connect connection functions against a temporary database that holds two
 * projects. Rows get in by two ways: through the upsert and the reference setter, or by raw SQL
 * when a test needs a value those would not write, such as a legacy or foreign reference. Reads
 * then show the normalised view, while a plain SELECT shows what the column really holds. Warnings
 * are gathered in an array, so the tests also fix when a foreign reference is reported and what
 * the message may contain.
 */
import { describe, expect, it } from 'vitest';
import type { DbConnection } from '../connection.js';
import { insertProjects } from '../test-support/projects.js';
import { useTempDir } from '../test-support/temp-db.js';
import {
  ascKeychainRef,
  ascSecretRefsToDelete,
  clearAscConnection,
  getAscConnection,
  isAscConnectionEnabled,
  normalizeAscKeychainRef,
  setAscConnectionKeychainRef,
  upsertAscConnection,
} from './asc-connections.js';
import { setConnectionLogger, type ConnectionLog } from '../log.js';

const tmp = useTempDir();
/**
 * The id is part of the expected references: `asc:p-1:p8` is this project's standard form and
 * `asc:p-1` its legacy form.
 */
const P = 'p-1';
const IDS = { issuerId: 'iss', keyId: 'KEY1', appId: '123' };

/**
 * The second project gives the foreign references `asc:p-2:p8` and `asc:p-2` an owner other than
 * the project under test.
 */
function openWithProjects(): DbConnection {
  const db = tmp.open();
  insertProjects(db, P, 'p-2');
  return db;
}

/**
 * Joins message and fields into one string per warning, so a test can compare the whole report
 * exactly. The returned array is the one the logger pushes to, and it fills up after the caller
 * has taken it.
 */
function collect(): { logger: ConnectionLog; lines: string[] } {
  const lines: string[] = [];
  return { logger: { warn: (message, fields) => lines.push(`${message} ${JSON.stringify(fields)}`) }, lines };
}

// What the private-key route writes before any IDs are saved.
function storeRefOnly(db: DbConnection, projectId: string, ref: string | null): void {
  // Binds the reference as given, past the upsert, which would write the standard form. The three
  // ID columns are left out and read back as null.
  db.prepare('INSERT INTO asc_connections (project_id, keychain_ref, enabled) VALUES (?, ?, 0)').run(projectId, ref);
}

describe('App Store Connect connections', () => {
  it('a project without a row is not connected, and clearing it answers the standard and legacy references', () => {
    const db = openWithProjects();
    expect(getAscConnection(db, P)).toBeNull();
    expect(isAscConnectionEnabled(db, P)).toBe(false);
    // Without a row the references are built from the project id alone, so a disconnect still
    // names both secrets to remove.
    expect(clearAscConnection(db, P)).toEqual(['asc:p-1:p8', 'asc:p-1']);
  });

  it('the first upsert records the standard reference and enables the row', () => {
    const db = openWithProjects();
    upsertAscConnection(db, P, IDS);
    // `hasPrivateKey` is true although no key was saved here: it follows from a non-null
    // reference, not from the secret store.
    expect(getAscConnection(db, P)).toEqual({ projectId: P, ...IDS, keychainRef: 'asc:p-1:p8', enabled: true, hasPrivateKey: true });
    expect(isAscConnectionEnabled(db, P)).toBe(true);
  });

  it('an upsert replaces the IDs, keeps a stored reference and disables only on an explicit false', () => {
    const db = openWithProjects();
    storeRefOnly(db, P, 'asc:p-1');
    // The legacy text comes back in its standard form, but the read does not write that form to
    // the row.
    expect(getAscConnection(db, P)).toMatchObject({ enabled: false, issuerId: null, keychainRef: 'asc:p-1:p8' });
    upsertAscConnection(db, P, { issuerId: 'iss2', keyId: 'K2', appId: '9' });
    // The raw row shows the difference: the COALESCE in the upsert keeps `asc:p-1` as stored,
    // while the three IDs are replaced and the omitted `enabled` becomes 1.
    expect(db.prepare('SELECT * FROM asc_connections').all()).toEqual([
      { project_id: P, issuer_id: 'iss2', key_id: 'K2', app_id: '9', keychain_ref: 'asc:p-1', enabled: 1 },
    ]);
    upsertAscConnection(db, P, { ...IDS, enabled: false });
    expect(isAscConnectionEnabled(db, P)).toBe(false);
  });

  it('a row whose stored reference is null takes the standard one on upsert', () => {
    const db = openWithProjects();
    storeRefOnly(db, P, null);
    expect(getAscConnection(db, P)).toMatchObject({ keychainRef: null, hasPrivateKey: false });
    upsertAscConnection(db, P, IDS);
    expect(getAscConnection(db, P)?.keychainRef).toBe('asc:p-1:p8');
  });

  // The inputs leave `enabled` out, so the row is stored with 1 and the one missing ID is what
  // turns the answer to false. Null and the empty text count as missing alike.
  it.each([
    ['issuer', { ...IDS, issuerId: '' }],
    ['key', { ...IDS, keyId: null }],
    ['app', { ...IDS, appId: '' }],
  ])('is not enabled without an %s ID', (_label, input) => {
    const db = openWithProjects();
    upsertAscConnection(db, P, input);
    expect(isAscConnectionEnabled(db, P)).toBe(false);
  });

  it('reads any stored enabled value but 1 as false', () => {
    const db = openWithProjects();
    // The value 2 needs raw SQL, since the upsert writes 0 or 1. The IDs are filled in, so the
    // flag alone decides the second check.
    db.prepare("INSERT INTO asc_connections (project_id, issuer_id, key_id, app_id, keychain_ref, enabled) VALUES (?, 'i', 'k', 'a', NULL, 2)").run(P);
    expect(getAscConnection(db, P)?.enabled).toBe(false);
    expect(isAscConnectionEnabled(db, P)).toBe(false);
  });

  describe('stored references', () => {
    it('reads the legacy form of the project as the standard one, and deletes exactly those two', () => {
      const db = openWithProjects();
      storeRefOnly(db, P, 'asc:p-1');
      const { logger, lines } = collect();
      expect(getAscConnection(db, P, { logger })?.keychainRef).toBe('asc:p-1:p8');
      expect(clearAscConnection(db, P, { logger })).toEqual(['asc:p-1:p8', 'asc:p-1']);
      expect(getAscConnection(db, P)).toBeNull();
      // The legacy form belongs to the project, so neither the read nor the clear reports it.
      expect(lines).toEqual([]);
    });

    it.each([
      ["another project's reference", 'asc:p-2:p8'],
      ["another project's legacy reference", 'asc:p-2'],
      ['an AI provider key', 'ai:openai'],
      ['an Apple Ads credential', 'apple-ads:c1:key'],
      ['text that is no reference', 'not a ref'],
    ])('leaves out and reports %s: never read, never deleted', (_label, stored) => {
      const db = openWithProjects();
      storeRefOnly(db, P, stored);
      const { logger, lines } = collect();
      expect(getAscConnection(db, P, { logger })).toMatchObject({ keychainRef: null, hasPrivateKey: false });
      const refs = clearAscConnection(db, P, { logger });
      expect(refs).toEqual(['asc:p-1:p8', 'asc:p-1']);
      // Two lines for two calls: the read reports once, and so does the clear through its own
      // read. That read has already turned the reference into null, so building the deletion list
      // adds no third line.
      expect(lines).toEqual([`asc.foreign_keychain_ref {"projectId":"${P}"}`, `asc.foreign_keychain_ref {"projectId":"${P}"}`]);
      // The stored text might be anything, even a secret, so the report names just the project.
      expect(lines.join('\n')).not.toContain(stored);
    });

    it("reports through the connection's log when the read is given none", () => {
      const db = openWithProjects();
      storeRefOnly(db, P, 'asc:p-2:p8');
      const { logger, lines } = collect();
      // With no `logger` option, both calls below fall back to the logger set on the connection,
      // and the clear reaches it through its inner read.
      setConnectionLogger(db, logger);
      expect(getAscConnection(db, P)?.keychainRef).toBeNull();
      expect(clearAscConnection(db, P)).toEqual(['asc:p-1:p8', 'asc:p-1']);
      expect(lines).toEqual([`asc.foreign_keychain_ref {"projectId":"${P}"}`, `asc.foreign_keychain_ref {"projectId":"${P}"}`]);
    });
  });

  describe('reference rules', () => {
    it('builds the standard reference', () => {
      expect(ascKeychainRef('abc')).toBe('asc:abc:p8');
    });

    // Null and the empty text mean nothing is stored. The last case shows that the project id is
    // compared with its letter case: `P-1` is not `p-1`.
    it.each([
      [null, null],
      ['', null],
      ['asc:p-1:p8', 'asc:p-1:p8'],
      ['asc:p-1', 'asc:p-1:p8'],
      ['asc:p-2', null],
      ['asc:P-1:p8', null],
    ])('normalises %j to %j', (ref, expected) => {
      expect(normalizeAscKeychainRef(P, ref, { logger: { warn: () => {} } })).toBe(expected);
    });

    it('lists the standard and legacy references whatever it is given', () => {
      for (const ref of [undefined, 'asc:p-1', 'asc:p-1:p8']) expect(ascSecretRefsToDelete(P, ref)).toEqual(['asc:p-1:p8', 'asc:p-1']);
      const { logger, lines } = collect();
      // Called directly with a foreign reference, the function reports it itself. In a disconnect
      // it receives the already normalised value instead.
      expect(ascSecretRefsToDelete(P, 'asc:p-2:p8', { logger })).toEqual(['asc:p-1:p8', 'asc:p-1']);
      expect(lines).toHaveLength(1);
    });
  });
});

describe('recording the key reference', () => {
  it('creates a disabled row without identifiers, which a later upsert fills and enables', () => {
    const db = openWithProjects();
    // The reference alone does not enable anything: the new row gets 0, and the later upsert sets
    // 1 because its input has no explicit false.
    setAscConnectionKeychainRef(db, P);
    expect(getAscConnection(db, P)).toEqual({
      projectId: P,
      issuerId: null,
      keyId: null,
      appId: null,
      keychainRef: 'asc:p-1:p8',
      enabled: false,
      hasPrivateKey: true,
    });
    upsertAscConnection(db, P, IDS);
    expect(getAscConnection(db, P)).toMatchObject({ ...IDS, enabled: true, keychainRef: 'asc:p-1:p8' });
  });

  it('keeps the identifiers and flag of a row and replaces whatever reference it held', () => {
    const db = openWithProjects();
    upsertAscConnection(db, P, { ...IDS, enabled: false });
    // Plants a foreign reference to show the contrast with the upsert, which would keep it: the
    // setter overwrites the column without a COALESCE.
    db.prepare('UPDATE asc_connections SET keychain_ref = ? WHERE project_id = ?').run('asc:p-2:p8', P);
    setAscConnectionKeychainRef(db, P);
    expect(db.prepare('SELECT * FROM asc_connections').all()).toEqual([
      { project_id: P, issuer_id: 'iss', key_id: 'KEY1', app_id: '123', keychain_ref: 'asc:p-1:p8', enabled: 0 },
    ]);
  });
});
