// Runs in the desktop host only: at most one app or collector process per user; later launches hand over to it.
import { forwardDeepLinksFromArgv, focusWindowInForeground, type DeepLinkQueue } from './deep-links.js';
import type { LaunchMode } from './launch-mode.js';
import type { DesktopShell, InstanceExtraData } from './shell/types.js';

/** Answers true when it dealt with the other launch. */
export type SecondInstanceHandler = (argv: string[], extraData: InstanceExtraData) => boolean;

export class SingleInstance {
  private handler: SecondInstanceHandler | undefined;
  private listening = false;

  constructor(
    private readonly shell: DesktopShell,
    private readonly queue: DeepLinkQueue,
  ) {}

  /**
   * True when this process may go on. The agent-tool server takes no lock; a refused collector exits here
   * with code 0, a refused app quits and answers false.
   */
  async requestAppSingleInstanceLock(mode: LaunchMode): Promise<boolean> {
    if (mode === 'mcp') return true;
    const obtained = await this.shell.app.requestSingleInstanceLock({ mode });
    if (!obtained) {
      if (mode === 'collector') this.shell.app.exit(0);
      else this.shell.app.quit();
      return false;
    }
    if (!this.listening) {
      this.listening = true;
      this.shell.app.on('second-instance', (argv, extraData) => this.dispatchSecondInstanceEvent(argv, extraData));
    }
    return true;
  }

  setSecondInstanceHandler(handler: SecondInstanceHandler): void {
    this.handler = handler;
  }

  dispatchSecondInstanceEvent(argv: string[], extraData: InstanceExtraData | undefined): void {
    const extra = extraData ?? {};
    if (this.handler?.(argv, extra) === true) return;
    const window = this.shell.windows.all().find((candidate) => !candidate.isDestroyed());
    if (window !== undefined) focusWindowInForeground(this.shell, window);
    forwardDeepLinksFromArgv(argv, (link) => this.queue.enqueueDeepLink(link));
  }
}
