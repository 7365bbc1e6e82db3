// Runs in the desktop host only: the files of the application root that the host loads. In a checkout the root
// is the repository; the host never imports the engine, it starts the engine's built entry file.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppLayout {
  root: string;
  enginePath: string;
  /** The built page that the page server serves. */
  pageDir: string;
  /** The content root handed to the engine: help, methodology, glossary, and the release notes in `releases/`. */
  contentDir: string;
  /** Icons of the window, the dock and the status item (made by scripts/make-icons.mjs). */
  buildDir: string;
  /** The dock icons to try, in order. */
  dockIcons: string[];
  /** The agent-tool launcher of an installed application. */
  launcherPath: string;
}

/** Four levels above this file's folder: apps/desktop/dist/launch (or src/launch) in a checkout. */
export function desktopRoot(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
}

export function appLayout(root: string = desktopRoot()): AppLayout {
  const buildDir = join(root, 'build');
  return {
    root,
    enginePath: join(root, 'apps', 'research-api', 'dist', 'engine-entry.js'),
    pageDir: join(root, 'interface', 'dist'),
    contentDir: join(root, 'packages', 'content'),
    buildDir,
    dockIcons: ['icon.icns', 'icon-dock.png', 'icon.png'].map((name) => join(buildDir, name)),
    launcherPath: join(root, 'bin', 'quillmap-mcp'),
  };
}

/** The application version: the root package's. */
export function readAppVersion(root: string = desktopRoot()): string {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string' || manifest.version === '') throw new Error('The application root names no version.');
  return manifest.version;
}
