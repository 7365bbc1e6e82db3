/*
 * Drives the AI generation log over HTTP against a fresh project database: the list, a single row
 * and the export. Rows are inserted directly through the database package under a test clock, so
 * their order and createdAt values are exact. The answers are then compared with those ids and
 * times. Every test calls setup for its own project and app, and mocks are restored after each
 * one.
 */
import { createProject, insertAiGeneration, type AiGenerationInput, type DbConnection } from '@quillmap/db';
import { useProjectDb, useTempDir, testClockOf } from '@quillmap/db/test-support';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createResearchApp } from '../app.js';
import { requestJson, TEST_HOST, TEST_TOKEN, testEngineOptions } from '../test-support/app-request.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds a complete input row. The summaries are JSON strings here, while the list is expected to
 * answer them as parsed objects. Fields in over win because they are spread last.
 */
function generation(projectId: string, over: Partial<AiGenerationInput> = {}): AiGenerationInput {
  return {
    projectId,
    action: 'variant',
    locale: 'en-US',
    storefront: 'US',
    provider: null,
    model: null,
    promptTemplateId: 'optimize_variants',
    promptVersion: '2.0.0',
    inputSummary: '{"strategies":["balanced"],"storefronts":["US"]}',
    outputSummary: '{"strategy":"balanced","keywordsLength":42}',
    validationResult: '{"error":0,"warning":1,"info":0}',
    ...over,
  };
}

/**
 * Sets the test clock to at, in epoch milliseconds, for one insert and returns the new row's id.
 * The finally block releases the clock even when the insert throws, so a fixed time cannot leak
 * into later steps.
 */
function insertAt(db: DbConnection, at: number, input: AiGenerationInput): string {
  const clock = testClockOf(db);
  clock.set(at);
  try {
    return insertAiGeneration(db, input);
  } finally {
    clock.release();
  }
}

function setup() {
  const { db, projectId } = projects.open();
  const { app } = createResearchApp(db, testEngineOptions(tmp.dir()));
  const call = (path: string) => requestJson(app, 'GET', path);
  // Returns the response itself rather than a status and parsed body, because the CSV tests need
  // the headers and the exact text. It therefore sends the token and host headers itself.
  const raw = (path: string) => app.request(path, { headers: { authorization: `Bearer ${TEST_TOKEN}`, host: TEST_HOST } });
  return { db, projectId, call, raw };
}

