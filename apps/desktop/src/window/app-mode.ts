// Runs in the desktop host only: the slots that only the app fills (page server, IPC handlers, window, menu,
// status item, login item, updater, in-app scheduler). The entry imports this module when the app starts, so the
// collector and the agent-tool server never load any of it.
import { createAppWindow, registerAppProtocol } from './app-window.js';
import type { DesktopHost, DesktopHostSlots } from '../desktop-host.js';
import { startInAppScheduler } from '../background/in-app-scheduler.js';
import { registerHostIpcHandlers } from '../ipc/ipc-handlers.js';
import { createLoginItemUpdaterSlots } from '../updates/login-item-updater-slots.js';
import { installApplicationMenu } from './menu.js';
import type { DesktopShell } from '../shell/types.js';
import { createHostStatusItem, statusItemSlot } from '../background/status-item.js';

export function appModeSlots(shell: DesktopShell, getHost: () => DesktopHost | undefined): DesktopHostSlots {
  const setStatusItemVisible = statusItemSlot(createHostStatusItem(shell, getHost));
  const { engineRpcContext, verifyLoginItem, startUpdater } = createLoginItemUpdaterSlots({
    // An applied registration also answers the menu-bar flag.
    onMenuBarToggle: (target, visible) => setStatusItemVisible(target, visible),
  });
  return {
    registerPageServer: registerAppProtocol,
    registerIpcHandlers: registerHostIpcHandlers,
    installMenu: (desktopHost) => installApplicationMenu(desktopHost),
    createAppWindow: (desktopHost) => createAppWindow(desktopHost),
    setStatusItemVisible,
    engineRpcContext,
    verifyLoginItem,
    startUpdater,
    // Lives as long as the process: its stop is not needed.
    startScheduler: (desktopHost, engineHost) => {
      startInAppScheduler(engineHost, { getOnline: () => desktopHost.shell.net.isOnline(), power: desktopHost.shell.power });
    },
  };
}
