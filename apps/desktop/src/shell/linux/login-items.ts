// Runs in the desktop host only: the Linux shell's login items. This system has no login items of the
// agent-service kind: nothing is registered, the status is "unsupported".
import type { DesktopShell } from '../types.js';

export function linuxLoginItems(): DesktopShell['loginItems'] {
  return {
    status: (_serviceName: string): Promise<string> => Promise.resolve('unsupported'),
    register: (_serviceName: string): Promise<void> => Promise.resolve(),
    unregister: (_serviceName: string): Promise<void> => Promise.resolve(),
  };
}
