// Runs in the desktop host only: the Linux shell's page group: the loopback page server, keeping its port from
// one launch to the next, and what only a launch with a page loads.
import type { ShellLog } from './common.js';
import { errorText } from '../../lib/unknown-values.js';
import type { ChromiumAppWindow } from '../chromium-window.js';
import { readPagePort, writePagePort } from '../page-port-file.js';
import type { PageServer } from '../page-server.js';
import type { DesktopShell, InvokeHandler } from '../types.js';

/** What only a launch with a page uses: loaded on demand, so the windowless modes never load a browser driver. */
export interface PageParts {
  PageServer: typeof PageServer;
  ChromiumAppWindow: typeof ChromiumAppWindow;
}

export interface LinuxPagesOptions {
  platform: () => NodeJS.Platform;
  /** The user-data folder once set; the page's port is kept there. */
  userDataDir: () => string | undefined;
  log: ShellLog | undefined;
}

type PagesGroup = DesktopShell['pages'];

export class LinuxPages implements PagesGroup {
  private pageServer: PageServer | undefined;
  private pageParts: PageParts | undefined;
  private readonly pendingHandlers: Array<[string, InvokeHandler]> = [];

  constructor(private readonly options: LinuxPagesOptions) {}

  /** Loads the page server and the window; `serve` and the windows need them. */
  async load(): Promise<void> {
    if (this.pageParts !== undefined) return;
    const [{ PageServer: server }, { ChromiumAppWindow: window }] = await Promise.all([import('../page-server.js'), import('../chromium-window.js')]);
    this.pageParts = { PageServer: server, ChromiumAppWindow: window };
  }

  loaded(): PageParts {
    if (this.pageParts === undefined) throw new Error('The page parts are not loaded.');
    return this.pageParts;
  }

  /** The running page server, if `serve` started one. */
  get server(): PageServer | undefined {
    return this.pageServer;
  }

  serve = (options: { pageDir: string; dev: boolean }): void => {
    if (this.pageServer !== undefined) throw new Error('The page server is already running.');
    const { PageServer: Server } = this.loaded();
    // The last launch's port, so that the page keeps its origin and with it its storage.
    const userData = this.options.userDataDir();
    const kept = userData === undefined ? undefined : readPagePort(userData);
    const server = new Server({ ...options, platform: this.options.platform(), ...(kept === undefined ? {} : { port: kept }) });
    this.pageServer = server;
    for (const [channel, handler] of this.pendingHandlers.splice(0)) server.transport.handle(channel, handler);
    // A failure to listen surfaces through whenServing; nothing else waits for it here.
    server.listen().then(
      (origin) => {
        const port = Number(new URL(origin).port);
        if (userData === undefined) return;
        try {
          writePagePort(userData, port);
        } catch (error) {
          this.options.log?.error('page_server.port_not_kept', { err: errorText(error) });
        }
      },
      () => undefined,
    );
  };

  whenServing = (): Promise<string> => {
    if (this.pageServer === undefined) return Promise.reject(new Error('The page server is not running.'));
    return this.pageServer.listen();
  };

  handle = (channel: string, handler: InvokeHandler): void => {
    if (this.pageServer === undefined) this.pendingHandlers.push([channel, handler]);
    else this.pageServer.transport.handle(channel, handler);
  };
}
