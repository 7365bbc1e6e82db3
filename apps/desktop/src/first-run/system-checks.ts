// Runs in the desktop host only: the checks of the system the application runs on.
import type { DesktopShell } from '../shell/types.js';

export const MIN_MACOS_MAJOR = 14;
export const MIN_MACOS_MESSAGE = 'Quillmap requires macOS 14 Sonoma or later';

/**
 * macOS 14 or later; any other system passes, since its version (a kernel release on Linux) says nothing about
 * macOS. On an older macOS the error box is shown, not waited for.
 */
export function checkMinimumMacOs(shell: DesktopShell): boolean {
  if (shell.app.platform !== 'darwin') return true;
  const major = Number.parseInt(shell.app.getSystemVersion().split('.')[0] ?? '', 10);
  if (Number.isInteger(major) && major >= MIN_MACOS_MAJOR) return true;
  shell.dialogs.errorBox(MIN_MACOS_MESSAGE);
  return false;
}

/** Only an installed application can be moved; a checkout stays where it is. */
export function canMoveToApplications(shell: DesktopShell, packaged: boolean): boolean {
  return packaged && shell.app.isPackaged;
}
