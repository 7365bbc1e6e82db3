// Runs in the desktop host only: an app window as a Chromium window in app mode, driven through playwright-core.
// Without a display or a Chromium there is no window; the page's address is printed once instead. The driver
// itself is loaded only when a window launches its Chromium.
import type { BrowserContext, chromium, Page, Route } from 'playwright-core';
import type { BridgeTransport } from './bridge-transport.js';
import { printedAddressLine } from './printed-address.js';
import type { AppWindow, AppWindowOptions, PagePermission } from './types.js';

/** Chromium's own background traffic has nowhere to go and only slows the window down. */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

const PERMISSION_NAMES: Readonly<Record<PagePermission, string>> = {
  'clipboard-sanitized-write': 'clipboard-write',
};

/** Denied outright, so that a visible window never asks the user for them. */
export const DENIED_PERMISSIONS: readonly string[] = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'clipboard-read',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'screen-wake-lock',
  'background-sync',
  'payment-handler',
  'keyboard-lock',
  'pointer-lock',
];

export interface ChromiumLaunchSettings {
  executablePath: string;
  headless: boolean;
  url: string;
  width: number;
  height: number;
  runsAsRoot: boolean;
}

/** The persistent context's launch options: app mode at the address, and the sandbox unless root. */
export function chromiumLaunchOptions(settings: ChromiumLaunchSettings): Parameters<typeof chromium.launchPersistentContext>[1] {
  return {
    executablePath: settings.executablePath,
    headless: settings.headless,
    viewport: null,
    args: [`--app=${settings.url}`, `--window-size=${settings.width},${settings.height}`, ...CHROMIUM_FLAGS],
    // The address comes from --app. Playwright turns the sandbox off by default; it stays on unless the host
    // runs as root, where Chromium refuses to start sandboxed.
    ignoreDefaultArgs: settings.runsAsRoot ? ['about:blank'] : ['about:blank', '--no-sandbox'],
  };
}

export interface ChromiumWindowBackend {
  /** The Chromium to run, or null when none was found (the window then prints its address). */
  executablePath: string | null;
  /** Tests only: a window nobody sees. */
  headless: boolean;
  /** Chromium's profile folder. */
  userDataDir: () => string;
  /** Root cannot keep Chromium's sandbox; everyone else does. */
  runsAsRoot: boolean;
  pageOrigin: () => Promise<string>;
  transport: BridgeTransport;
  /** Where the address goes when there is no window. */
  writeStdout: (text: string) => void;
  /** A failure of the window's own work, which must not end the host. */
  onError: (msg: string, error: unknown) => void;
  /** Called when the window has closed. */
  onClosed: (window: ChromiumAppWindow) => void;
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

export class ChromiumAppWindow implements AppWindow {
  readonly windowId: number;
  private context: BrowserContext | undefined;
  private page: Page | undefined;
  private destroyed = false;
  private focusWanted = false;
  private readonly closedHandlers: Array<() => void> = [];
  private launchCode: string | undefined;
  /** Settles once the window shows its page, or has given up. */
  readonly opened: Promise<void>;

  constructor(
    private readonly options: AppWindowOptions,
    private readonly backend: ChromiumWindowBackend,
  ) {
    this.windowId = backend.transport.openWindow();
    this.opened = this.open().catch((error: unknown) => backend.onError('window.open_failed', this.withoutCode(error)));
  }

  send(channel: string, payload: unknown): void {
    if (!this.destroyed) this.backend.transport.push(this.windowId, channel, payload);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return false;
  }

  // The window manager decides these; bringing the page to the front is all Chromium offers.
  restore(): void {}

  show(): void {}

  moveTop(): void {}

  focus(): void {
    if (this.page === undefined) {
      this.focusWanted = true;
      return;
    }
    this.page.bringToFront().catch(() => undefined);
  }

  onClosed(handler: () => void): void {
    if (this.destroyed) handler();
    else this.closedHandlers.push(handler);
  }

