// Runs in the desktop host only: on Linux a URL scheme's handler is a desktop entry that names the scheme's
// MIME type, made the default for it through xdg-mime where that program exists, else in mimeapps.list.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { findOnPath } from './find-on-path.js';

type Env = Readonly<Record<string, string | undefined>>;

export interface SchemeHandlerEntry {
  scheme: string;
  /** The program and its arguments; the link is added as the last one. */
  command: readonly string[];
  env: Env;
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/;
/** Whether the text holds a control character that a desktop entry's string value cannot carry, even escaped. */
function hasUnwritableCharacter(text: string): boolean {
  return [...text].some((char) => {
    const code = char.codePointAt(0)!;
    return (code < 0x20 && char !== '\n' && char !== '\t' && char !== '\r') || code === 0x7f;
  });
}
const XDG_MIME_TIMEOUT_MS = 10_000;
const DEFAULTS_SECTION = '[Default Applications]';

/** One argument of an Exec line under the quoting rule: quoted when it holds a reserved character, `%` doubled. */
export function desktopExecQuote(arg: string): string {
  const escapedPercent = arg.replaceAll('%', '%%');
  if (escapedPercent !== '' && !/[\s"'\\><~|&;$*?#()`]/.test(escapedPercent)) return escapedPercent;
  return `"${escapedPercent.replace(/["`$\\]/g, (char) => `\\${char}`)}"`;
}

/** A string value as a desktop entry stores it; readers undo this before they apply the Exec quoting. */
export function desktopEntryString(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (char) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[char]!);
}

/** The Exec value that starts the command with the link as its last argument. */
export function schemeHandlerExec(command: readonly string[]): string {
  if (command.length === 0 || command.some(hasUnwritableCharacter)) throw new Error('The handler command cannot be written to a desktop entry.');
  return desktopEntryString([...command.map(desktopExecQuote), '%u'].join(' '));
}

/** An XDG base folder: the variable when it holds an absolute path (others are to be ignored), else the default. */
function xdgFolder(env: Env, variable: 'XDG_DATA_HOME' | 'XDG_CONFIG_HOME', fallback: string[]): string {
  const value = env[variable];
  return value !== undefined && value !== '' && isAbsolute(value) ? value : join(env.HOME ?? homedir(), ...fallback);
}

export function schemeHandlerEntryPath(scheme: string, env: Env): string {
  return join(xdgFolder(env, 'XDG_DATA_HOME', ['.local', 'share']), 'applications', schemeHandlerFileName(scheme));
}

function schemeHandlerFileName(scheme: string): string {
  return `${scheme}-url-handler.desktop`;
}

/**
 * mimeapps.list with the default application of one type set: the type's line in the defaults section replaced,
 * or added to it (the section added when missing); every other line as it was.
 */
export function withDefaultApplication(text: string, mimeType: string, desktopId: string): string {
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  const entry = `${mimeType}=${desktopId}`;
  const start = lines.findIndex((line) => line.trim() === DEFAULTS_SECTION);
  if (start === -1) return [...lines, ...(lines.length > 0 && lines.at(-1)!.trim() !== '' ? [''] : []), DEFAULTS_SECTION, entry, ''].join('\n');
  let end = lines.findIndex((line, index) => index > start && line.trim().startsWith('['));
  if (end === -1) end = lines.length;
  const isEntry = (line: string) => !line.trimStart().startsWith('#') && line.split('=', 1)[0]!.trim() === mimeType;
  const section = lines.slice(start + 1, end);
  const kept = section.filter((line) => !isEntry(line));
  // Inside the section after its last line with content, so blank lines before the next section stay there.
  let at = kept.length;
  while (at > 0 && kept[at - 1]!.trim() === '') at -= 1;
  kept.splice(at, 0, entry);
  return [...lines.slice(0, start + 1), ...kept, ...lines.slice(end), ''].join('\n');
}

/** Replaces a file through a sibling, so that a failed write leaves the old one whole. */
function replaceFile(path: string, text: string, mode: number): void {
  const kept = existsSync(path) ? statSync(path).mode & 0o777 : mode;
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: kept });
  chmodSync(temporary, kept);
  renameSync(temporary, path);
}

function runXdgMime(program: string, args: string[], env: Env): Promise<void> {
  const childEnv = Object.fromEntries(Object.entries(env).filter((pair): pair is [string, string] => pair[1] !== undefined));
  // The same home as the entry's folders, which fall back to the account's own.
  childEnv.HOME ??= homedir();
  return new Promise<void>((resolve, reject) => {
    execFile(program, args, { env: childEnv, timeout: XDG_MIME_TIMEOUT_MS }, (error, _stdout, stderr) => {
      if (error === null) resolve();
      else reject(new Error(`xdg-mime failed: ${String(stderr).trim() || error.message}`));
    });
  });
}

/**
 * Writes (or rewrites) the scheme's desktop entry and makes it the scheme's default handler. Rejects when a
 * folder cannot be written or xdg-mime fails; the entry may then be left without being the default.
 */
export async function registerSchemeHandler(entry: SchemeHandlerEntry): Promise<string> {
  if (!SCHEME.test(entry.scheme)) throw new Error('Invalid URL scheme name.');
  const path = schemeHandlerEntryPath(entry.scheme, entry.env);
  const fileName = schemeHandlerFileName(entry.scheme);
  const mimeType = `x-scheme-handler/${entry.scheme}`;
  const text = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Quillmap',
    `Exec=${schemeHandlerExec(entry.command)}`,
    `MimeType=${mimeType};`,
    'NoDisplay=true',
    'Terminal=false',
    '',
  ].join('\n');
  mkdirSync(join(path, '..'), { recursive: true });
  replaceFile(path, text, 0o644);
  const xdgMime = findOnPath('xdg-mime', entry.env.PATH);
  if (xdgMime !== null) {
    await runXdgMime(xdgMime, ['default', fileName, mimeType], entry.env);
    return path;
  }
  const configHome = xdgFolder(entry.env, 'XDG_CONFIG_HOME', ['.config']);
  const listPath = join(configHome, 'mimeapps.list');
  mkdirSync(configHome, { recursive: true });
  const current = existsSync(listPath) ? readFileSync(listPath, 'utf8') : '';
  replaceFile(listPath, withDefaultApplication(current, mimeType, fileName), 0o644);
  return path;
}
