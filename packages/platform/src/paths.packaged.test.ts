/*
 * Checks that a build flagged as packaged keeps its default paths although both override variables
 * are set and the development layout is requested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { devRepoDbPath, resolveDataPaths, resolveDbPath } from './paths.js';

// The distributed build flips this constant.
vi.mock('./build-flags.js', () => ({ PACKAGED_BUILD: true }));

describe('in a distributed build', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('ignores the development overrides even in the development layout', () => {
    vi.stubEnv('QUILLMAP_DB_PATH', '/elsewhere/q.db');
    vi.stubEnv('QUILLMAP_USER_DATA_DIR', '/elsewhere/data');
    // Called without options, this takes the development layout, where the variable would
    // otherwise apply.
    expect(resolveDbPath()).toBe(devRepoDbPath());
    expect(resolveDataPaths({ packaged: false }).userDataDir.endsWith('Quillmap Dev')).toBe(true);
  });
});
