// Where the shipped content files lie: QUILLMAP_CONTENT_ROOT, else the package folder above this build's folder.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CONTENT_ROOT_ENV = 'QUILLMAP_CONTENT_ROOT';

/** Read at every call, so a test or a launcher can point it elsewhere without a restart. */
export function contentPackageDir(): string {
  const fromEnv = process.env[CONTENT_ROOT_ENV];
  if (fromEnv !== undefined && fromEnv !== '') return resolve(fromEnv);
  return resolve(dirname(fileURLToPath(import.meta.url)), '..');
}
