// Runs in the desktop host only: the Linux shell's status item. No menu bar to draw into here: the item only
// notes that it was shown or hidden.
import type { ShellLog } from './common.js';
import type { TrayItem } from '../types.js';

/** The item takes no icon or tooltip here, having nowhere to show them. */
export function linuxTray(log: ShellLog | undefined): { create(): TrayItem } {
  return {
    create: (): TrayItem => {
      log?.info?.('tray.shown');
      let shown = true;
      return {
        setMenu: () => undefined,
        setImage: () => undefined,
        destroy: () => {
          if (!shown) return;
          shown = false;
          log?.info?.('tray.hidden');
        },
      };
    },
  };
}
