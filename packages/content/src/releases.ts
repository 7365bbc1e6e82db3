// Release notes: one Markdown file per version, "<version>.md", in a folder the caller names.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { contentRootOr } from './content-root.js';
import { MissingFrontMatterError, splitFrontMatter } from './front-matter.js';

export const releaseFrontMatterSchema = z.object({
  version: z.string().regex(/^[0-9]+\.[0-9]+\.[0-9]+(?:-[A-Za-z0-9.-]+)?$/),
  date: z.string().regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/),
  channel: z.enum(['stable', 'beta']),
  title: z.string().min(1),
});
export type ReleaseFrontMatter = z.infer<typeof releaseFrontMatterSchema>;

export interface Release extends ReleaseFrontMatter {
  markdown: string;
}

const RELEASE_SUFFIX = '.md';

/** The release-notes folder of a content root: "releases" under it, or under QUILLMAP_CONTENT_ROOT when that is set. */
export function releaseNotesDir(contentRoot: string): string {
  return join(contentRootOr(contentRoot), 'releases');
}

/** Throws "Missing front matter." without one, and the validator's failure when its fields do not fit. */
export function parseReleaseMarkdown(text: string): { frontMatter: ReleaseFrontMatter; markdown: string } {
  const split = splitFrontMatter(text);
  if (split === null) throw new MissingFrontMatterError();
  return { frontMatter: releaseFrontMatterSchema.parse(split.fields), markdown: split.body };
}

// The version is a file name inside the folder: anything that could name a path elsewhere finds nothing.
function isPlainFileName(version: string): boolean {
  return version !== '' && !/[/\\\0]/.test(version);
}

/** The notes of one version from "<version>.md" in the folder, or null when there is no such file. */
export function getRelease(version: string, folder: string): Release | null {
  if (!isPlainFileName(version)) return null;
  let text: string;
  try {
    text = readFileSync(join(folder, `${version}${RELEASE_SUFFIX}`), 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A name too long for the file system names no file either.
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR' || code === 'ENAMETOOLONG') return null;
    throw error;
  }
  const { frontMatter, markdown } = parseReleaseMarkdown(text);
  return { ...frontMatter, markdown };
}

/** The versions the folder holds notes for, as the file system lists them; empty without the folder. */
export function listReleases(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith(RELEASE_SUFFIX))
    .map((name) => name.slice(0, -RELEASE_SUFFIX.length));
}
