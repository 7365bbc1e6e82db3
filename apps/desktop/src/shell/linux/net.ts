// Runs in the desktop host only: the Linux shell's network group: online while any interface but loopback has an
// address.
import { networkInterfaces } from 'node:os';
import type { DesktopShell } from '../types.js';

/** Whether any interface other than loopback has an address. */
export function hasNonInternalAddress(interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): boolean {
  return Object.values(interfaces).some((addresses) => (addresses ?? []).some((address) => !address.internal));
}

export function linuxNet(): DesktopShell['net'] {
  return { isOnline: (): boolean => hasNonInternalAddress() };
}
