// Runs in the desktop host only: the `--mcp` launch, the agent-tool server over standard input and output.
import { runMcpProcess } from '@quillmap/mcp';
import type { DesktopHost } from '../desktop-host.js';

export function runAgentToolServerMode(host: DesktopHost): Promise<void> {
  const { shell } = host;
  if (shell.app.platform === 'darwin') shell.app.setActivationPolicy('prohibited');
  const paths = host.dataPaths;
  return runMcpProcess({
    logsDir: paths.logsDir,
    dbPath: paths.dbPath,
    version: host.appVersion,
    exit: (code) => shell.app.exit(code),
  });
}
