// Test helpers of the desktop host: the host's channels over a headless window of the built page.
import { join } from 'node:path';
import { MemorySecretStore } from '@quillmap/platform';
import { appWindowOptions } from '../window/app-window.js';
import { DeepLinkQueue } from '../launch/deep-links.js';
import type { EngineConnection } from '../engine/engine-host.js';
import type { EngineStatusInfo } from '../engine/host-state-store.js';
import { registerIpcHandlers } from '../ipc/ipc-handlers.js';
import type { ChromiumAppWindow } from '../shell/chromium-window.js';
import type { LinuxNodeShell } from '../shell/linux-node-shell.js';

export interface HostWindowOptions {
  /** Asked at every engine request, so a test may start its engine after the window. */
  connection(): EngineConnection;
  status: EngineStatusInfo;
  folder: string;
  appVersion: string;
}

/** Registers every channel of the host with stand-ins around it and opens the app window. */
export async function openHostWindow(shell: LinuxNodeShell, options: HostWindowOptions): Promise<ChromiumAppWindow> {
  const { folder } = options;
  registerIpcHandlers({
    shell,
    engineHost: {
      getConnection: options.connection,
      restart: () => Promise.resolve(),
      start: () => Promise.resolve(),
      shutdown: () => Promise.resolve(),
    },
    secretStore: new MemorySecretStore(),
    hostState: { getStatus: () => options.status },
    deepLinks: new DeepLinkQueue(),
    paths: { logsDir: folder, userDataDir: folder, dbPath: join(folder, 'none.db'), importTmpDir: folder, backupsDir: folder },
    appVersion: options.appVersion,
    packaged: false,
    arch: 'x64',
    log: { info: () => undefined, warn: () => undefined },
    shouldOfferMoveToApplications: () => false,
    moveToApplications: () => ({ moved: false }),
    dismissMoveToApplications: () => undefined,
  });
  const appWindow = shell.windows.create(
    appWindowOptions({ shell, packaged: false, icons: [], log: { warn: () => undefined }, env: {}, onFirstLoad: () => undefined }),
  ) as ChromiumAppWindow;
  await appWindow.opened;
  return appWindow;
}
