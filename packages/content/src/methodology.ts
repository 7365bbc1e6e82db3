// The methodology document, its change log and the glossary, read whole at every call.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { contentPackageDir } from './content-root.js';

const methodologyDir = (): string => join(contentPackageDir(), 'methodology');

export function getMethodologyDocument(folder: string = methodologyDir()): string {
  return readFileSync(join(folder, 'v1.md'), 'utf8');
}

export function getMethodologyChangelog(folder: string = methodologyDir()): string {
  return readFileSync(join(folder, 'changelog.md'), 'utf8');
}

export function getGlossaryDocument(folder: string = contentPackageDir()): string {
  return readFileSync(join(folder, 'glossary.md'), 'utf8');
}
