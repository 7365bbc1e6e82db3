// Where the shipped content files lie: QUILLMAP_CONTENT_ROOT, else the package folder above this build's folder.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CONTENT_ROOT_ENV = 'QUILLMAP_CONTENT_ROOT';

/**
 * The content root when no other is named: QUILLMAP_CONTENT_ROOT wins over `fallback`. Read at every call, so a
 * test or a launcher can point it elsewhere without a restart.
 */
export function contentRootOr(fallback: string): string {
  const fromEnv = process.env[CONTENT_ROOT_ENV];
  return resolve(fromEnv !== undefined && fromEnv !== '' ? fromEnv : fallback);
}

export function contentPackageDir(): string {
  return contentRootOr(resolve(dirname(fileURLToPath(import.meta.url)), '..'));
}
