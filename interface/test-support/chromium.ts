// Tests only: finds Debian's Chromium and starts it headless for the browser tests.
import { findChromium as findConfiguredChromium } from '@quillmap/desktop';
import { chromium, type Browser } from 'playwright-core';

/** `QUILLMAP_CHROMIUM_PATH` when set, else the first "chromium" on PATH: the one the desktop host would use. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return findConfiguredChromium(env) ?? undefined;
}

// The desktop host's tests skip or fail the same way without a browser.
export { CHROMIUM_MISSING, describeInChromium } from '@quillmap/desktop/test-support/chromium';

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    // This machine has no outside network: Chromium's own background traffic only fails and slows it down.
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}
