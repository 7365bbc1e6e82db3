// Runs in the desktop host only: the Linux shell's updates group. No update client is part of this build.
import type { UpdateClient } from '../../updates/update-client.js';
import type { DesktopShell } from '../types.js';

export function linuxUpdates(): DesktopShell['updates'] {
  return { load: (): UpdateClient | null => null };
}
