// Runs in the desktop host only: the host's entry (`npm start`). The same entry serves the collector (`--collector`)
// and the agent-tool server (`--mcp`). Each mode loads only what it uses: the window, the page server, the menu and
// the updater are imported when the app starts, the agent-tool server when that mode runs. The collector forks its
// engine before anything else loads, so that the engine loads its modules while the host loads its own; the engine
// waits for its init until the collection turns out due. Hence only light modules are imported statically here.
import type { DesktopHost, DesktopHostSlots } from './desktop-host.js';
import { forkEarlyEngine } from './engine/early-engine.js';
import { appLayout, readAppVersion } from './launch/app-layout.js';
import { parseLaunchMode } from './launch/launch-mode.js';

const argv = process.argv.slice(2);
const mode = parseLaunchMode(argv);
const layout = appLayout();
const earlyEngine = mode === 'collector' ? forkEarlyEngine({ enginePath: layout.enginePath }) : undefined;

const [{ PACKAGED_BUILD }, { collectorSlot }, { DesktopHost: Host }, { LinuxNodeShell }, agentToolServer] = await Promise.all([
  import('@quillmap/platform'),
  import('./background/collector-mode.js'),
  import('./desktop-host.js'),
  import('./shell/linux-node-shell.js'),
  // Loaded before the host starts: once the main log has taken the console, nothing may wait between that and the
  // server turning the console away from standard output, which carries only the protocol.
  mode === 'mcp' ? import('./launch/agent-tool-server.js') : undefined,
]);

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
const slots: DesktopHostSlots = {
  prepareApp: async () => {
    const [{ appModeSlots }] = await Promise.all([import('./window/app-mode.js'), shell.loadPageParts()]);
    return appModeSlots(shell, () => current.host);
  },
  runCollector: collectorSlot(() => current.host!, earlyEngine),
  ...(agentToolServer === undefined ? {} : { runAgentToolServer: agentToolServer.runAgentToolServerMode }),
};
const host = new Host({ shell, argv, packaged: PACKAGED_BUILD, appVersion: readAppVersion(layout.root), layout, slots });
current.host = host;
host.run().catch((error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  host.mainLog?.error('app.start_failed', { err: text });
  process.stderr.write(`Quillmap could not start: ${text}\n`);
  shell.app.exit(1);
});
