import { join } from 'node:path';
import { addKeywords, createProject, openDatabase } from '@quillmap/db';
import { zeroIndexRootPage } from '@quillmap/db/test-support';
import { describe, expect, it } from 'vitest';
import { answerHostRpc, engineRequest, useEngineHarness } from './test-support/engine-harness.js';

const harness = useEngineHarness();
const auth = { authorization: 'Bearer test-token-0123456789' };

describe('an engine on a database whose keyword index is damaged', () => {
  it('starts, and names the damage and the backups folder where the index is read', async () => {
    const dir = harness.folder();
    const dbPath = join(dir, 'quillmap.db');
    const db = openDatabase(dbPath);
    let projectId: string;
    let indexes: string[];
    try {
      projectId = createProject(db, 'Damaged').id;
      addKeywords(db, projectId, ['photo editor', 'collage maker'], 'tracked');
      indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'keywords'").all() as { name: string }[]).map((row) => row.name);
    } finally {
      db.close();
    }
    // Every index of the keywords: each read below takes one of them.
    for (const index of indexes) zeroIndexRootPage(dbPath, index);
    const { engine, port } = await harness.startReady(dir);
    // The bundle counts saved keys: the host side answers that there are none.
    answerHostRpc(engine, () => ({ result: { refs: [] } }));

    const requests: Array<[string, string, unknown?]> = [
      ['GET', `/projects/${projectId}/overview`],
      ['GET', `/projects/${projectId}/board?storefront=US`],
      ['POST', `/projects/${projectId}/keywords`, { phrases: ['filters'] }],
      ['POST', '/diagnostics/bundles', {}],
    ];
    for (const [method, path, body] of requests) {
      const answer = await engineRequest(port, path, { method, headers: auth, body });
      expect({ path, status: answer.status, body: answer.json() }).toEqual({
        path,
        status: 500,
        body: {
          error: `The database file is damaged and parts of it cannot be read. Quillmap keeps a copy from before each database update in ${join(dir, 'backups')}.`,
          code: 'DATABASE_CORRUPT',
        },
      });
    }
  });
});
