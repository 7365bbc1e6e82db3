// Runs in the desktop host only: the Linux shell's application menu. This system draws none, so Cmd+, and the
// rest do nothing here; the menu is kept for whoever asks what was installed.
import type { DesktopShell, MenuTemplate } from '../types.js';

type MenusGroup = DesktopShell['menus'];

export class LinuxMenus implements MenusGroup {
  private applicationMenu: readonly MenuTemplate[] = [];

  setApplicationMenu = (menus: readonly MenuTemplate[]): void => {
    this.applicationMenu = menus;
  };

  /** The menu the host installed, kept undrawn. */
  get installed(): readonly MenuTemplate[] {
    return this.applicationMenu;
  }
}
