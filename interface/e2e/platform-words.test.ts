// The page names the system's parts in the words of the host's platform, which the bridge tells it.
import { useEngineHarness } from '@quillmap/research-api/test-support/engine-harness';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { useBrowserSuite } from '../test-support/browser-suite.js';
import { describeInChromium } from '../test-support/chromium.js';
import type { StubBridge } from '../test-support/stub-bridge.js';
import { seedPocketAtlas, type TestEngine } from '../test-support/test-engine.js';

/** The screens whose words name the system: every settings group and a project's home with its sidebar. */
const SCREENS = ['ai', 'asc', 'data', 'integrations', 'background', 'appearance', 'privacy'].map((group) => `#/settings/${group}`);

describeInChromium('the words of the host’s platform', (executablePath) => {
  const harness = useEngineHarness();
  const suite = useBrowserSuite(executablePath);

  // Each test starts its own engine through this. The seed's return value comes back as `seeded`,
  // the project id that the tests put into the opening address.
  async function start(): Promise<TestEngine & { seeded: string }> {
    return suite.startEngine(harness, {
      seed: seedPocketAtlas,
    });
  }

  /** The page's visible text once a screen has shown and every answer it asked for is in. */
  async function textOf(opened: { page: Page; bridge: StubBridge }, address: string, shown: () => Promise<unknown>): Promise<string> {
    // Changing the hash moves the open page to another screen without a reload, so the page and
    // bridge opened for one platform serve all the addresses.
    await opened.page.evaluate((hash) => {
      location.hash = hash;
    }, address);
    // The order matters. An element of the new screen proves that it has rendered and so has asked
    // its questions. Waiting for the answers first could end before any request had left, and the
    // text would be read half loaded.
    await shown();
    await opened.bridge.answered();
    return opened.page.locator('body').innerText();
  }

  it('on Linux shows no macOS word on any settings screen or the sidebar, and names the credential store and file manager', async () => {
    const engine = await start();
    // Set before the page opens, so the screens meet a store that is already failing. The store
    // note and the banner awaited below belong to that state.
    engine.secrets.failWith('KEYCHAIN_UNAVAILABLE');
    const opened = await suite.openPage(`#/p/${engine.seeded}/home`, engine.target, { platform: 'linux' });
    const { page, close } = opened;
    try {
      const sections = page.getByRole('navigation', { name: 'Workflow sections' });
      // `allTextContents` does not wait and would return an empty list from a sidebar that has not
      // rendered, so the last hint is awaited first.
      await sections.getByText('Ctrl+4').waitFor();
      expect(await sections.locator('.app-sidebar__hint').allTextContents()).toEqual(['Ctrl+1', 'Ctrl+2', 'Ctrl+3', 'Ctrl+4']);

      const seen: string[] = [];
      for (const address of SCREENS) {
        // A group can hold several cards, and waiting on a locator that matches more than one
        // element throws, hence `first()`.
        seen.push(await textOf(opened, address, () => page.locator('.settings-hub__body .settings-card').first().waitFor()));
      }
      // The AI list and its banner, with the store down.
      seen.push(await textOf(opened, '#/settings/ai', () => page.locator('.ai-provider__store-note').first().waitFor()));
      // The banner may arrive after the AI screen's text was taken, so the body is read again once
      // it is there. Otherwise its words could escape the check below.
      await page.locator('[data-banner="keychain"]').waitFor();
      seen.push(await page.locator('body').innerText());
      const all = seen.join('\n');
      // The match is case-sensitive and runs on visible text, so the lower-case `keychain` in the
      // banner's attribute does not count. The word boundaries keep "Mac" from matching inside a
      // longer word such as "Machine".
      expect(all).not.toMatch(/\bMac\b|macOS|Finder|⌘|Keychain/);
      for (const phrase of [
        "API keys are stored in the system's credential store, not in your Quillmap database.",
        "The system's credential store is unavailable — start or unlock it (the Secret Service of your desktop session), then retry.",
        'Keys cannot be saved until a credential store runs.',
        "The private key (.p8) is stored in the system's credential store — not in your Quillmap database.",
        'Your database, logs, and backups stay on this computer in your user data folders.',
        'Show data in file manager',
        'Show logs in file manager',
        'Your project database stays on this computer.',
        'Schedule ranking collection on this computer and check for Quillmap app updates.',
      ]) {
        // The phrases are looked for in the joined text, so it does not matter which screen shows
        // each. This also keeps the negative check honest, since blank screens would pass that
        // one.
        expect(all).toContain(phrase);
      }
    } finally {
      engine.secrets.failWith(undefined);
      await close();
    }
  });

  it('on macOS keeps the macOS words', async () => {
    const engine = await start();
    engine.secrets.failWith('KEYCHAIN_UNAVAILABLE');
    // The engine is seeded and made to fail just as on Linux. The platform given here is the one
    // input that differs, so differing words must come from it.
    const opened = await suite.openPage(`#/p/${engine.seeded}/home`, engine.target, { platform: 'darwin' });
    const { page, close } = opened;
    try {
      const sections = page.getByRole('navigation', { name: 'Workflow sections' });
      await sections.getByText('⌘4').waitFor();
      expect(await sections.locator('.app-sidebar__hint').allTextContents()).toEqual(['⌘1', '⌘2', '⌘3', '⌘4']);

      const ai = await textOf(opened, '#/settings/ai', () => page.locator('.ai-provider__store-note').first().waitFor());
      expect(ai).toContain('API keys are stored in the Mac Keychain, not in your Quillmap database.');
      expect(ai).toContain('Keys cannot be saved until the Keychain can be reached.');
      await page.locator('[data-banner="keychain"]').getByText('Keychain unavailable — if macOS asked for access, click Allow, unlock your login keychain, then retry.').waitFor();

      // The returned text is not needed here. The call is made to move to the screen and let it
      // settle, which the count on the next line needs because `count` does not wait.
      await textOf(opened, '#/settings/data', () => page.getByRole('button', { name: 'Reveal data in Finder' }).waitFor());
      expect(await page.getByRole('button', { name: 'Reveal logs in Finder' }).count()).toBe(1);
      await page.getByText('Your database, logs, and backups stay on this Mac under Library folders.').waitFor();

      await textOf(opened, '#/settings/asc', () => page.getByRole('complementary', { name: 'ASC setup guide' }).waitFor());
      await page.getByText('Copy Issuer ID, Key ID, and paste the private key below. Quillmap stores the key in the Mac Keychain only.').waitFor();
    } finally {
      engine.secrets.failWith(undefined);
      await close();
    }
  });
});
