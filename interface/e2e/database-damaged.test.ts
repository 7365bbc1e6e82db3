import { join } from 'node:path';
import { addKeywords, createProject, openDatabase } from '@quillmap/db';
import { zeroIndexRootPage } from '@quillmap/db/test-support';
import { useEngineHarness } from '@quillmap/research-api/test-support/engine-harness';
import { expect, it } from 'vitest';
import { useBrowserSuite } from '../test-support/browser-suite.js';
import { describeInChromium } from '../test-support/chromium.js';
import { answerSecretsInMemory } from '../test-support/host-secrets.js';
import { TEST_ENGINE_TOKEN as TOKEN } from '../test-support/test-engine.js';

describeInChromium('a damaged database', (executablePath) => {
  const suite = useBrowserSuite(executablePath);
  const harness = useEngineHarness();

  it('is named in a banner above the workspace, with the backups folder, once a read reaches the damage', async () => {
    const dir = harness.folder();
    const dbPath = join(dir, 'quillmap.db');
    const db = openDatabase(dbPath);
    let projectId: string;
    try {
      projectId = createProject(db, 'Pocket Atlas').id;
      addKeywords(db, projectId, ['atlas', 'maps'], 'tracked');
    } finally {
      db.close();
    }
    zeroIndexRootPage(dbPath, 'idx_keywords_project_sort');
    const { engine, port } = await harness.startReady(dir, { token: TOKEN, allowedOrigins: [suite.server.origin] });
    answerSecretsInMemory(engine);

    const { page, close } = await suite.openPage(`#/p/${projectId}/home`, { baseUrl: `http://127.0.0.1:${port}`, token: TOKEN });
    try {
      const banner = page.locator('.workspace-banners [data-banner="database-damaged"]');
      await banner.waitFor();
      expect(await banner.getAttribute('role')).toBe('alert');
      expect(await banner.textContent()).toBe(
        `The database file is damaged and parts of it cannot be read. Quillmap keeps a copy from before each database update in ${join(dir, 'backups')}.`,
      );
      // It stays while the user moves on: nothing about the file has changed.
      await page.evaluate(() => (location.hash = '#/help/methodology'));
      await page.locator('[data-article-id="methodology"]').waitFor();
      expect(await banner.count()).toBe(1);
    } finally {
      await close();
    }
  });
});
