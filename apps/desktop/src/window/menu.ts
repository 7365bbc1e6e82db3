// Runs in the desktop host only: the menu bar's menus as data, and their installation at start.
import type { BuildFlavor } from '../launch/build-flavor.js';
import { buildFlavor } from '../launch/build-flavor.js';
import type { DesktopHost } from '../desktop-host.js';
import type { MenuCommand } from '../launch/host-names.js';
import type { MenuItemTemplate, MenuTemplate } from '../shell/types.js';

export interface MenuTemplateOptions {
  buildFlavor: BuildFlavor;
  packaged: boolean;
  onCommand: (command: MenuCommand) => void;
  /** Ends the host process at once; the QA menu's crash. */
  crash?: () => void;
}

const SEPARATOR: MenuItemTemplate = { type: 'separator' };

/** The five menus, left to right; it performs nothing itself. */
export function buildMenuTemplate(options: MenuTemplateOptions): MenuTemplate[] {
  const command = (label: string, sent: MenuCommand, accelerator?: string): MenuItemTemplate => ({
    label,
    ...(accelerator === undefined ? {} : { accelerator }),
    click: () => options.onCommand(sent),
  });
  const help: MenuItemTemplate[] = [
    command("What's New in Quillmap", { id: 'whats-new' }),
    command('Export Diagnostics\u2026', { id: 'export-diagnostics' }),
  ];
  if (options.buildFlavor === 'qa') {
    const crash = options.crash ?? (() => process.abort());
    help.push({
      label: 'QA',
      submenu: [
        { label: 'Crash Main Process', click: crash },
        command('Throw in Engine', { id: 'navigate', path: 'qa-throw' }),
      ],
    });
  }
  return [
    {
      label: 'Quillmap',
      submenu: [
        { role: 'about' },
        command('Check for Updates\u2026', { id: 'check-for-updates' }),
        command('Settings\u2026', { id: 'open-settings' }, 'Cmd+,'),
        SEPARATOR,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        SEPARATOR,
        { role: 'quit' },
      ],
    },
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, SEPARATOR, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
    // Present but empty in packaged builds, so the menu bar keeps its shape.
    { label: 'View', submenu: options.packaged ? [] : [{ role: 'reload' }] },
    { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'zoom' }, SEPARATOR, { role: 'front' }] },
    { label: 'Help', submenu: help },
  ];
}

/** Installs the application menu; its commands go through the host's command action. */
export function installApplicationMenu(host: DesktopHost, flavor: BuildFlavor = buildFlavor(host.packaged)): void {
  host.shell.menus.setApplicationMenu(
    buildMenuTemplate({ buildFlavor: flavor, packaged: host.packaged, onCommand: (command) => host.handleMenuCommand(command) }),
  );
}
