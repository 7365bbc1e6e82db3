/*
 * Checks the menus as data, then their effect once installed. The template tests flatten menus
 * into short texts for comparison and collect clicked commands in an array. The installed tests
 * start a fixture host, click through the fake shell, and look at what reached the app window or
 * the engine.
 */
import { describe, expect, it } from 'vitest';
import type { BuildFlavor } from '../launch/build-flavor.js';
import { MENU_COMMAND_CHANNEL, type MenuCommand } from '../launch/host-names.js';
import { buildMenuTemplate, installApplicationMenu } from './menu.js';
import type { MenuItemTemplate, MenuTemplate } from '../shell/types.js';
import { makeDesktopHost } from '../test-support/desktop-host-fixture.js';

/** Each item as a short text: a role, "---", a label (with its shortcut) or a submenu's label and items. */
function describeItems(items: readonly MenuItemTemplate[]): unknown[] {
  // The item shapes are told apart by which key they have. Command and submenu items both carry a
  // label, so the submenu check comes before the plain-label fallback.
  return items.map((item) => {
    if ('role' in item) return `role:${item.role}`;
    if ('type' in item) return '---';
    if ('submenu' in item) return { [item.label]: describeItems(item.submenu) };
    return item.accelerator === undefined ? item.label : `${item.label} [${item.accelerator}]`;
  });
}

/**
 * Keyed by label, so menu order is lost to toEqual; the test of the five menus compares the labels
 * as a list as well.
 */
function describeMenus(menus: readonly MenuTemplate[]): Record<string, unknown[]> {
  return Object.fromEntries(menus.map((menu) => [menu.label, describeItems(menu.submenu)]));
}

/**
 * The crash handler is replaced by one that records a made-up "crash" path in the same array.
 * Without it, clicking the QA item would call process.abort and end the test process.
 */
function template(buildFlavor: BuildFlavor, packaged: boolean, sent: MenuCommand[] = []) {
  return buildMenuTemplate({ buildFlavor, packaged, onCommand: (command) => sent.push(command), crash: () => sent.push({ id: 'navigate', path: 'crash' }) });
}

const QUILLMAP_MENU = [
  'role:about',
  'Check for Updates\u2026',
  'Settings\u2026 [Cmd+,]',
  '---',
  'role:hide',
  'role:hideOthers',
  'role:unhide',
  '---',
  'role:quit',
];

describe('the menu template', () => {
  it('has exactly five menus in a packaged production build, View empty and no QA', () => {
    const menus = template('production', true);
    expect(menus.map((menu) => menu.label)).toEqual(['Quillmap', 'Edit', 'View', 'Window', 'Help']);
    expect(describeMenus(menus)).toEqual({
      Quillmap: QUILLMAP_MENU,
      Edit: ['role:undo', 'role:redo', '---', 'role:cut', 'role:copy', 'role:paste', 'role:selectAll'],
      View: [],
      Window: ['role:minimize', 'role:zoom', '---', 'role:front'],
      Help: ["What's New in Quillmap", 'Export Diagnostics\u2026'],
    });
  });

  it('adds reload in development builds and the QA submenu at the end of Help in QA builds', () => {
    // Two independent conditions are covered: Reload depends on the build being unpackaged, the QA
    // submenu on the flavor alone. That is why the second case is a packaged build and still has
    // QA.
    expect(describeMenus(template('dev', false)).View).toEqual(['role:reload']);
    expect(describeMenus(template('qa', true)).Help).toEqual([
      "What's New in Quillmap",
      'Export Diagnostics\u2026',
      { QA: ['Crash Main Process', 'Throw in Engine'] },
    ]);
  });

  it('sends each command item its command', () => {
    const sent: MenuCommand[] = [];
    const menus = template('qa', true, sent);
    // Descends into submenus so that the QA items are clicked too; role items and separators have
    // neither key and are skipped.
    const clickAll = (items: readonly MenuItemTemplate[]) => {
      for (const item of items) {
        if ('click' in item) item.click();
        else if ('submenu' in item) clickAll(item.submenu);
      }
    };
    for (const menu of menus) clickAll(menu.submenu);
    // The order follows the walk: the Quillmap menu first, then Help, whose QA submenu comes last.
    expect(sent).toEqual([
      { id: 'check-for-updates' },
      { id: 'open-settings' },
      { id: 'whats-new' },
      { id: 'export-diagnostics' },
      { id: 'navigate', path: 'crash' },
      { id: 'navigate', path: 'qa-throw' },
    ]);
  });
});

describe('the installed menu', () => {
  async function hostWithMenu(flavor: BuildFlavor) {
    // The flavor is passed in, so it replaces the one installApplicationMenu would derive from
    // host.packaged.
    const fixture = makeDesktopHost({ windows: true, slots: { installMenu: (host) => installApplicationMenu(host, flavor) } });
    await fixture.host.run();
    await fixture.host.appStart;
    return fixture;
  }

  it('pushes a chosen command to the app window, and drops it with no window', async () => {
    const fixture = await hostWithMenu('dev');
    const window = fixture.created[0]!;
    fixture.shell.clickMenuItem('Quillmap', 'Settings\u2026');
    expect(window.on(MENU_COMMAND_CHANNEL)).toEqual([{ id: 'open-settings' }]);
    window.close();
    // The menu outlives the window, so a click can arrive when none is open. It must not throw,
    // and the closed window's record must still hold just the first command.
    expect(() => fixture.shell.clickMenuItem('Help', 'Export Diagnostics\u2026')).not.toThrow();
    expect(window.on(MENU_COMMAND_CHANNEL)).toEqual([{ id: 'open-settings' }]);
  });

  it('posts qa-throw to the engine for "Throw in Engine" and pushes nothing', async () => {
    const fixture = await hostWithMenu('qa');
    fixture.shell.clickMenuItem('Help', 'QA', 'Throw in Engine');
    // The template sends this item as a navigate command with the path "qa-throw". The host turns
    // it into an engine message, so the window's menu channel stays empty.
    expect(fixture.shell.lastFork!.postedOfType('qa-throw')).toEqual([{ type: 'qa-throw' }]);
    expect(fixture.created[0]!.on(MENU_COMMAND_CHANNEL)).toEqual([]);
  });
});