describe('GET /projects/:projectId/ai-generations', () => {
  it('answers the newest first in answer form, of one locale exactly as stored, at most limit rows', async () => {
    const { db, projectId, call } = setup();
    const first = insertAt(db, Date.UTC(2026, 0, 1), generation(projectId));
    const second = insertAt(db, Date.UTC(2026, 0, 2), generation(projectId, { locale: 'de-DE', inputSummary: '', outputSummary: null }));
    const third = insertAt(db, Date.UTC(2026, 0, 3), generation(projectId));
    const other = createProject(db, 'Other').id;
    // This row is the newest of all but belongs to another project, so it would come first in the
    // list below if the query were not limited to the project.
    insertAt(db, Date.UTC(2026, 0, 4), generation(other));

    const all = await call(`/projects/${projectId}/ai-generations`);
    expect((all.body as { generations: { id: string }[] }).generations.map((g) => g.id)).toEqual([third, second, first]);
    expect((all.body as { generations: unknown[] }).generations[2]).toEqual({
      id: first,
      projectId,
      action: 'variant',
      locale: 'en-US',
      storefront: 'US',
      provider: null,
      model: null,
      promptTemplateId: 'optimize_variants',
      promptVersion: '2.0.0',
      inputSummary: { strategies: ['balanced'], storefronts: ['US'] },
      outputSummary: { strategy: 'balanced', keywordsLength: 42 },
      validationResult: { error: 0, warning: 1, info: 0 },
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    expect((all.body as { generations: unknown[] }).generations[1]).toMatchObject({ inputSummary: null, outputSummary: null });

    const ids = async (query: string) =>
      ((await call(`/projects/${projectId}/ai-generations${query}`)).body as { generations: { id: string }[] }).generations.map((g) => g.id);
    // The encoded spaces around en-US are trimmed before matching, but the two lines below show
    // that case is not folded: EN-US and en-us match no stored row.
    expect(await ids('?languageCode=%20en-US%20')).toEqual([third, first]);
    expect(await ids('?languageCode=EN-US')).toEqual([]);
    expect(await ids('?languageCode=en-us')).toEqual([]);
    expect(await ids('?languageCode=')).toEqual([third, second, first]);
    expect(await ids('?limit=2')).toEqual([third, second]);
  });

  it('shows a stored summary that is not JSON as its text rather than failing the log', async () => {
    const { db, projectId, call } = setup();
    insertAt(db, 1, generation(projectId, { outputSummary: '{broken' }));
    expect(await call(`/projects/${projectId}/ai-generations`)).toMatchObject({ status: 200, body: { generations: [{ outputSummary: '{broken' }] } });
  });

  it.each(['/projects/nope/ai-generations', '/projects/nope/ai-generations/export', '/projects/nope/ai-generations/some-id'])(
    '%s answers 404 "Project not found."',
    async (path) => {
      expect(await setup().call(path)).toEqual({ status: 404, body: { error: 'Project not found.' } });
    },
  );
});

describe('GET /projects/:projectId/ai-generations/:id', () => {
  it('answers the row of this project only', async () => {
    const { db, projectId, call } = setup();
    const id = insertAt(db, 5, generation(projectId));
    const other = createProject(db, 'Other').id;
    // The id exists, yet asking for it through the first project must give the same 404 as an id
    // that is not there.
    const foreign = insertAt(db, 6, generation(other));
    expect(await call(`/projects/${projectId}/ai-generations/${id}`)).toMatchObject({ status: 200, body: { id, createdAt: '1970-01-01T00:00:00.005Z' } });
    expect(await call(`/projects/${projectId}/ai-generations/${foreign}`)).toEqual({ status: 404, body: { error: 'Not found.' } });
  });
});

describe('GET /projects/:projectId/ai-generations/export', () => {
  it('is the header alone without generations, as text/csv', async () => {
    const { projectId, raw } = setup();
    const res = await raw(`/projects/${projectId}/ai-generations/export?format=csv`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv');
    expect(await res.text()).toBe('id,action,locale,provider,model,promptTemplateId,promptVersion,createdAt');
  });

  it('writes one line per generation with empty cells for nothing and quotes where a cell needs them', async () => {
    const { db, projectId, raw } = setup();
    const plain = insertAt(db, Date.UTC(2026, 1, 1), generation(projectId));
    // Covers the cells that need care: a comma forces quotes, an inner quote is doubled, a line
    // break stays inside the quoted cell, and a null locale becomes an empty cell.
    const odd = insertAt(db, Date.UTC(2026, 1, 2), generation(projectId, { action: 'translate_copy', provider: 'a,b', model: 'say "x"\nnow', locale: null }));
    // The export ignores both filters. No row has the locale de-DE and the limit is 1, yet both
    // rows are expected, newest first.
    const text = await (await raw(`/projects/${projectId}/ai-generations/export?format=csv&languageCode=de-DE&limit=1`)).text();
    expect(text).toBe(
      [
        'id,action,locale,provider,model,promptTemplateId,promptVersion,createdAt',
        `${odd},translate_copy,,"a,b","say ""x""\nnow",optimize_variants,2.0.0,2026-02-02T00:00:00.000Z`,
        `${plain},variant,en-US,,,optimize_variants,2.0.0,2026-02-01T00:00:00.000Z`,
      ].join('\n'),
    );
  });

  it('gives at most the newest 500 of every locale; another format, "CSV" included, answers JSON', async () => {
    const { db, projectId, raw, call } = setup();
    // Inserts 502 rows at milliseconds 0 to 501 with alternating locales, two more than the export
    // gives. The transaction call returns a function, which the trailing parentheses run.
    db.transaction(() => {
      for (let i = 0; i < 502; i += 1) insertAt(db, i, generation(projectId, { locale: i % 2 === 0 ? 'en-US' : 'fr-FR' }));
    })();
    const lines = (await (await raw(`/projects/${projectId}/ai-generations/export?format=csv`)).text()).split('\n');
    // One header line plus 500 rows. The newest row, at 501 ms, follows the header, and the last
    // is the one at 2 ms, so the rows at 0 and 1 ms are dropped.
    expect(lines).toHaveLength(501);
    expect(lines[1]).toContain('1970-01-01T00:00:00.501Z');
    expect(lines[500]).toContain('1970-01-01T00:00:00.002Z');
    for (const format of ['CSV', 'json', '']) {
      const res = await call(`/projects/${projectId}/ai-generations/export?format=${format}`);
      expect((res.body as { generations: unknown[] }).generations).toHaveLength(500);
    }
  });
});
