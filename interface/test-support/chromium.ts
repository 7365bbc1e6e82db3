// Tests only: finds Debian's Chromium and starts it headless for the browser tests.
import { findChromium as findConfiguredChromium } from '@quillmap/desktop';
import { chromium, type Browser } from 'playwright-core';
import { describe, it } from 'vitest';

/** `QUILLMAP_CHROMIUM_PATH` when set, else the first "chromium" on PATH: the one the desktop host would use. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return findConfiguredChromium(env) ?? undefined;
}

export const CHROMIUM_MISSING =
  'No Chromium: install the Debian package "chromium" (apt-get install chromium) or set QUILLMAP_CHROMIUM_PATH';

/**
 * A suite that needs Chromium. Without one it is skipped, naming the package, except under CI, where a
 * missing browser must not pass as a green run.
 */
export function describeInChromium(name: string, suite: (executablePath: string) => void): void {
  const found = findChromium();
  if (found) {
    describe(name, () => suite(found));
  } else if (process.env.CI === 'true') {
    describe(name, () => {
      it('has Chromium to run in', () => {
        throw new Error(CHROMIUM_MISSING);
      });
    });
  } else {
    console.warn(`${name}: skipped. ${CHROMIUM_MISSING}.`);
    describe.skip(`${name} (${CHROMIUM_MISSING})`, () => suite(''));
  }
}

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    // This machine has no outside network: Chromium's own background traffic only fails and slows it down.
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}
