// Tests only: builds the widget fixture page (one widget per query, see widget-fixtures/main.tsx) into a
// folder of its own, so the browser tests can mount single widgets without them entering the shipped page.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const FIXTURE_ROOT = fileURLToPath(new URL('./widget-fixtures/', import.meta.url));

/** Builds the fixture page into a fresh temporary folder and answers that folder. */
export async function buildWidgetFixtures(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'quillmap-widget-fixtures-'));
  await build({
    configFile: false,
    root: FIXTURE_ROOT,
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}
