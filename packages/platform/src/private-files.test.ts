import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from './logger.js';
import { ensurePrivateDir, restrictToOwner } from './private-files.js';

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillmap-private-'));
  folders.push(dir);
  return dir;
}

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe.skipIf(process.platform === 'win32')('owner-only files', () => {
  it('creates missing folders owner-only and leaves an existing one as it is', () => {
    const dir = folder();
    ensurePrivateDir(join(dir, 'a', 'b'));
    expect([modeOf(join(dir, 'a')), modeOf(join(dir, 'a', 'b'))]).toEqual([0o700, 0o700]);
    expect(modeOf(dir)).toBe(0o700); // mkdtemp's own
  });

  it('narrows existing files and passes over missing ones', () => {
    const dir = folder();
    const file = join(dir, 'f');
    writeFileSync(file, 'x', { mode: 0o644 });
    restrictToOwner(file, join(dir, 'missing'));
    expect(modeOf(file)).toBe(0o600);
  });

  it("gives the logger's folder and file owner-only permissions", () => {
    const logsDir = join(folder(), 'logs');
    createLogger({ proc: `private-${Date.now()}`, logsDir }).info('hello');
    expect(modeOf(logsDir)).toBe(0o700);
    const [file] = readdirSync(logsDir);
    expect(modeOf(join(logsDir, file!))).toBe(0o600);
  });
});
