// Test helpers of the desktop host: suites that need Debian's Chromium, skipped with a notice without one.
import { describe, it } from 'vitest';
import { findChromium } from '../shell/find-on-path.js';

export const CHROMIUM_MISSING =
  'No Chromium: install the Debian package "chromium" (apt-get install chromium) or set QUILLMAP_CHROMIUM_PATH';

/** Under CI a missing browser fails rather than passing as a green run. */
export function describeInChromium(name: string, suite: (executablePath: string) => void): void {
  const found = findChromium() ?? undefined;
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
