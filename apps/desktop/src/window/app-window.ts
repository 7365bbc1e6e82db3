// Runs in the desktop host only: the page server's start and the app window, with its navigation rule, new-window
// handling, single permission and focus.
import { existsSync, statSync } from 'node:fs';
import type { Logger } from '@quillmap/platform';
import { isAllowedNavigation } from './content-policy.js';
import { focusWindowInForeground } from '../launch/deep-links.js';
import type { DesktopHost } from '../desktop-host.js';
import { errorText } from '../lib/unknown-values.js';
import type { AppWindow, AppWindowOptions, DesktopShell } from '../shell/types.js';

export const APP_WINDOW_WIDTH = 1280;
export const APP_WINDOW_HEIGHT = 800;
export const APP_PAGE = 'index.html';

/** Serves the page folder for every window of the process, under the build's content policy. */
export function registerAppProtocol(host: DesktopHost): void {
  host.shell.pages.serve({ pageDir: host.layout.pageDir, dev: !host.packaged });
  host.shell.pages.whenServing().catch((error: unknown) => host.log.error('page_server.failed', { err: errorText(error) }));
}

export interface AppWindowSettings {
  shell: DesktopShell;
  packaged: boolean;
  /** Icons to try, in order; the first non-empty file is the window's. */
  icons: readonly string[];
  log: Pick<Logger, 'warn'>;
  env: Readonly<Record<string, string | undefined>>;
  onFirstLoad: () => void;
}

/** The window's options: its size, address, navigation rule, new-window answer and single permission. */
export function appWindowOptions(settings: AppWindowSettings): AppWindowOptions {
  const { shell } = settings;
  const dev = !settings.packaged;
  // A development page server in place of the built page; it has no bridge.
  const rendererUrl = dev ? (settings.env.QUILLMAP_RENDERER_URL?.trim() ?? '') : '';
  const icon = settings.icons.find((path) => existsSync(path) && statSync(path).size > 0);
  return {
    width: APP_WINDOW_WIDTH,
    height: APP_WINDOW_HEIGHT,
    ...(icon === undefined ? {} : { icon }),
    load: rendererUrl !== '' ? { url: rendererUrl } : { pagePath: APP_PAGE },
    allowNavigation: (url, trustedPrefix) => isAllowedNavigation(url, dev, trustedPrefix),
    onWindowOpen: (url) => {
      // Only https leaves for the browser; anything else is dropped.
      if (!url.startsWith('https:')) return;
      shell.system.openExternal(url).catch((error: unknown) => settings.log.warn('window.open_external_failed', { err: errorText(error) }));
    },
    grantedPermissions: ['clipboard-sanitized-write'],
    onFirstLoad: settings.onFirstLoad,
  };
}

/**
 * A new app window, registered for status and connection pushes (the host binds it to the link queue) and
 * brought to the front at once and again after its first load.
 */
export function createAppWindow(host: DesktopHost, env: Readonly<Record<string, string | undefined>> = process.env): AppWindow {
  const { shell } = host;
  const shown: { window?: AppWindow } = {};
  const options = appWindowOptions({
    shell,
    packaged: host.packaged,
    icons: host.layout.dockIcons,
    log: host.log,
    env,
    onFirstLoad: () => {
      if (shown.window !== undefined) focusWindowInForeground(shell, shown.window);
    },
  });
  const created = shell.windows.create(options);
  shown.window = created;
  host.hostState.registerContents(created);
  // The served page takes the host's road for every engine call; only a development page calls the engine itself.
  host.engineHost?.registerContents(created, { withToken: 'url' in options.load });
  focusWindowInForeground(shell, created);
  return created;
}
