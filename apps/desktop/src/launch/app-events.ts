// Runs in the desktop host only: the host's answers to the application's events: activation, the last window
// closed, the quit, and another launch asking for the lock.
import type { Logger } from '@quillmap/platform';
import { forwardDeepLinksFromArgv, type DeepLinkQueue } from './deep-links.js';
import { errorText } from '../lib/unknown-values.js';
import type { LaunchMode } from './launch-mode.js';
import type { EngineHost } from '../engine/engine-host.js';
import type { AppWindow, DesktopShell, InstanceExtraData, SecondInstanceReply } from '../shell/types.js';

/** What the events read of the host. */
export interface AppEventsHost {
  readonly shell: DesktopShell;
  readonly mode: LaunchMode;
  readonly log: Logger;
  readonly deepLinks: DeepLinkQueue;
  readonly engineHost: EngineHost | undefined;
  ensureAppWindowVisible(): void;
}

/** Activation, the last window closed and the quit; `engines` are the ones the quit must end. */
export function installAppEvents(host: AppEventsHost, engines: () => Array<EngineHost | undefined>): void {
  const { shell } = host;
  shell.app.on('activate', () => {
    if (shell.app.platform === 'darwin' && host.mode !== 'mcp') host.ensureAppWindowVisible();
  });
  shell.app.on('window-all-closed', () => {
    // macOS keeps the application, its engine, menu and status item without windows.
    if (host.mode === 'mcp' || shell.app.platform === 'darwin') return;
    shell.app.quit();
  });
  shell.app.on('before-quit', () => {
    // A promoted collector's engine may still be collecting.
    const running = engines().filter((engine) => engine !== undefined);
    if (running.length === 0) return undefined;
    // The quit waits for this (bounded), so no engine outlives the host.
    return Promise.all(
      running.map((engine) => engine.shutdown().catch((error: unknown) => host.log.error('engine.shutdown_failed', { err: errorText(error) }))),
    ).then(() => undefined);
  });
}

export interface SecondInstanceSeams {
  /** Asks the app's engine for a run if one is due. */
  requestDueRun: () => void;
  /** The remembered app window if it is still open, else the first open window of the process. */
  currentAppWindow: () => AppWindow | undefined;
}

/**
 * Another launch asked for the lock; it is always dealt with here. An app launch while the window has no
 * screen (its page known only by a printed address) gets a fresh single-use address back.
 */
export function answerSecondInstance(
  host: AppEventsHost,
  seams: SecondInstanceSeams,
  argv: string[],
  extraData: InstanceExtraData,
): true | Promise<SecondInstanceReply> {
  if (extraData.mode === 'collector') {
    // The login agent's launch while the app runs: the app's own engine decides whether a run is due.
    if (host.mode === 'app') seams.requestDueRun();
    return true;
  }
  forwardDeepLinksFromArgv(argv, (link) => host.deepLinks.enqueueDeepLink(link));
  const window = host.mode === 'app' && host.engineHost !== undefined ? seams.currentAppWindow() : undefined;
  host.ensureAppWindowVisible();
  if (window === undefined) return true;
  return window.freshAddress().then(
    (address): SecondInstanceReply => (address === null ? {} : { address }),
    (error: unknown) => {
      host.log.warn('window.address_failed', { err: errorText(error) });
      return {};
    },
  );
}
