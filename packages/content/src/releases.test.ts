/*
 * Checks front-matter splitting, release parsing and the lookup of release files, using literal
 * texts and real files in temporary folders. Tests that touch the disk get their folder from the
 * folder() helper, which records it so that the afterEach hook can delete it. RELEASE is the one
 * valid document they share, and the failing parse cases are made from it by replacing a single
 * field.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { splitFrontMatter } from './front-matter.js';
import { getRelease, listReleases, parseReleaseMarkdown } from './releases.js';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with
  // nothing recorded.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillmap-releases-'));
  folders.push(dir);
  return dir;
}

const RELEASE = '---\nversion: 1.2.0-beta.1\ndate: "2026-11-30"\nchannel: beta\ntitle: Winter\n---\nBody\n';

describe('splitFrontMatter', () => {
  // The expected values fix the parsing rules: double quotes are stripped, even a lone one, but
  // single quotes stay; a value runs on past further colons; the last of two equal keys wins.
  it.each([
    ['quotes and spaces', '---\n title : "Quoted"  \nsummary: \'single\'\n---\n\n  body text \n\n', { title: 'Quoted', summary: "'single'" }, 'body text'],
    ['a value holding colons, a line without one and a repeated key', '---\nurl: a:b:c\nno colon\nk: 1\nk: 2\n---\nx', { url: 'a:b:c', k: '2' }, 'x'],
    ['an empty front matter', '---\n---\nonly body', {}, 'only body'],
    ['one lone quote', '---\nt: "open\n---\n', { t: 'open' }, ''],
  ])('reads %s', (_label, text, fields, body) => {
    expect(splitFrontMatter(text)).toEqual({ fields, body });
  });

  it.each([
    ['a carriage return on the first line', '---\r\ntitle: x\r\n---\r\nbody'],
    ['a byte-order mark', '\uFEFF---\ntitle: x\n---\nbody'],
    ['no closing mark', '---\ntitle: x\nbody'],
    ['no opening mark', 'title: x\n---\nbody'],
  ])('finds none with %s', (_label, text) => {
    expect(splitFrontMatter(text)).toBeNull();
  });
});

describe('parseReleaseMarkdown', () => {
  it('answers the checked front matter and the body', () => {
    expect(parseReleaseMarkdown(RELEASE)).toEqual({
      frontMatter: { version: '1.2.0-beta.1', date: '2026-11-30', channel: 'beta', title: 'Winter' },
      markdown: 'Body',
    });
  });

  it('fails without front matter, and as a validation failure with a field that does not fit', () => {
    expect(() => parseReleaseMarkdown('# Notes')).toThrow('Missing front matter.');
    // The replaced text must occur in RELEASE word for word: otherwise replace() returns the valid
    // document, nothing throws and the test fails.
    expect(() => parseReleaseMarkdown(RELEASE.replace('channel: beta', 'channel: nightly'))).toThrow(expect.objectContaining({ name: 'ZodError' }));
    expect(() => parseReleaseMarkdown(RELEASE.replace('version: 1.2.0-beta.1', 'version: 1.2'))).toThrow(expect.objectContaining({ name: 'ZodError' }));
  });
});

describe('getRelease and listReleases', () => {
  it('finds a release by its file name and answers the versions of the ".md" files only', () => {
    const dir = folder();
    writeFileSync(join(dir, 'winter.md'), RELEASE);
    writeFileSync(join(dir, 'notes.txt'), RELEASE);
    // A directory with a matching name separates the two functions: reading it fails with EISDIR,
    // which getRelease turns into null, while listReleases goes by the name alone and still lists
    // "old".
    mkdirSync(join(dir, 'old.md'));
    expect(getRelease('winter', dir)).toMatchObject({ version: '1.2.0-beta.1', markdown: 'Body' });
    expect(getRelease('missing', dir)).toBeNull();
    expect(getRelease('old', dir)).toBeNull();
    expect(listReleases(dir).sort()).toEqual(['old', 'winter']);
    expect(listReleases(join(dir, 'absent'))).toEqual([]);
  });

  // Files are planted where unchecked names would lead: "../outside" would reach root/outside.md
  // and the empty version ".md". Null must therefore come from the name check, not from an absent
  // file.
  it.each(['../outside', '..\\outside', 'sub/inner', '', 'a\0b'])('finds nothing for the version %j, whatever files exist', (version) => {
    const root = folder();
    const dir = join(root, 'releases');
    mkdirSync(join(dir, 'sub'), { recursive: true });
    writeFileSync(join(root, 'outside.md'), RELEASE);
    writeFileSync(join(dir, 'sub', 'inner.md'), RELEASE);
    writeFileSync(join(dir, '.md'), RELEASE);
    expect(getRelease(version, dir)).toBeNull();
  });

  it('fails for a release file that exists but has no front matter', () => {
    const dir = folder();
    writeFileSync(join(dir, '1.0.0.md'), 'just text');
    // getRelease parses after its try block, so a malformed file raises an error instead of
    // passing for a missing one.
    expect(() => getRelease('1.0.0', dir)).toThrow('Missing front matter.');
  });
});
