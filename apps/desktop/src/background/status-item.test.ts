/*
 * Drives StatusItem against a FakeShell, which keeps the tray it was asked to create and the calls
 * made to it. The setup helper builds an item with a fixed clock and spy callbacks; tests change
 * it through show and refresh and read the result back through labels. The background state comes
 * from an injected readState, so a test decides when the engine answers, fails or stays silent.
 * The last suite reaches the same item through the slot that the start sequence and an applied
 * registration share.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLoginItemUpdaterSlots } from '../updates/login-item-updater-slots.js';
import { FakeShell } from '../test-support/fake-shell.js';
import { StatusItem, statusItemSlot, type StatusItemOptions } from './status-item.js';
import { EMPTY_STATUS_MENU_STATE, type StatusMenuState } from './status-menu.js';
import { makeDesktopHost } from '../test-support/desktop-host-fixture.js';

const NOW = Date.UTC(2026, 0, 6, 12, 0, 0);

afterEach(() => {
  // One test installs fake timers; restoring them here rather than in that test keeps a failed
  // assertion from leaving later tests with a stopped clock.
  vi.useRealTimers();
});

/**
 * The two callbacks are barred from the options because the spread would replace the spies that
 * setup returns, and assertions on them would then watch functions nobody calls.
 */
function setup(options: Omit<StatusItemOptions, 'onPause' | 'onResume'> = {}) {
  const shell = new FakeShell();
  const onPause = vi.fn();
  const onResume = vi.fn();
  const onOpen = vi.fn();
  const onUpdateNow = vi.fn();
  const item = new StatusItem(shell, { onPause, onResume, now: () => NOW, ...options });
  const show = (visible: boolean) => item.setTrayVisible(visible, '/app/build', onOpen, onUpdateNow);
  // Gives undefined, not an empty list, while no tray is shown.
  const labels = () => shell.trayShown?.menu.map((entry) => entry.label);
  return { shell, item, onPause, onResume, onOpen, onUpdateNow, show, labels };
}

