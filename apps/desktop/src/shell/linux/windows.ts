// Runs in the desktop host only: the Linux shell's windows: Chromium app windows on the page server's origin,
// or a printed address where no window can be shown.
import { hasDisplay, type ShellEnv, type ShellLog } from './common.js';
import { errorText } from '../../lib/unknown-values.js';
import type { LinuxPages } from './pages.js';
import type { ChromiumAppWindow } from '../chromium-window.js';
import { findChromium } from '../find-on-path.js';
import type { AppWindow, AppWindowOptions, DesktopShell } from '../types.js';

export interface LinuxWindowsOptions {
  env: ShellEnv;
  log: ShellLog | undefined;
  pages: LinuxPages;
  /** Tests only: windows run in headless Chromium, display or not. */
  headless: boolean;
  /** The browser profile's folder: the session-data folder, else the user-data folder. */
  profileDir: () => string;
  writeStdout: (text: string) => void;
  /** Every window of the process is closed. */
  onAllClosed: () => void;
}

type WindowsGroup = DesktopShell['windows'];

export class LinuxWindows implements WindowsGroup {
  private readonly windowList: ChromiumAppWindow[] = [];

  constructor(private readonly options: LinuxWindowsOptions) {}

  all = (): AppWindow[] => [...this.windowList];

  create = (options: AppWindowOptions): AppWindow => {
    const { pages, log } = this.options;
    const server = pages.server;
    if (server === undefined) throw new Error('The page server must run before a window opens.');
    const { ChromiumAppWindow: Window } = pages.loaded();
    const window = new Window(options, {
      executablePath: this.chromium(),
      headless: this.options.headless,
      userDataDir: this.options.profileDir,
      runsAsRoot: process.getuid?.() === 0,
      pageOrigin: () => server.listen(),
      transport: server.transport,
      writeStdout: this.options.writeStdout,
      onError: (msg, error) => log?.error(msg, { err: errorText(error) }),
      onClosed: () => {
        if (this.windowList.every((candidate) => candidate.isDestroyed())) this.options.onAllClosed();
      },
    });
    this.windowList.push(window);
    return window;
  };

  /** The setting `QUILLMAP_CHROMIUM_PATH`, else "chromium" on the path; none without a display. */
  private chromium(): string | null {
    if (!hasDisplay(this.options.env) && !this.options.headless) return null;
    return findChromium(this.options.env);
  }
}