  /** Closes the window, as the user would. */
  async close(): Promise<void> {
    if (this.context !== undefined) await this.context.close().catch(() => undefined);
    this.markClosed();
  }

  /** The page, for tests that drive it. */
  get currentPage(): Page | undefined {
    return this.page;
  }

  async freshAddress(): Promise<string | null> {
    const { backend, options } = this;
    if (backend.executablePath !== null || !('pagePath' in options.load) || this.destroyed) return null;
    // After the first address, so that the two come out in order.
    await this.opened;
    const url = this.pageAddress(options.load.pagePath, await backend.pageOrigin());
    backend.writeStdout(printedAddressLine(url));
    return url;
  }

  /** The page's address with a new launch code for this window. */
  private pageAddress(pagePath: string, origin: string): string {
    this.launchCode = this.backend.transport.issueLaunchCode(this.windowId);
    return `${origin}/${pagePath.replace(/^\//, '')}#qm-launch=${this.launchCode}`;
  }

  private async open(): Promise<void> {
    const { backend, options } = this;
    const origin = await backend.pageOrigin();
    const trustedPrefix = `${origin}/`;
    const url = 'pagePath' in options.load ? this.pageAddress(options.load.pagePath, origin) : options.load.url;
    if (backend.executablePath === null) {
      // Someone may open it in a browser of their choice; it carries a launch code, so it is never logged.
      backend.writeStdout(printedAddressLine(url));
      return;
    }
    const { chromium: driver } = await import('playwright-core');
    const context = await driver.launchPersistentContext(
      backend.userDataDir(),
      chromiumLaunchOptions({
        executablePath: backend.executablePath,
        headless: backend.headless,
        url,
        width: options.width,
        height: options.height,
        runsAsRoot: backend.runsAsRoot,
      }),
    );
    this.context = context;
    context.on('close', () => this.markClosed());
    const granted = options.grantedPermissions.map((name) => PERMISSION_NAMES[name]);
    await context.grantPermissions(granted);
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.page = page;
    const cdp = await context.newCDPSession(page);
    for (const name of DENIED_PERMISSIONS.filter((denied) => !granted.includes(denied))) {
      // A name this Chromium does not know is not one it can ask for.
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined);
    }
    await context.route('**/*', (route) => this.guard(route, page, trustedPrefix));
    context.on('page', (other) => {
      if (other !== page) other.close().catch(() => undefined);
    });
    page.on('close', () => {
      context.close().catch(() => undefined);
    });
    if (this.focusWanted) this.focus();
    await page.waitForLoadState('load');
    options.onFirstLoad?.();
  }

  /** Documents only: a refused navigation or redirect is aborted, a new window's address handed on. */
  private async guard(route: Route, page: Page, trustedPrefix: string): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.continue();
    const target = request.url();
    let fromPage: Page | undefined;
    try {
      fromPage = request.frame().page();
    } catch {
      fromPage = undefined;
    }
    if (fromPage !== page) {
      await route.abort('aborted');
      this.options.onWindowOpen(target);
      return;
    }
    if (!this.options.allowNavigation(target, trustedPrefix)) return route.abort('aborted');
    const response = await route.fetch({ maxRedirects: 0 });
    if (isRedirect(response.status())) {
      const location = response.headers()['location'];
      let next: string | null = null;
      try {
        next = location === undefined ? null : new URL(location, target).href;
      } catch {
        next = null;
      }
      if (next === null || !this.options.allowNavigation(next, trustedPrefix)) return route.abort('aborted');
    }
    await route.fulfill({ response });
  }

  /** A failed launch quotes Chromium's command line, launch code and all; the log gets it without. */
  private withoutCode(error: unknown): Error {
    const text = error instanceof Error ? error.message : String(error);
    const code = this.launchCode;
    return new Error(code === undefined ? text : text.split(code).join('[launch code]'));
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const handler of this.closedHandlers.splice(0)) handler();
    this.backend.onClosed(this);
  }
}
