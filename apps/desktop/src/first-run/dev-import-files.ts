// Runs in the desktop host only: where a development database and its secrets file live, and how a path is shown.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

function homeFrom(env: Readonly<Record<string, string | undefined>>): string {
  return env.HOME !== undefined && env.HOME !== '' ? env.HOME : homedir();
}

/** The path with a leading home folder shown as "~"; the home folder counts only as a whole path segment. */
export function abbreviatePathForDisplay(path: string, env: Readonly<Record<string, string | undefined>> = process.env): string {
  const home = (env.HOME ?? '').replace(/\/+$/, '');
  if (home === '') return path;
  if (path === home) return '~';
  return path.startsWith(`${home}/`) ? `~${path.slice(home.length)}` : path;
}

/** The number of secrets in a development secrets file; 0 when it is missing or not a JSON object. */
export function countDevSecrets(path: string): number {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return 0;
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? Object.keys(parsed).length : 0;
}

export function legacyHomeDbPath(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return join(homeFrom(env), '.quillmap', 'quillmap.db');
}

export function legacyDevSecretsPath(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return join(homeFrom(env), '.quillmap', 'dev-secrets.json');
}
