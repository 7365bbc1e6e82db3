// Runs in the desktop host only: the host's entry (`npm start`). The same entry serves the collector (`--collector`)
// and the agent-tool server (`--mcp`). Each mode loads only what it uses: the window, the page server, the menu and
// the updater are imported when the app starts, the agent-tool server when that mode runs.
import { PACKAGED_BUILD } from '@quillmap/platform';
import { appLayout, readAppVersion } from './launch/app-layout.js';
import { collectorSlot } from './background/collector-mode.js';
import { DesktopHost, type DesktopHostSlots } from './desktop-host.js';
import { parseLaunchMode } from './launch/launch-mode.js';
import { LinuxNodeShell } from './shell/linux-node-shell.js';

const argv = process.argv.slice(2);
// Loaded before the host starts: once the main log has taken the console, nothing may wait between that and the
// server turning the console away from standard output, which carries only the protocol.
const agentToolServer = parseLaunchMode(argv) === 'mcp' ? await import('./launch/agent-tool-server.js') : undefined;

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
const slots: DesktopHostSlots = {
  prepareApp: async () => {
    const [{ appModeSlots }] = await Promise.all([import('./window/app-mode.js'), shell.loadPageParts()]);
    return appModeSlots(shell, () => current.host);
  },
  runCollector: collectorSlot(() => current.host!),
  ...(agentToolServer === undefined ? {} : { runAgentToolServer: agentToolServer.runAgentToolServerMode }),
};
const host = new DesktopHost({ shell, argv, packaged: PACKAGED_BUILD, appVersion: readAppVersion(layout.root), layout, slots });
current.host = host;
host.run().catch((error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  host.mainLog?.error('app.start_failed', { err: text });
  process.stderr.write(`Quillmap could not start: ${text}\n`);
  shell.app.exit(1);
});
