// Runs in the desktop host only: on Linux a URL scheme's handler is a desktop entry that names the scheme's
// MIME type, made the default for it through xdg-mime where that program exists.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { findOnPath } from './find-on-path.js';

export interface SchemeHandlerEntry {
  scheme: string;
  /** The program and its arguments; the link is added as the last one. */
  command: string[];
  env: Readonly<Record<string, string | undefined>>;
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

/** One argument of an Exec line, quoted as the desktop-entry rules want it. */
export function desktopExecQuote(arg: string): string {
  const escapedPercent = arg.replaceAll('%', '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escapedPercent) && escapedPercent !== '') return escapedPercent;
  return `"${escapedPercent.replace(/["`$\\]/g, (char) => `\\${char}`)}"`;
}

function applicationsFolder(env: Readonly<Record<string, string | undefined>>): string {
  const dataHome = env.XDG_DATA_HOME;
  const base = dataHome !== undefined && dataHome !== '' && isAbsolute(dataHome) ? dataHome : join(env.HOME ?? homedir(), '.local', 'share');
  return join(base, 'applications');
}

/** Writes the entry and asks xdg-mime (not waited for) to make it the default; answers the entry's path. */
export function writeSchemeHandlerEntry(entry: SchemeHandlerEntry): string {
  if (!SCHEME.test(entry.scheme)) throw new Error('Invalid URL scheme name.');
  const folder = applicationsFolder(entry.env);
  const fileName = `${entry.scheme}-url-handler.desktop`;
  const path = join(folder, fileName);
  // Backslashes and line ends inside the line would start new keys; the quoting above leaves none unescaped.
  const exec = [...entry.command.map(desktopExecQuote), '%u'].join(' ').replace(/[\r\n]/g, ' ');
  const text = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quillmap',
    `Exec=${exec}`,
    `MimeType=x-scheme-handler/${entry.scheme};`,
    'NoDisplay=true',
    'Terminal=false',
    '',
  ].join('\n');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path, text, { mode: 0o644 });
  const xdgMime = findOnPath('xdg-mime', entry.env.PATH);
  if (xdgMime !== null) {
    const child = spawn(xdgMime, ['default', fileName, `x-scheme-handler/${entry.scheme}`], { stdio: 'ignore', detached: true });
    child.once('error', () => undefined);
    child.unref();
  }
  return path;
}
