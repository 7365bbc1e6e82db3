// Runs in the desktop host only: the status item in the menu bar, at most one per process.
import { join } from 'node:path';
import type { DesktopHost } from '../desktop-host.js';
import type { DesktopShell, TrayItem, TrayMenuEntry } from '../shell/types.js';
import { buildStatusMenuModel, EMPTY_STATUS_MENU_STATE, type StatusMenuActionId, type StatusMenuState } from './status-menu.js';

export const TRAY_TOOLTIP = 'Quillmap';
/** How often a shown item reads the background state again, so its relative times stay true. */
export const STATUS_REFRESH_MS = 60_000;

export function trayIconPath(buildDir: string, warning = false): string {
  return join(buildDir, 'icons', warning ? 'trayWarningTemplate.png' : 'trayTemplate.png');
}

export interface StatusItemOptions {
  onPause?: () => void;
  onResume?: () => void;
  /** The background state for the menu's header lines; null (or a failure) while the engine cannot tell. */
  readState?: () => Promise<StatusMenuState | null>;
  refreshMs?: number;
  now?: () => number;
}

interface Shown {
  item: TrayItem;
  buildDir: string;
  onOpen: () => void;
  onUpdateNow: () => void;
  iconPath: string;
}

export class StatusItem {
  private shown: Shown | null = null;
  /** The last background state read; until one arrives the menu holds only the actions. */
  private state: StatusMenuState | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly shell: DesktopShell,
    private readonly options: StatusItemOptions = {},
  ) {}

  get visible(): boolean {
    return this.shown !== null;
  }

  setTrayVisible(visible: boolean, buildDir: string, onOpen: () => void, onUpdateNow: () => void): void {
    if (!visible) {
      this.shown?.item.destroy();
      this.shown = null;
      this.state = null;
      if (this.timer !== null) clearInterval(this.timer);
      this.timer = null;
      return;
    }
    const iconPath = trayIconPath(buildDir, this.warning());
    const item = this.shown?.item ?? this.shell.tray.create({ iconPath, tooltip: TRAY_TOOLTIP, template: true });
    this.shown = { item, buildDir, onOpen, onUpdateNow, iconPath: this.shown?.iconPath ?? iconPath };
    this.render();
    void this.refresh();
    if (this.timer === null && this.options.readState !== undefined) {
      this.timer = setInterval(() => this.refresh(), this.options.refreshMs ?? STATUS_REFRESH_MS);
      this.timer.unref?.();
    }
  }

  /** Reads the background state again; a failure keeps the lines shown. */
  refresh(): Promise<void> {
    const readState = this.options.readState;
    if (readState === undefined || this.shown === null) return Promise.resolve();
    const shown = this.shown;
    return readState().then(
      (state) => {
        if (this.shown !== shown || state === null) return;
        this.state = state;
        this.render();
      },
      () => undefined,
    );
  }

  private warning(): boolean {
    return this.state !== null && this.state.health !== 'ok';
  }

  private render(): void {
    const shown = this.shown;
    if (shown === null) return;
    const actions: Record<StatusMenuActionId, () => void> = {
      'update-now': () => {
        shown.onUpdateNow();
        this.refreshSoon();
      },
      pause: () => {
        this.options.onPause?.();
        this.refreshSoon();
      },
      resume: () => {
        this.options.onResume?.();
        this.refreshSoon();
      },
      open: shown.onOpen,
      quit: () => this.shell.app.quit(),
    };
    const now = (this.options.now ?? Date.now)();
    const model = buildStatusMenuModel(this.state ?? EMPTY_STATUS_MENU_STATE, now);
    const entries: TrayMenuEntry[] = model.items.flatMap((entry): TrayMenuEntry[] => {
      if (entry.type === 'action') return [{ label: entry.label, click: actions[entry.id] }];
      return this.state === null ? [] : [{ label: entry.label, click: () => undefined, enabled: false }];
    });
    shown.item.setMenu(entries);
    const iconPath = trayIconPath(shown.buildDir, this.warning());
    if (iconPath !== shown.iconPath) {
      shown.iconPath = iconPath;
      shown.item.setImage(iconPath);
    }
  }

  /** An action's effect shows once the engine has taken it in. */
  private refreshSoon(): void {
    if (this.options.readState === undefined) return;
    setTimeout(() => void this.refresh(), 1000).unref?.();
  }
}

/** The host's status item: its actions and header lines go through the host's engine. */
export function createHostStatusItem(shell: DesktopShell, getHost: () => DesktopHost | undefined, options: Pick<StatusItemOptions, 'refreshMs' | 'now'> = {}): StatusItem {
  return new StatusItem(shell, {
    onPause: () => getHost()?.requestPauseForToday(),
    onResume: () => getHost()?.requestResume(),
    readState: () => getHost()?.readStatusMenuState() ?? Promise.resolve(null),
    ...options,
  });
}

/** The start sequence's status-item slot, which the menu-bar flag of an applied registration also calls. */
export function statusItemSlot(statusItem: StatusItem): (host: DesktopHost, visible: boolean) => void {
  return (host, visible) =>
    statusItem.setTrayVisible(
      visible,
      host.layout.buildDir,
      () => host.ensureAppWindowVisible(),
      () => host.requestManualRun(),
    );
}
