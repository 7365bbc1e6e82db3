// Runs in the desktop host only: the status item in the menu bar, at most one per process.
import { join } from 'node:path';
import type { DesktopShell, TrayItem } from './shell/types.js';
import { buildStatusMenuModel, EMPTY_STATUS_MENU_STATE, type StatusMenuActionId } from './status-menu.js';

export const TRAY_TOOLTIP = 'Quillmap';

export function trayIconPath(appRoot: string): string {
  return join(appRoot, 'build', 'icons', 'trayTemplate.png');
}

export class StatusItem {
  private item: TrayItem | null = null;

  constructor(
    private readonly shell: DesktopShell,
    private readonly onPause: () => void = () => undefined,
  ) {}

  get visible(): boolean {
    return this.item !== null;
  }

  setTrayVisible(visible: boolean, appRoot: string, onOpen: () => void, onUpdateNow: () => void): void {
    if (!visible) {
      this.item?.destroy();
      this.item = null;
      return;
    }
    this.item ??= this.shell.tray.create({ iconPath: trayIconPath(appRoot), tooltip: TRAY_TOOLTIP, template: true });
    const actions: Record<StatusMenuActionId, () => void> = {
      'update-now': onUpdateNow,
      pause: this.onPause,
      // Shown only while paused, which the empty state never is.
      resume: () => undefined,
      open: onOpen,
      quit: () => this.shell.app.quit(),
    };
    const model = buildStatusMenuModel(EMPTY_STATUS_MENU_STATE);
    this.item.setMenu(model.items.flatMap((entry) => (entry.type === 'action' ? [{ label: entry.label, click: actions[entry.id] }] : [])));
  }
}
