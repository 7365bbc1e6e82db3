/*
 * Drives the status item through a fake shell, checking that show and hide calls keep at most one
 * item alive and that menu clicks reach the right callback. Each test calls setup for a fresh
 * shell and mocks, so call counts start at zero.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeShell } from './shell/fake-shell.js';
import { StatusItem } from './status-item.js';

function setup() {
  const shell = new FakeShell();
  const onPause = vi.fn();
  const onOpen = vi.fn();
  const onUpdateNow = vi.fn();
  const item = new StatusItem(shell, onPause);
  const show = (visible: boolean) => item.setTrayVisible(visible, '/app', onOpen, onUpdateNow);
  return { shell, onPause, onOpen, onUpdateNow, show };
}

describe('StatusItem.setTrayVisible', () => {
  it('shows one item with the action entries, keeps it on a second call and removes it when hidden', () => {
    const { shell, show } = setup();
    show(true);
    expect(shell.trayShown).toMatchObject({ iconPath: join('/app', 'build', 'icons', 'trayTemplate.png'), tooltip: 'Quillmap' });
    // The list is exact and ordered; the resume entry is absent because the menu is built from the
    // empty, unpaused state.
    expect(shell.trayShown?.menu.map((entry) => entry.label)).toEqual(['Update now', 'Pause for today', 'Open Quillmap', 'Quit Quillmap']);
    const first = shell.trayShown;
    show(true);
    expect(shell.traysCreated).toBe(1);
    // Identity matters here: the fake makes a new object per create, so the same object proves
    // reuse.
    expect(shell.trayShown).toBe(first);
    show(false);
    expect(shell.trayShown).toBeNull();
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
    // Checked before the quit click, so the three earlier entries are shown not to quit.
    expect(shell.calls.some((call) => call.method === 'app.quit')).toBe(false);
    shell.clickTrayItem('Quit Quillmap');
    expect(shell.calls.some((call) => call.method === 'app.quit')).toBe(true);
  });
});
