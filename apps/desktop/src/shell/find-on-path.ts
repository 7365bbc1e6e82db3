// Runs in the desktop host only.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first executable file of that name on the search path, or null. */
export function findOnPath(name: string, searchPath: string | undefined): string | null {
  for (const dir of (searchPath ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** Whether the path names an executable file. */
export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to use: the setting `QUILLMAP_CHROMIUM_PATH` when set, else "chromium" on the path; or null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.QUILLMAP_CHROMIUM_PATH?.trim();
  if (configured !== undefined && configured !== '') return isExecutableFile(configured) ? configured : null;
  return findOnPath('chromium', env.PATH);
}
