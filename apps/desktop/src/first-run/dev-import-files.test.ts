import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildFlavor } from '../launch/build-flavor.js';
import { abbreviatePathForDisplay, countDevSecrets, legacyDevSecretsPath, legacyHomeDbPath } from './dev-import-files.js';
import { tempFolder } from '../test-support/host-fixture.js';

describe('paths shown to the user', () => {
  it.each([
    ['/home/u/.quillmap/quillmap.db', { HOME: '/home/u' }, '~/.quillmap/quillmap.db'],
    ['/home/u', { HOME: '/home/u/' }, '~'],
    ['/home/user2/x', { HOME: '/home/u' }, '/home/user2/x'],
    ['/srv/home/u/x', { HOME: '/home/u' }, '/srv/home/u/x'],
    ['/home/u/x', {}, '/home/u/x'],
  ])('%s with %j shows %s', (path, env, expected) => {
    expect(abbreviatePathForDisplay(path, env)).toBe(expected);
  });

  it('finds the development files in the home folder', () => {
    expect(legacyHomeDbPath({ HOME: '/home/u' })).toBe('/home/u/.quillmap/quillmap.db');
    expect(legacyDevSecretsPath({ HOME: '/home/u' })).toBe('/home/u/.quillmap/dev-secrets.json');
  });
});

describe('countDevSecrets', () => {
  it.each([
    ['{"ai:openai":"a","asc:1:p8":"b"}', 2],
    ['{}', 0],
    ['{not json', 0],
    ['["a","b"]', 0],
    ['null', 0],
  ])('counts %s as %i', (text, expected) => {
    const file = join(tempFolder(), 'dev-secrets.json');
    writeFileSync(file, text);
    expect(countDevSecrets(file)).toBe(expected);
  });

  it('is 0 for a missing file', () => {
    expect(countDevSecrets(join(tempFolder(), 'none.json'))).toBe(0);
  });
});

describe('build flavour', () => {
  it('follows the build flag', () => {
    expect(buildFlavor(true)).toBe('production');
    expect(buildFlavor(false)).toBe('dev');
    expect(buildFlavor()).toBe('dev');
  });
});
