// Runs in the desktop host only: the launch mode, read from the command line once per process.

export type LaunchMode = 'app' | 'collector' | 'mcp';

/** "--mcp" wins over "--collector" in either order; the system's "-psn_…" argument and all others are ignored. */
export function parseLaunchMode(argv: readonly string[]): LaunchMode {
  let mode: LaunchMode = 'app';
  for (const arg of argv) {
    if (arg.startsWith('-psn_')) continue;
    if (arg === '--mcp') mode = 'mcp';
    else if (arg === '--collector' && mode !== 'mcp') mode = 'collector';
  }
  return mode;
}
