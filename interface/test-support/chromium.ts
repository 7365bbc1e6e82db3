// Tests only: finds Debian's Chromium and starts it headless for the browser tests.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { describe, it } from 'vitest';

export const CHROMIUM_MISSING =
  'No Chromium: install the Debian package "chromium" (apt-get install chromium) or set QUILLMAP_CHROMIUM_PATH';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `QUILLMAP_CHROMIUM_PATH` when set, else the first "chromium" on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.QUILLMAP_CHROMIUM_PATH?.trim();
  if (configured) return executable(configured) ? configured : undefined;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    const candidate = join(folder, 'chromium');
    if (executable(candidate)) return candidate;
  }
  return undefined;
}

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
