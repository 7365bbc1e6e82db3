import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentPackageDir } from './content-root.js';
import { listHelpArticles, loadArticleFromDisk, searchHelpArticles, type SkippedHelpFile } from './help.js';
import { getGlossaryDocument, getMethodologyChangelog, getMethodologyDocument } from './methodology.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quillmap-content-'));
  mkdirSync(join(root, 'help'));
  vi.stubEnv('QUILLMAP_CONTENT_ROOT', root);
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

const article = (name: string, title: string, section: string, body = 'Body', extra = '') =>
  writeFileSync(join(root, 'help', name), `---\ntitle: ${title}\nsection: ${section}\n${extra}---\n${body}\n`);

describe('help articles', () => {
  it('lists .md files by title, skipping other names and SYNC files', () => {
    article('b.md', 'Zebra', 'overview');
    article('a.md', 'apple', 'overview');
    article('notes.txt', 'Text', 'overview');
    article('SYNC-report.md', 'Sync', 'overview');
    article('c.md', 'Mango', 'keywords', 'Body', 'summary: "Quoted"\n');
    const articles = listHelpArticles();
    expect(articles.map((a) => a.id)).toEqual(['a', 'c', 'b']);
    expect(articles[1]).toEqual({ id: 'c', title: 'Mango', section: 'keywords', summary: 'Quoted', markdown: 'Body' });
  });

  it('lists a section by its own field or by the section table', () => {
    article('faq.md', 'FAQ', 'misc');
    article('x.md', 'Ref', 'reference');
    article('y.md', 'Other', 'overview');
    expect(listHelpArticles('reference').map((a) => a.id)).toEqual(['faq', 'x']);
    expect(listHelpArticles('nothing-here')).toEqual([]);
    expect(listHelpArticles('constructor')).toEqual([]);
    expect(listHelpArticles('')).toHaveLength(3);
  });

  it('skips a broken file and reports it, keeping the rest', () => {
    article('good.md', 'Good', 'overview');
    writeFileSync(join(root, 'help', 'bare.md'), 'no front matter');
    article('untitled.md', '', 'overview');
    const skipped: SkippedHelpFile[] = [];
    expect(listHelpArticles(undefined, { onSkipped: (s) => skipped.push(s) }).map((a) => a.id)).toEqual(['good']);
    expect(skipped.map((s) => s.file).sort()).toEqual(['bare.md', 'untitled.md']);
    expect(() => loadArticleFromDisk('bare')).toThrow('Missing front matter.');
  });

  it('finds an article only through the folder listing', () => {
    article('one.md', 'One', 'overview');
    writeFileSync(join(root, 'outside.md'), '---\ntitle: Out\nsection: s\n---\n');
    expect(loadArticleFromDisk('one')?.title).toBe('One');
    expect(loadArticleFromDisk('../outside')).toBeNull();
    expect(loadArticleFromDisk('missing')).toBeNull();
  });

  it('searches title, summary and body ignoring case; a blank query finds nothing', () => {
    article('a.md', 'Ranks', 'overview', 'how the storefront works');
    article('b.md', 'Other', 'overview', 'nothing', 'summary: About STOREFRONT codes\n');
    article('c.md', 'Third', 'overview', 'unrelated');
    expect(searchHelpArticles('STOREFRONT').map((a) => a.id)).toEqual(['b', 'a']);
    expect(searchHelpArticles('   ')).toEqual([]);
  });

  it('lists nothing without a help folder', () => {
    rmSync(join(root, 'help'), { recursive: true });
    expect(listHelpArticles()).toEqual([]);
  });
});

describe('methodology documents', () => {
  it('reads the files whole at every call and fails without one', () => {
    mkdirSync(join(root, 'methodology'));
    writeFileSync(join(root, 'methodology', 'v1.md'), '  # Doc\n');
    writeFileSync(join(root, 'methodology', 'changelog.md'), 'log');
    expect(getMethodologyDocument()).toBe('  # Doc\n');
    writeFileSync(join(root, 'methodology', 'v1.md'), 'edited');
    expect(getMethodologyDocument()).toBe('edited');
    expect(getMethodologyChangelog()).toBe('log');
    expect(() => getGlossaryDocument()).toThrow();
  });

  it('defaults to the package folder, which ships every document and only valid help files', () => {
    vi.unstubAllEnvs();
    vi.stubEnv('QUILLMAP_CONTENT_ROOT', '');
    expect(contentPackageDir().endsWith('content')).toBe(true);
    expect(getMethodologyDocument()).toContain('#');
    expect(getMethodologyChangelog()).toContain('1.0.0');
    expect(getGlossaryDocument()).toContain('Storefront');
    const skipped: SkippedHelpFile[] = [];
    expect(listHelpArticles(undefined, { onSkipped: (s) => skipped.push(s) }).length).toBeGreaterThan(0);
    expect(skipped).toEqual([]);
  });
});
