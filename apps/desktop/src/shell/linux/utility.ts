// Runs in the desktop host only: the Linux shell's utility processes, forked Node processes of the given runtime.
import { forkUtilityProcess } from '../node-utility-process.js';
import type { DesktopShell, UtilityForkOptions, UtilityProcess } from '../types.js';

export function linuxUtility(execPath: string): DesktopShell['utility'] {
  return {
    fork: (modulePath: string, options: UtilityForkOptions): Promise<UtilityProcess> => forkUtilityProcess(execPath, modulePath, options),
  };
}
