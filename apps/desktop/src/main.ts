// Runs in the desktop host only: the host's entry (`npm start`). The same entry serves the collector (`--collector`)
// and the agent-tool server (`--mcp`).
import { PACKAGED_BUILD } from '@quillmap/platform';
import { runAgentToolServerMode } from './agent-tool-server.js';
import { appLayout, readAppVersion } from './app-layout.js';
import { createAppWindow, registerAppProtocol } from './app-window.js';
import { collectorSlot } from './collector-mode.js';
import { DesktopHost, type DesktopHostSlots } from './desktop-host.js';
import { registerHostIpcHandlers } from './ipc-handlers.js';
import { createLoginItemUpdaterSlots } from './login-item-updater-slots.js';
import { startInAppScheduler } from './in-app-scheduler.js';
import { installApplicationMenu } from './menu.js';
import { LinuxNodeShell } from './shell/linux-node-shell.js';
import { createHostStatusItem, statusItemSlot } from './status-item.js';

// The shell comes first and the host after it, but the shell's fallback writes to the host's log.
const current: { host?: DesktopHost } = {};
const shell = new LinuxNodeShell({
  handleSignals: true,
  // An error box that cannot be shown keeps its text in the main log once there is one.
  log: {
    error: (msg, fields) => current.host?.mainLog?.error(msg, fields),
    info: (msg, fields) => current.host?.mainLog?.info(msg, fields),
  },
});
const layout = appLayout();
const statusItem = createHostStatusItem(shell, () => current.host);
const slots: DesktopHostSlots = {
  registerPageServer: registerAppProtocol,
  registerIpcHandlers: registerHostIpcHandlers,
  installMenu: (desktopHost) => installApplicationMenu(desktopHost),
  createAppWindow: (desktopHost) => createAppWindow(desktopHost),
  setStatusItemVisible: statusItemSlot(statusItem),
  runCollector: collectorSlot(() => current.host!),
  runAgentToolServer: runAgentToolServerMode,
  // Lives as long as the process: its stop is not needed.
  startScheduler: (desktopHost, engineHost) => {
    startInAppScheduler(engineHost, { getOnline: () => desktopHost.shell.net.isOnline(), power: desktopHost.shell.power });
  },
};
const { engineRpcContext, verifyLoginItem, startUpdater } = createLoginItemUpdaterSlots({
  // The status item's slot, once filled, also answers the menu-bar flag of an applied registration.
  onMenuBarToggle: (target, visible) => slots.setStatusItemVisible?.(target, visible),
});
Object.assign(slots, { engineRpcContext, verifyLoginItem, startUpdater });
const host = new DesktopHost({ shell, argv: process.argv.slice(2), packaged: PACKAGED_BUILD, appVersion: readAppVersion(layout.root), layout, slots });
current.host = host;
host.run().catch((error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  host.mainLog?.error('app.start_failed', { err: text });
  process.stderr.write(`Quillmap could not start: ${text}\n`);
  shell.app.exit(1);
});
