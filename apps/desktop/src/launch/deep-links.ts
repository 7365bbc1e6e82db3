// Runs in the desktop host only: quillmap:// links turned into validated records that wait for the page.
import { resolve } from 'node:path';
import type { AppWindow, DesktopShell, PageHandle } from '../shell/types.js';

export const URL_SCHEME = 'quillmap';
export const DEEP_LINK_CHANNEL = 'quillmap:deep-link';
export const MAX_QUEUE = 10;
export const MAX_LINK_LENGTH = 2048;
export const MAX_SEGMENTS = 8;
export const SECTIONS: readonly string[] = [
  'home',
  'research',
  'listing',
  'publish',
  'overview',
  'keywords',
  'competitors',
  'optimize',
  'localization',
  'publishing',
  'settings',
  'help',
];
const SEGMENT = /^[A-Za-z0-9_.-]{1,128}$/;

export interface DeepLink {
  kind: 'open';
  path: string;
  segments: string[];
  receivedAt: number;
}

function splitSegments(path: string): string[] {
  return path.split('/').filter((piece) => piece !== '');
}

export function parseDeepLink(raw: string, receivedAt: number = Date.now()): DeepLink | null {
  if (raw.length > MAX_LINK_LENGTH) return null;
  const text = raw.startsWith(`${URL_SCHEME}://`) ? raw : raw.replace(/^quillmap:/, `${URL_SCHEME}://`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== `${URL_SCHEME}:`) return null;
  let segments: string[];
  if (url.host === 'open') segments = splitSegments(url.pathname.replace(/^\//, ''));
  else if (url.pathname.startsWith('/open/')) segments = splitSegments(url.pathname.slice('/open/'.length));
  else return null;
  if (segments.length < 1 || segments.length > MAX_SEGMENTS) return null;
  if (!SECTIONS.includes(segments[0]!)) return null;
  // The parser keeps percent-escapes as they are, so an escaped character fails the segment test here.
  if (!segments.every((segment) => SEGMENT.test(segment))) return null;
  return { kind: 'open', path: `/${segments.join('/')}`, segments, receivedAt };
}

/** The links waiting for the page (the newest ten), and the window they are pushed to. One per host process. */
export class DeepLinkQueue {
  private pending: DeepLink[] = [];
  private window: PageHandle | undefined;

  enqueueDeepLink(link: DeepLink): void {
    if (this.pending.length >= MAX_QUEUE) this.pending.shift();
    this.pending.push(link);
    if (this.window !== undefined && !this.window.isDestroyed()) this.window.send(DEEP_LINK_CHANNEL, link);
  }

  /** Every waiting link in arrival order; the queue is then empty. */
  consumePendingDeepLinks(): DeepLink[] {
    const links = this.pending;
    this.pending = [];
    return links;
  }

  bindDeepLinkWindow(window: PageHandle): void {
    this.window = window;
  }
}

/** Queues the valid links among another launch's arguments. */
export function forwardDeepLinksFromArgv(argv: readonly string[], onDeepLink: (link: DeepLink) => void): void {
  for (const arg of argv) {
    if (!arg.startsWith(`${URL_SCHEME}://`)) continue;
    const link = parseDeepLink(arg);
    if (link !== null) onDeepLink(link);
  }
}

/** Brings a window to the front, taking the focus from whatever application has it. */
export function focusWindowInForeground(shell: DesktopShell, window: AppWindow): void {
  if (window.isDestroyed()) return;
  const mac = shell.app.platform === 'darwin';
  if (mac) shell.app.show();
  if (window.isMinimized()) window.restore();
  window.show();
  window.moveTop();
  if (mac) shell.app.focus({ steal: true });
  window.focus();
}

export interface RegisterUrlSchemeOptions {
  shell: DesktopShell;
  queue: DeepLinkQueue;
  unpackaged: boolean;
  getWindow: () => AppWindow | undefined;
  log: (fields: { msg: string; [field: string]: unknown }) => void;
  onEnsureWindow?: () => void;
}

/** What registers as the scheme's handler: this program ([]), a program with its arguments, or nothing (null). */
export function urlSchemeHandler(app: DesktopShell['app'], unpackaged: boolean): [] | [string, string[]] | null {
  if (!unpackaged) return app.isPackaged ? [] : null;
  // A checkout started as `node <script>` is that command; started without a script there is nothing to start.
  if (app.startedByRuntime) return app.launchScript === undefined ? null : [app.execPath, [resolve(app.launchScript)]];
  return [];
}

/** Makes this program the scheme's handler and handles the shell's open-url events. */
export function registerUrlScheme(options: RegisterUrlSchemeOptions): void {
  const { shell, queue } = options;
  const handler = urlSchemeHandler(shell.app, options.unpackaged);
  if (handler !== null) {
    // A refusal changes nothing else: links still arrive as launch arguments.
    const registered = handler.length === 0 ? shell.app.setAsDefaultProtocolClient(URL_SCHEME) : shell.app.setAsDefaultProtocolClient(URL_SCHEME, handler[0], handler[1]);
    registered.catch((error: unknown) => {
      options.log({ msg: 'deeplink.register_failed', err: error instanceof Error ? error.message : String(error) });
    });
  }
  shell.app.on('open-url', (url) => {
    const link = parseDeepLink(url);
    if (link === null) {
      options.log({ msg: 'deeplink.rejected' });
      return;
    }
    options.log({ msg: 'deeplink.received', kind: link.kind });
    queue.enqueueDeepLink(link);
    const window = options.getWindow();
    if (window !== undefined && !window.isDestroyed()) focusWindowInForeground(shell, window);
    else options.onEnsureWindow?.();
  });
}
