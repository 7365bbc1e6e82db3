// Runs in the desktop host only: at most one app or collector process per user; later launches hand over to it.
import { forwardDeepLinksFromArgv, focusWindowInForeground, type DeepLinkQueue } from './deep-links.js';
import type { LaunchMode } from './launch-mode.js';
import type { DesktopShell, InstanceExtraData, SecondInstanceReply } from '../shell/types.js';

/**
 * Answers true when it dealt with the other launch, or the promise of what goes back to that launch; false
 * leaves the launch to the default handling.
 */
export type SecondInstanceHandler = (argv: string[], extraData: InstanceExtraData) => boolean | Promise<SecondInstanceReply>;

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

  /** What the holder does for another launch; answers what goes back to it, if anything. */
  dispatchSecondInstanceEvent(argv: string[], extraData: InstanceExtraData | undefined): Promise<SecondInstanceReply> | undefined {
    const extra = extraData ?? {};
    const handled = this.handler?.(argv, extra) ?? false;
    if (handled !== false) return handled === true ? undefined : handled;
    const window = this.shell.windows.all().find((candidate) => !candidate.isDestroyed());
    if (window !== undefined) focusWindowInForeground(this.shell, window);
    forwardDeepLinksFromArgv(argv, (link) => this.queue.enqueueDeepLink(link));
    return undefined;
  }
}