describe('StatusItem.setTrayVisible', () => {
  it('shows one item with the action entries, keeps it on a second call and removes it when hidden', () => {
    const { shell, show, labels } = setup();
    show(true);
    expect(shell.trayShown).toMatchObject({ iconPath: join('/app', 'build', 'icons', 'trayTemplate.png'), tooltip: 'Quillmap' });
    expect(labels()).toEqual(['Update now', 'Pause for today', 'Open Quillmap', 'Quit Quillmap']);
    const first = shell.trayShown;
    show(true);
    expect(shell.traysCreated).toBe(1);
    // Identity is compared, not content: a second show must update the existing tray item, since
    // creating another would put two icons in the menu bar.
    expect(shell.trayShown).toBe(first);
    show(false);
    expect(shell.trayShown).toBeNull();
    // Hiding an already hidden item must do nothing, so the count of 2 below comes from the next
    // show alone.
    show(false);
    show(true);
    expect(shell.traysCreated).toBe(2);
  });

  it('routes each entry to its action', () => {
    const { shell, onPause, onOpen, onUpdateNow, show } = setup();
    show(true);
    shell.clickTrayItem('Update now');
    shell.clickTrayItem('Pause for today');
    shell.clickTrayItem('Open Quillmap');
    expect([onUpdateNow, onPause, onOpen].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
    // Looked at before the quit entry is clicked, so a menu that wired quitting to one of the
    // other entries would be caught.
    expect(shell.calls.some((call) => call.method === 'app.quit')).toBe(false);
    shell.clickTrayItem('Quit Quillmap');
    expect(shell.calls.some((call) => call.method === 'app.quit')).toBe(true);
  });
});

describe('the status item fed from the background state', () => {
  // Two hours back gives "2h ago". The pause ends one hour ahead, and any end later than the clock
  // counts as paused, whatever the label says about tomorrow.
  const paused: StatusMenuState = {
    ...EMPTY_STATUS_MENU_STATE,
    lastUpdatedAt: NOW - 2 * 3_600_000,
    pausedUntil: NOW + 3_600_000,
    nextRunAt: null,
    health: 'degraded',
  };

  it('adds the header lines, which cannot be chosen, and the warning icon once the state is read', async () => {
    const { shell, item, onResume, show, labels } = setup({ readState: () => Promise.resolve(paused) });
    show(true);
    // Until the engine answers, only the actions.
    expect(labels()).toEqual(['Update now', 'Pause for today', 'Open Quillmap', 'Quit Quillmap']);
    // Showing the item has already started a read, but its promise is not returned; this second
    // read is one the test can await.
    await item.refresh();
    expect(labels()).toEqual(['Last updated 2h ago', 'Paused until tomorrow', 'Next update Not scheduled', 'Update now', 'Resume', 'Open Quillmap', 'Quit Quillmap']);
    expect(shell.trayShown?.iconPath).toBe(join('/app', 'build', 'icons', 'trayWarningTemplate.png'));
    expect(() => shell.clickTrayItem('Paused until tomorrow')).toThrow(/cannot be chosen/);
    shell.clickTrayItem('Resume');
    expect(onResume).toHaveBeenCalledTimes(1);
  });

  it('keeps the lines when a read fails, and starts from the actions again after being hidden', async () => {
    // The option wraps this variable in a function, so reassigning it changes what the next read
    // of the same item returns.
    let answer: () => Promise<StatusMenuState | null> = () => Promise.resolve(paused);
    const { show, item, labels } = setup({ readState: () => answer() });
    show(true);
    await item.refresh();
    const withState = labels();
    answer = () => Promise.reject(new Error('engine gone'));
    await item.refresh();
    answer = () => Promise.resolve(null);
    await item.refresh();
    expect(labels()).toEqual(withState);
    show(false);
    // A read that never settles: the labels checked below can then only come from hiding having
    // cleared the old state.
    answer = () => new Promise(() => undefined);
    show(true);
    expect(labels()).toEqual(['Update now', 'Pause for today', 'Open Quillmap', 'Quit Quillmap']);
  });

  it('reads the state again on its timer while shown, and not after being hidden', () => {
    // Must come before the item is shown, because the interval is taken from whichever setInterval
    // is installed at that moment.
    vi.useFakeTimers();
    const readState = vi.fn(() => Promise.resolve(null));
    const { show } = setup({ readState, refreshMs: 60_000 });
    show(true);
    expect(readState).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(120_000);
    // One read on showing plus two ticks, at 60,000 and 120,000 ms, makes three.
    expect(readState).toHaveBeenCalledTimes(3);
    show(false);
    vi.advanceTimersByTime(120_000);
    expect(readState).toHaveBeenCalledTimes(3);
  });
});

describe('the menu-bar hook of the engine calls', () => {
  it('shows the item at once for true and hides it for false', async () => {
    const shell = new FakeShell();
    // The same slot goes to the host and to the registration hook, so both act on one item and
    // cannot show two.
    const slot = statusItemSlot(new StatusItem(shell));
    const hooks = createLoginItemUpdaterSlots({ onMenuBarToggle: slot });
    const fixture = makeDesktopHost({ shell, slots: { setStatusItemVisible: slot, ...hooks } });
    await fixture.host.run();
    await fixture.host.appStart;
    expect(shell.trayShown).toBeNull();
    const apply = hooks.engineRpcContext(fixture.host).callbacks!['background.applyRegistration']!;
    // The enabled flag is false in both calls, which proves that the menu-bar flag alone decides
    // visibility.
    await apply({ enabled: false, menuBarEnabled: true });
    expect(shell.trayShown?.menu.map((entry) => entry.label)).toContain('Update now');
    await apply({ enabled: false, menuBarEnabled: false });
    expect(shell.trayShown).toBeNull();
  });
});
