/*
 * Tests the help and methodology routes against a small content folder that each test writes for
 * itself. An environment variable points the content reader at that folder, and requests then go
 * through the full app. Warnings and errors are collected separately, because a broken article
 * should only warn while a missing required document should fail the request.
 */
import { mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '@quillmap/platform';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createResearchApp } from '../app.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';
import { recordingLogger, requestFailedLine } from '../test-support/logs.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

function setup() {
  const root = tmp.path('content');
  // Created recursively because the content folder itself does not exist yet; the methodology
  // folder below relies on this having run first.
  mkdirSync(join(root, 'help'), { recursive: true });
  mkdirSync(join(root, 'methodology'));
  writeFileSync(join(root, 'methodology', 'v1.md'), '# Method\n');
  writeFileSync(join(root, 'methodology', 'changelog.md'), '## 1.0.0\n');
  writeFileSync(join(root, 'glossary.md'), 'Rank: a place.\n');
  vi.stubEnv('QUILLMAP_CONTENT_ROOT', root);
  const warnings: unknown[] = [];
  const errors = recordingLogger();
  // Warnings go to a list of their own, so a test can compare it exactly without error lines mixed
  // in.
  const logger: Logger = { debug() {}, info() {}, error: errors.error, warn: (msg, fields) => warnings.push({ msg, fields }) };
  const { db } = projects.open();
  const { app } = createResearchApp(db, testEngineOptions(tmp.dir()), { logger });
  const article = (id: string, title: string, body = 'Body') =>
    writeFileSync(join(root, 'help', `${id}.md`), `---\ntitle: ${title}\nsection: overview\n---\n${body}\n`);
  const get = (path: string) => requestJson(app, 'GET', path);
  return { root, article, get, warnings, errors };
}

beforeEach(() => {
  // Drops the content folder set by the test before, so no test starts out reading another's
  // files.
  vi.unstubAllEnvs();
});

describe('help routes', () => {
  it('lists and finds articles, skipping a broken file with a warning', async () => {
    const { root, article, get, warnings } = setup();
    article('b', 'Beta');
    article('a', 'Alpha', 'Storefronts explained');
    writeFileSync(join(root, 'help', 'readme.txt'), 'not an article');
    writeFileSync(join(root, 'help', 'broken.md'), 'no front matter');
    const list = await get('/help/articles');
    expect(list.status).toBe(200);
    expect((list.body as { articles: { id: string }[] }).articles.map((a) => a.id)).toEqual(['a', 'b']);
    // Exactly one warning: the text file is passed over silently for not being an article. This is
    // checked before the requests below, since they read the folder with the same callback and
    // could add to the list.
    expect(warnings).toEqual([{ msg: 'help.article_skipped', fields: { file: 'broken.md', error: 'Missing front matter.' } }]);
    // The word stands in article a's body, not in its title, and in other letter case, so the
    // search has to cover both.
    expect((await get('/help/search?q=STOREFRONTS')).body).toMatchObject({ results: [{ id: 'a' }] });
    expect((await get('/help/articles/b')).body).toEqual({ id: 'b', title: 'Beta', section: 'overview', summary: '', markdown: 'Body' });
  });

  // In the last case the encoded slash stays inside the id, which decodes to ../glossary. A
  // glossary.md does exist one level above the help folder, so building a file path from the id
  // would have found it.
  it.each([
    ['a blank search', '/help/search?q=%20', 200, { results: [] }],
    ['a search without a query', '/help/search', 200, { results: [] }],
    ['an unknown article', '/help/articles/nope', 404, { error: 'Not found.' }],
    ['an id leading out of the folder', '/help/articles/..%2Fglossary', 404, { error: 'Not found.' }],
  ])('answers %s', async (_name, path, status, body) => {
    const { get } = setup();
    expect(await get(path)).toEqual({ status, body });
  });

  it('answers the methodology and glossary documents whatever help files exist', async () => {
    const { article, get } = setup();
    // Writes help/methodology.md, whose id equals a fixed one; the built-in document has to win
    // over it.
    article('methodology', 'Shadow');
    expect((await get('/help/articles/methodology')).body).toEqual({ id: 'methodology', title: 'Methodology', section: 'reference', markdown: '# Method\n' });
    expect((await get('/help/articles/glossary')).body).toEqual({ id: 'glossary', title: 'Glossary', section: 'reference', markdown: 'Rank: a place.\n' });
  });
});

describe('GET /methodology', () => {
  it('answers the version and the three texts, reflecting edits at once', async () => {
    const { root, get } = setup();
    expect(await get('/methodology')).toEqual({
      status: 200,
      body: { version: '1.0.0', markdown: '# Method\n', changelog: '## 1.0.0\n', glossary: 'Rank: a place.\n' },
    });
    // The same app is asked again after the edit, so a text cached from the first request would
    // fail here.
    writeFileSync(join(root, 'methodology', 'changelog.md'), '## 1.0.1\n');
    expect(((await get('/methodology')).body as { changelog: string }).changelog).toBe('## 1.0.1\n');
  });

  it('answers 500 without the glossary', async () => {
    const { root, get, errors } = setup();
    rmSync(join(root, 'glossary.md'));
    expect((await get('/methodology')).status).toBe(500);
    expect(errors.lines).toEqual([requestFailedLine('GET', '/methodology', 'ENOENT')]);
  });
});
