// Runs in the desktop host only: the Linux shell's application menu. This system draws none, so Cmd+, and the
// rest do nothing here; nothing reads the menu back, so it is not kept.
import type { DesktopShell, MenuTemplate } from '../types.js';

type MenusGroup = DesktopShell['menus'];

export class LinuxMenus implements MenusGroup {
  setApplicationMenu = (_menus: readonly MenuTemplate[]): void => undefined;
}
