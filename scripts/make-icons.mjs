// Makes the application's PNG icons from the SVG sources in build/: the window and dock icons, the status
// item's template icons (1x and 2x) and the page's icon files. Rendered by the system's Chromium, headless.
// Run from the repository: node scripts/make-icons.mjs   (QUILLMAP_CHROMIUM_PATH names another Chromium)
import { accessSync, constants, copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const build = join(root, 'build');
const pagePublic = join(root, 'interface', 'public');

/** Each PNG: its source, its edge in pixels, and the share of the edge the artwork fills (the rest is margin). */
const OUTPUTS = [
  { file: join(build, 'icon.png'), source: join(build, 'icon.svg'), size: 512, fill: 1 },
  // The dock draws icons edge to edge; the usual margin keeps this one the size of its neighbours.
  { file: join(build, 'icon-dock.png'), source: join(build, 'icon.svg'), size: 512, fill: 0.8 },
  { file: join(build, 'icons', 'trayTemplate.png'), source: join(build, 'icons', 'trayTemplate.svg'), size: 22, fill: 1 },
  { file: join(build, 'icons', 'trayTemplate@2x.png'), source: join(build, 'icons', 'trayTemplate.svg'), size: 44, fill: 1 },
  { file: join(build, 'icons', 'trayWarningTemplate.png'), source: join(build, 'icons', 'trayWarningTemplate.svg'), size: 22, fill: 1 },
  { file: join(build, 'icons', 'trayWarningTemplate@2x.png'), source: join(build, 'icons', 'trayWarningTemplate.svg'), size: 44, fill: 1 },
  { file: join(pagePublic, 'favicon.png'), source: join(build, 'icon.svg'), size: 32, fill: 1 },
];

function findChromium() {
  const named = process.env.QUILLMAP_CHROMIUM_PATH?.trim();
  const candidates = named ? [named] : (process.env.PATH ?? '').split(delimiter).filter(Boolean).map((dir) => join(dir, 'chromium'));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error('No Chromium: install the Debian package "chromium" or set QUILLMAP_CHROMIUM_PATH.');
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  for (const output of OUTPUTS) {
    const page = await browser.newPage({ viewport: { width: output.size, height: output.size }, deviceScaleFactor: 1 });
    const svg = readFileSync(output.source).toString('base64');
    const edge = Math.round(output.size * output.fill);
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent;display:grid;place-items:center;width:${output.size}px;height:${output.size}px">` +
        `<img id="icon" width="${edge}" height="${edge}" src="data:image/svg+xml;base64,${svg}"></body></html>`,
    );
    await page.locator('#icon').evaluate((img) => img.decode());
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: output.size, height: output.size } });
    writeFileSync(output.file, png);
    await page.close();
    console.log(`${relative(root, output.file)} (${output.size} px)`);
  }
} finally {
  await browser.close();
}
// The page shows the same artwork as its vector icon.
copyFileSync(join(build, 'icon.svg'), join(pagePublic, 'icon.svg'));
console.log(`${relative(root, join(pagePublic, 'icon.svg'))} (copy)`);
