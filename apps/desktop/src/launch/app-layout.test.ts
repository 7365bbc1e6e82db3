/*
 * Checks the image files of a checkout against the paths that appLayout and trayIconPath give. The
 * sizes come from the files themselves through pngSize, and both tests share one layout, so the
 * icons must be present under its build folder before they run.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appLayout } from './app-layout.js';
import { appWindowOptions } from '../window/app-window.js';
import { FakeShell } from '../test-support/fake-shell.js';
import { trayIconPath } from '../background/status-item.js';

/** Width and height from a PNG's header, or null for anything else. */
function pngSize(path: string): [number, number] | null {
  const bytes = readFileSync(path);
  // Bytes 0 to 7 are the PNG signature; the header chunk's type follows its 4-byte length, at 12
  // to 15. Width and height come next, big-endian, at 16 and 20.
  if (bytes.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a' || bytes.subarray(12, 16).toString('latin1') !== 'IHDR') return null;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the checkout as application root', () => {
  const layout = appLayout();

  it('has the window, dock and status-item icons where the host looks for them', () => {
    const icons: Array<[string, number]> = [
      [join(layout.buildDir, 'icon.png'), 512],
      [join(layout.buildDir, 'icon-dock.png'), 512],
      [trayIconPath(layout.buildDir), 22],
      [trayIconPath(layout.buildDir, true), 22],
      [trayIconPath(layout.buildDir).replace(/\.png$/, '@2x.png'), 44],
      [trayIconPath(layout.buildDir, true).replace(/\.png$/, '@2x.png'), 44],
    ];
    // The path stands on both sides so that a failed comparison names the icon.
    for (const [path, edge] of icons) expect([path, pngSize(path)]).toEqual([path, [edge, edge]]);
    expect(layout.dockIcons).toContain(join(layout.buildDir, 'icon.png'));
  });

  it('gives the window the first of the dock icons that is there', () => {
    const { icon } = appWindowOptions({ shell: new FakeShell(), packaged: false, icons: layout.dockIcons, log: { warn: () => undefined }, env: {}, onFirstLoad: () => undefined });
    expect(icon).toBe(layout.dockIcons.find((path) => existsSync(path)));
    expect(pngSize(icon!)).toEqual([512, 512]);
  });
});
