import { useFakeAiServer } from '@quillmap/ai/test-support';
import { useEngineHarness } from '@quillmap/research-api/test-support/engine-harness';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CannedEngine } from '../test-support/canned-engine.js';
import { useBrowserSuite } from '../test-support/browser-suite.js';
import { describeInChromium } from '../test-support/chromium.js';
import type { EngineRequestResult } from '../src/shell/desktop-bridge.js';
import { HOST_WORDS, installStubBridge, interceptEngineRequests, jsonEngineAnswer, sentEngineRequests } from '../test-support/stub-bridge.js';
import { seedPocketAtlas, TEST_ENGINE_TOKEN as TOKEN, type TestEngine } from '../test-support/test-engine.js';

type RequestInit = { method?: string; headers?: Record<string, string>; body?: string | null };
/** Answers for one "<METHOD> <path>" in place of the engine; everything else reaches the real one. */
type Scripted = (init: RequestInit) => EngineRequestResult | Promise<EngineRequestResult>;

const PEM_KEY = '-----BEGIN PRIVATE KEY-----\nMIGTAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBHkwdwIBAQQgSECRETSECRET\n-----END PRIVATE KEY-----';

describeInChromium('the settings pages', (executablePath) => {
  const harness = useEngineHarness();
  const openAiServer = useFakeAiServer();
  const suite = useBrowserSuite(executablePath);
  let engine: TestEngine;
  let projectId: string;
  let empty: CannedEngine;

  beforeAll(async () => {
    empty = await suite.cannedEngine({
      'GET /projects': { body: '{"projects":[]}' },
      'GET /settings/ui': { body: '{"theme":"system","density":"comfortable","lastRoute":null}' },
    });
  });

  /** A fresh engine (the harness ends it after each test) whose database holds one project. */
  async function startEngine(): Promise<TestEngine> {
    const started = await suite.startEngine(harness, {
      seed: seedPocketAtlas,
    });
    projectId = started.seeded;
    engine = started;
    return engine;
  }

  /** A fresh page on the stub bridge over a fresh engine; page errors and console errors are collected. */
  async function open(address: string, scripted: Record<string, Scripted> = {}, given?: { baseUrl: string; token: string }) {
    const target = given ?? (await startEngine()).target;
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.origin });
    const page = await context.newPage();
    const problems: string[] = [];
    const logged: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      logged.push(message.text());
      // Only the desktop host serves the bridge script; here it is missing on purpose.
      if (message.location().url.endsWith('/__quillmap/bridge.js')) return;
      if (message.type() === 'error') problems.push(message.text());
    });
    const bridge = await installStubBridge(page, {
      engine: target,
      answers: interceptEngineRequests(target, (path, init) => {
        // Scripted routes name the test's project as ":project".
        const answer = scripted[`${init.method ?? 'GET'} ${path.replace(projectId, ':project')}`];
        return answer ? Promise.resolve(answer(init)) : null;
      }),
    });
    await page.goto(`${suite.server.origin}/${address}`);
    /** The engine requests the page sent, as "<METHOD> <path>" with the parsed body. */
    const sent = (filter = '') =>
      sentEngineRequests(bridge)
        .map((r) => ({ route: `${r.method} ${r.path}`, body: r.text === null ? undefined : r.body }))
        .filter((r) => r.route.includes(filter));
    return { page, bridge, problems, logged, sent, close: () => context.close() };
  }

  const hash = (page: Page) => new URL(page.url()).hash;
  const navItems = (page: Page) => page.getByRole('navigation', { name: 'Settings groups' }).getByRole('button').allTextContents();

  describe('the hub', () => {
    it('filters the directory, keeps the panel and the search, and adds a history entry per choice', async () => {
      const { page, problems, close } = await open('#/settings/ai');
      try {
        await page.getByRole('heading', { name: 'Bring your own AI' }).waitFor();
        expect(await navItems(page)).toEqual(['App Store Connect', 'AI providers', 'Data sources', 'Integrations', 'Background & updates', 'Appearance', 'Privacy & security']);
        expect(await page.getByRole('button', { name: 'AI providers' }).getAttribute('aria-current')).toBe('page');
        const search = page.getByRole('searchbox', { name: 'Search settings' });
        expect(await search.getAttribute('placeholder')).toBe('Search settings…');
        for (const [query, items] of [
          ['crash', ['Privacy & security']],
          ['MENU BAR', ['Background & updates']],
          ['  cursor ', ['Integrations']],
        ] as const) {
          await search.fill(query);
          expect(await navItems(page)).toEqual(items);
        }
        expect(await page.locator('.settings-hub__group-label').allTextContents()).toEqual(['Connections']);
        await search.fill('zzz');
        expect(await navItems(page)).toEqual([]);
        await page.getByText('No matching settings.').waitFor();
        expect(await page.getByRole('heading', { name: 'Bring your own AI' }).count()).toBe(1);

        await search.fill('in');
        const before = await page.evaluate(() => history.length);
        await page.getByRole('button', { name: 'Integrations' }).click();
        await expect.poll(() => hash(page)).toBe('#/settings/integrations');
        expect(await page.evaluate(() => history.length)).toBe(before + 1);
        expect(await search.inputValue()).toBe('in');
        expect(await page.getByRole('button', { name: 'Integrations' }).getAttribute('aria-current')).toBe('page');
        await page.getByRole('heading', { name: 'Integrations' }).waitFor();

        await page.evaluate(() => {
          location.hash = '#/settings/nowhere';
        });
        await expect.poll(() => page.locator('.settings-hub__groups [aria-current="page"]').count()).toBe(0);
        expect(await page.locator('.settings-hub__body').innerHTML()).toBe('');
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });
  });

  describe('AI providers', () => {
    const row = (page: Page, slug: string) => page.locator(`.ai-provider[data-slug="${slug}"]`);
    const panelStatus = (page: Page, slug: string) => row(page, slug).getByRole('status');

    it('groups the engine’s providers and shows the fields each kind needs', async () => {
      const { page, problems, close } = await open('#/settings/ai');
      try {
        await row(page, 'openai').waitFor();
        const slugsOf = (kind: string) => page.locator(`[data-kind="${kind}"] .ai-provider`).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.slug));
        expect(await page.locator('.ai-group__title').allTextContents()).toEqual(['API providers 8', 'CLI bridges 4', 'Local models 2']);
        expect(await slugsOf('api')).toEqual(['openai', 'anthropic', 'google', 'xai', 'mistral', 'deepseek', 'openrouter', 'custom-openai']);
        expect(await slugsOf('cli')).toEqual(['claude-code', 'codex', 'gemini-cli', 'cursor']);
        expect(await slugsOf('local')).toEqual(['ollama', 'lmstudio']);

        const help = page.getByRole('button', { name: 'How CLI bridges work' });
        expect([await help.textContent(), await help.getAttribute('title')]).toEqual(['Help ?', 'How CLI bridges work']);
        await help.click();
        const dialog = page.getByRole('dialog', { name: 'How CLI bridges work' });
        expect(await dialog.locator('li').count()).toBe(5);
        expect(await dialog.locator('li').first().textContent()).toContain('CLI bridges don’t use a pasted API key.');
        await dialog.getByRole('button', { name: 'Got it' }).click();
        expect(await dialog.count()).toBe(0);

        const withBaseUrl: string[] = [];
        for (const slug of ['openai', 'anthropic', 'google', 'xai', 'mistral', 'deepseek', 'openrouter', 'custom-openai', 'claude-code', 'codex', 'gemini-cli', 'cursor', 'ollama', 'lmstudio']) {
          const toggle = row(page, slug).locator('.ai-provider__row');
          await toggle.click();
          expect(await toggle.getAttribute('aria-expanded')).toBe('true');
          const key = row(page, slug).getByLabel('API key');
          const hasKey = (await key.count()) === 1;
          expect(hasKey, slug).toBe(!['claude-code', 'codex', 'gemini-cli', 'ollama', 'lmstudio'].includes(slug));
          if (hasKey) expect(await key.getAttribute('type')).toBe('password');
          const badges = await row(page, slug).locator('.ui-badge').allTextContents();
          expect(badges, slug).toEqual([hasKey ? 'Needs key' : 'Not configured']);
          if ((await row(page, slug).getByLabel('Base URL').count()) === 1) withBaseUrl.push(slug);
          expect(await row(page, slug).locator('.ai-provider__note').count()).toBe(slug === 'cursor' ? 1 : 0);
          if (slug === 'cursor') expect(await key.getAttribute('placeholder')).toBe('Cursor API key (optional if logged in)');
        }
        expect(withBaseUrl).toEqual(['xai', 'mistral', 'deepseek', 'openrouter', 'custom-openai', 'ollama', 'lmstudio']);
        // Only one panel is open at a time.
        expect(await page.locator('.ai-provider__panel').count()).toBe(1);
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });

    it('saves a key without showing it, asks consent once, sets the default and removes a provider', async () => {
      const { page, problems, logged, sent, close } = await open('#/settings/ai');
      const secret = 'sk-test-PAGE-SECRET-9876';
      try {
        await row(page, 'openai').locator('.ai-provider__row').click();
        const key = row(page, 'openai').getByLabel('API key');
        await key.fill('   ');
        await row(page, 'openai').getByRole('button', { name: 'Save key' }).click();
        expect(await panelStatus(page, 'openai').textContent()).toBe('Enter an API key first.');
        expect(await panelStatus(page, 'openai').getAttribute('data-tone')).toBe('err');
        expect(sent('/secret')).toEqual([]);

        await key.fill(` ${secret} `);
        await row(page, 'openai').getByRole('button', { name: 'Save key' }).click();
        await expect.poll(() => panelStatus(page, 'openai').textContent()).toBe('API key saved securely (not in SQLite).');
        expect(engine.secrets.items.get('ai:openai')).toBe(secret);
        expect(await key.inputValue()).toBe('');
        await expect.poll(() => row(page, 'openai').locator('.ui-badge').allTextContents()).toEqual(['••••9876']);
        expect(await row(page, 'openai').getByText('Saved key: ••••9876').count()).toBe(1);

        // The first save asks; Cancel sends nothing.
        await row(page, 'openai').getByLabel('Model').fill('');
        await row(page, 'openai').getByRole('button', { name: 'Save', exact: true }).click();
        const consent = page.getByRole('dialog', { name: 'Send data to OpenAI?' });
        await consent.getByRole('button', { name: 'Cancel' }).click();
        expect(await consent.count()).toBe(0);
        expect(sent('PUT')).toEqual([]);
        await row(page, 'openai').getByRole('button', { name: 'Save', exact: true }).click();
        await consent.getByRole('button', { name: 'I understand' }).click();
        await expect.poll(() => panelStatus(page, 'openai').textContent()).toBe('Provider saved.');
        expect(sent('PUT')).toEqual([{ route: 'PUT /settings/ai/providers/openai', body: { isDefault: false, consent: true } }]);

        // Consent is on record now: no dialog, consent false.
        await row(page, 'openai').getByRole('button', { name: 'Save & set default' }).click();
        await expect.poll(() => panelStatus(page, 'openai').textContent()).toBe('Default provider updated.');
        expect(await page.getByRole('dialog').count()).toBe(0);
        expect(sent('PUT')[1]).toEqual({ route: 'PUT /settings/ai/providers/openai', body: { isDefault: true, consent: false } });
        await expect.poll(() => row(page, 'openai').locator('.ui-badge').allTextContents()).toEqual(['Default', '••••9876']);
        // Save on the default provider takes its flag away.
        await row(page, 'openai').getByRole('button', { name: 'Save', exact: true }).click();
        await expect.poll(() => row(page, 'openai').locator('.ui-badge').allTextContents()).toEqual(['••••9876']);

        let confirmAnswer = false;
        const confirms: string[] = [];
        page.on('dialog', (dialog) => {
          confirms.push(dialog.message());
          void (confirmAnswer ? dialog.accept() : dialog.dismiss());
        });
        const remove = row(page, 'openai').getByRole('button', { name: 'Remove provider' });
        await remove.click();
        expect(confirms).toEqual([`Remove this provider and delete its saved API key from ${HOST_WORDS.credentialStoreShort}?`]);
        expect(sent('DELETE')).toEqual([]);
        confirmAnswer = true;
        await remove.click();
        await page.locator('.settings-banner').getByText('Provider removed.').waitFor();
        expect(sent('DELETE').map((r) => r.route)).toEqual(['DELETE /settings/ai/providers/openai']);
        expect(await page.locator('.ai-provider__panel').count()).toBe(0);
        expect(engine.secrets.items.has('ai:openai')).toBe(false);
        await expect.poll(() => row(page, 'openai').locator('.ui-badge').allTextContents()).toEqual(['Needs key']);

        // The key was never shown, addressed or logged.
        expect(await page.content()).not.toContain(secret);
        expect(page.url()).not.toContain(secret);
        expect(logged.join('\n')).not.toContain(secret);
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });

    it('without a credential store lists every provider, says why no key can be saved and makes a tested local server the default', async () => {
      const started = await startEngine();
      started.secrets.failWith('KEYCHAIN_UNAVAILABLE');
      const ollama = await openAiServer();
      ollama.handle((request) => (request.url === '/api/tags' ? { body: { models: [] } } : { status: 404, body: {} }));
      const { page, problems, sent, close } = await open('#/settings/ai', {}, started.target);
      try {
        await row(page, 'ollama').waitFor();
        const slugs = await page.locator('.ai-provider').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.slug));
        expect(slugs).toEqual(expect.arrayContaining(['openai', 'anthropic', 'claude-code', 'cursor', 'ollama', 'lmstudio']));
        expect(slugs.length).toBeGreaterThan(10);
        expect(await page.getByText('Could not load AI settings.').count()).toBe(0);
        const banner = page.locator('[data-banner="keychain"]');
        await banner.waitFor();
        expect(await banner.locator('span').textContent()).toBe(HOST_WORDS.keychainBanner);

        // One line on each keyed provider (the hosted ones and the Cursor agent), none on the others.
        const keyed = await page.locator('[data-kind="api"] .ai-provider').count();
        const notes = page.locator('.ai-provider__store-note');
        expect(await notes.count()).toBe(keyed + 1);
        expect(new Set(await notes.allTextContents())).toEqual(new Set([HOST_WORDS.keysCannotBeSaved]));
        expect(await row(page, 'cursor').locator('.ai-provider__store-note').count()).toBe(1);
        expect(await row(page, 'ollama').locator('.ai-provider__store-note').count()).toBe(0);
        expect(await row(page, 'openai').locator('.ui-badge').allTextContents()).toEqual(['Key unavailable']);
        expect(await row(page, 'ollama').locator('.ui-badge').allTextContents()).toEqual(['Not configured']);

        await row(page, 'ollama').locator('.ai-provider__row').click();
        await row(page, 'ollama').getByLabel('Base URL').fill(ollama.origin);
        await row(page, 'ollama').getByRole('button', { name: 'Save & set default' }).click();
        await page.getByRole('dialog', { name: 'Send data to Ollama?' }).getByRole('button', { name: 'I understand' }).click();
        await expect.poll(() => panelStatus(page, 'ollama').textContent()).toBe('Default provider updated.');
        expect(sent('PUT')).toEqual([{ route: 'PUT /settings/ai/providers/ollama', body: { model: 'llama3.2', baseUrl: ollama.origin, isDefault: true, consent: true } }]);
        await expect.poll(() => row(page, 'ollama').locator('.ui-badge').allTextContents()).toEqual(['Default', 'Ready']);

        await row(page, 'ollama').getByRole('button', { name: 'Test connection' }).click();
        await expect.poll(() => panelStatus(page, 'ollama').textContent()).toBe('Ollama reachable.');
        expect(await panelStatus(page, 'ollama').getAttribute('data-tone')).toBe('ok');

        // A key still cannot be saved, and the answer says why.
        await row(page, 'openai').locator('.ai-provider__row').click();
        await row(page, 'openai').getByLabel('API key').fill('sk-test-1234567890');
        await row(page, 'openai').getByRole('button', { name: 'Save key' }).click();
        await expect.poll(() => panelStatus(page, 'openai').textContent()).toBe(HOST_WORDS.secretStoreMessages.KEYCHAIN_UNAVAILABLE);
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });

    it('shows a test’s answer in the error tone, and drops one that arrives after its panel closed', async () => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const { page, bridge, problems, close } = await open('#/settings/ai', {
        'POST /settings/ai/providers/openai/test': async () => {
          await held;
          return jsonEngineAnswer(200, { ok: true, message: 'Late answer.' });
        },
      });
      try {
        await row(page, 'claude-code').locator('.ai-provider__row').click();
        await row(page, 'claude-code').getByRole('button', { name: 'Test connection' }).click();
        await expect.poll(() => panelStatus(page, 'claude-code').textContent(), { timeout: 15_000 }).toBe('claude not found on PATH.');
        expect(await panelStatus(page, 'claude-code').getAttribute('data-tone')).toBe('err');
        expect(await row(page, 'claude-code').getByRole('button', { name: 'Test connection' }).isEnabled()).toBe(true);

        await row(page, 'openai').locator('.ai-provider__row').click();
        await row(page, 'openai').getByRole('button', { name: 'Test connection' }).click();
        await row(page, 'openai').getByRole('button', { name: 'Testing…' }).waitFor();
        expect(await panelStatus(page, 'openai').textContent()).toBe('Testing connection…');
        await row(page, 'openai').locator('.ai-provider__row').click();
        release();
        await bridge.answered();
        expect(await page.getByText('Late answer.').count()).toBe(0);
        await row(page, 'openai').locator('.ai-provider__row').click();
        expect(await row(page, 'openai').getByRole('button', { name: 'Test connection' }).isEnabled()).toBe(true);
        expect(await page.getByRole('status').count()).toBe(0);
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });
  });

  describe('App Store Connect', () => {
    const form = (page: Page) => page.locator('.asc-form');
    const status = (page: Page) => form(page).getByRole('status');
    async function fillIds(page: Page, issuer = 'issuer-1', key = 'KEY123', app = '1234567') {
      await page.getByLabel('Issuer ID').fill(issuer);
      await page.getByLabel('Key ID').fill(key);
      await page.getByLabel('ASC App ID').fill(app);
    }

    it('without a credential store shows the saved identifiers and says why the key cannot be saved', async () => {
      const { page, problems, close } = await open('#/settings/asc');
      try {
        await fillIds(page);
        await page.getByLabel('Private key (.p8)').fill(PEM_KEY);
        await page.getByRole('button', { name: 'Save connection' }).click();
        await expect.poll(() => status(page).textContent()).toBe('App Store Connect settings saved.');

        engine.secrets.failWith('KEYCHAIN_UNAVAILABLE');
        await page.reload();
        await expect.poll(() => page.getByLabel('Issuer ID').inputValue()).toBe('issuer-1');
        expect([await page.getByLabel('Key ID').inputValue(), await page.getByLabel('ASC App ID').inputValue()]).toEqual(['KEY123', '1234567']);
        expect(await form(page).locator('.asc-form__store-note').textContent()).toBe(HOST_WORDS.keysCannotBeSaved);
        await page.locator('[data-banner="keychain"]').waitFor();
        expect(await page.getByText('Could not load settings.').count()).toBe(0);

        await page.getByLabel('Private key (.p8)').fill(PEM_KEY);
        await page.getByRole('button', { name: 'Save connection' }).click();
        await expect.poll(() => status(page).textContent()).toBe(HOST_WORDS.secretStoreMessages.KEYCHAIN_UNAVAILABLE);

        // A project that never stored a key does not ask the store on opening; its first refused key says why.
        engine.secrets.failWith(undefined);
        page.once('dialog', (dialog) => void dialog.accept());
        await page.getByRole('button', { name: 'Disconnect' }).click();
        await expect.poll(() => status(page).textContent()).toContain('Disconnected');
        engine.secrets.failWith('KEYCHAIN_UNAVAILABLE');
        await page.reload();
        await page.getByLabel('Issuer ID').waitFor();
        await page.getByRole('complementary', { name: 'ASC setup guide' }).waitFor();
        expect(await form(page).locator('.asc-form__store-note').count()).toBe(0);
        await fillIds(page);
        await page.getByLabel('Private key (.p8)').fill(PEM_KEY);
        await page.getByRole('button', { name: 'Save connection' }).click();
        await expect.poll(() => form(page).locator('.asc-form__store-note').textContent()).toBe(HOST_WORDS.keysCannotBeSaved);
        expect(problems).toEqual([]);
      } finally {
        engine.secrets.failWith(undefined);
        await close();
      }
    });

    it('checks the form before storing, sends the key once and never shows it', async () => {
      const { page, problems, logged, sent, close } = await open('#/settings/asc');
      try {
        await page.getByRole('complementary', { name: 'ASC setup guide' }).waitFor();
        expect(await page.locator('.asc-guide__steps li strong').allTextContents()).toEqual([
          'Create an App Store Connect API key',
          'Download the .p8 file once',
          'Match the ASC App ID',
          'Test connection',
          'Capabilities checklist',
        ]);
        expect(await page.locator('.settings-info').textContent()).toContain('Credentials apply to Pocket Atlas.');
        expect(await page.getByRole('button', { name: 'Disconnect' }).count()).toBe(0);
        const area = page.getByLabel('Private key (.p8)');
        expect([await area.getAttribute('spellcheck'), await area.getAttribute('autocomplete'), await area.getAttribute('rows')]).toEqual(['false', 'off', '6']);

        const save = page.getByRole('button', { name: 'Save connection' });
        for (const [fill, expected] of [
          [() => fillIds(page, ' ', 'KEY123', '1234567'), 'Issuer ID, Key ID, and ASC App ID are required.'],
          [() => fillIds(page), 'Paste your .p8 private key before saving.'],
          [() => area.fill('-----BEGIN EC PRIVATE KEY-----\nnot pkcs8'), 'Private key must be a .p8 file (PEM format).'],
        ] as const) {
          await fill();
          await save.click();
          await expect.poll(() => status(page).textContent()).toBe(expected);
          expect(await status(page).getAttribute('data-tone')).toBe('err');
        }
        expect(sent('/settings/asc').filter((r) => !r.route.startsWith('GET'))).toEqual([]);

        await area.fill(`\n${PEM_KEY}\n`);
        await save.click();
        await expect.poll(() => status(page).textContent()).toBe('App Store Connect settings saved.');
        expect(sent('/settings/asc').filter((r) => !r.route.startsWith('GET'))).toEqual([
          { route: `POST /projects/${projectId}/settings/asc/secret`, body: { privateKey: PEM_KEY } },
          { route: `PUT /projects/${projectId}/settings/asc`, body: { issuerId: 'issuer-1', keyId: 'KEY123', appId: '1234567' } },
        ]);
        expect(engine.secrets.items.get(`asc:${projectId}:p8`)).toBe(PEM_KEY);
        expect(await area.inputValue()).toBe('');
        expect(await area.getAttribute('placeholder')).toBe('Key on file — paste only to replace');
        await page.getByText('Saved key: •••• (.p8 saved)').waitFor();

        // A stored key and an empty area: only the identifiers.
        await page.getByLabel('Key ID').fill(' KEY456 ');
        // Only the page's own reads: the workspace's banners read the project's health meanwhile.
        const ascReads = () => sent(`GET /projects/${projectId}/settings/asc`).length;
        const keyReads = () => engine.secrets.calls.filter((c) => c.method === 'secrets.get' && (c.params as { ref?: string }).ref === `asc:${projectId}:p8`).length;
        const reads = ascReads();
        const keyReadsBefore = keyReads();
        await save.click();
        // Wait for the reload after the save to have read the key from the host, before the key vanishes.
        await expect.poll(ascReads).toBe(reads + 1);
        await expect.poll(keyReads).toBe(keyReadsBefore + 1);
        expect(sent('/settings/asc').filter((r) => !r.route.startsWith('GET')).length).toBe(3);
        expect(sent('PUT /projects').at(-1)).toEqual({ route: `PUT /projects/${projectId}/settings/asc`, body: { issuerId: 'issuer-1', keyId: 'KEY456', appId: '1234567' } });

        // The key vanished from the Keychain: the engine's own reason shows, not a generic text.
        engine.secrets.items.delete(`asc:${projectId}:p8`);
        await page.getByRole('button', { name: 'Test connection' }).click();
        await expect.poll(() => status(page).textContent()).toBe('Private key missing. Paste your .p8 key and save it first.');
        expect(await status(page).getAttribute('data-tone')).toBe('err');

        engine.secrets.failWith('KEYCHAIN_DENIED');
        try {
          await area.fill(PEM_KEY);
          await save.click();
          await expect.poll(() => status(page).textContent()).toBe(HOST_WORDS.secretStoreMessages.KEYCHAIN_DENIED);
          // A failed store keeps what the user pasted.
          expect(await area.inputValue()).toBe(PEM_KEY);
        } finally {
          engine.secrets.failWith(undefined);
        }
        await area.fill('');

        const body = (await page.content()) + page.url() + logged.join('\n');
        expect(body).not.toContain('SECRETSECRET');
        expect(problems.filter((p) => !p.includes('503'))).toEqual([]);
      } finally {
        await close();
      }
    });

    it('keeps ids typed before the stored connection arrives', async () => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      let answered = false;
      const { page, bridge, close } = await open('#/settings/asc', {
        'GET /projects/:project/settings/asc': async () => {
          await held;
          answered = true;
          return jsonEngineAnswer(200, { issuerId: 'stored-issuer', keyId: 'STORED', appId: '999', hasPrivateKey: false });
        },
      });
      try {
        await fillIds(page);
        release();
        await expect.poll(() => answered).toBe(true);
        await bridge.answered();
        expect(await page.getByLabel('Issuer ID').inputValue()).toBe('issuer-1');
        expect(await page.getByLabel('Key ID').inputValue()).toBe('KEY123');
        expect(await page.getByLabel('ASC App ID').inputValue()).toBe('1234567');
      } finally {
        await close();
      }
    });

    it('fetches the live listing, cancels a fetch, and disconnects', async () => {
      const answers = [jsonEngineAnswer(200, { ok: true, keywordsAdded: 1, keywordsTotal: 1 }), jsonEngineAnswer(200, { ok: true, keywordsAdded: 0, keywordsTotal: 3 })];
      let hold: Promise<void> | undefined;
      const { page, problems, sent, close } = await open('#/settings/asc', {
        'POST /projects/:project/settings/asc/fetch-live': async () => {
          if (hold) await hold;
          return answers.shift() ?? jsonEngineAnswer(200, { ok: true, keywordsAdded: 0, keywordsTotal: 0 });
        },
      });
      try {
        await fillIds(page);
        await page.getByLabel('Private key (.p8)').fill(PEM_KEY);
        const fetchButton = page.getByRole('button', { name: 'Fetch live listing' });
        await fetchButton.click();
        await expect.poll(() => status(page).textContent()).toBe('Live listing refreshed. Added 1 keyword to the board (1 on listing).');
        await fetchButton.click();
        await expect.poll(() => status(page).textContent()).toBe('Live listing refreshed. Board already has all 3 listing keywords.');

        let release: () => void = () => undefined;
        hold = new Promise((resolve) => {
          release = resolve;
        });
        await fetchButton.click();
        const strip = page.locator('.settings-job-strip');
        await strip.getByText('Fetching live listing from App Store Connect…').waitFor();
        expect(await strip.getAttribute('aria-live')).toBe('polite');
        expect(await page.getByRole('button', { name: 'Fetching…' }).isDisabled()).toBe(true);
        await strip.getByRole('button', { name: /Cancel/ }).click();
        await expect.poll(() => status(page).textContent()).toBe('Live listing fetch cancelled.');
        expect(await status(page).getAttribute('data-tone')).toBe('ok');
        expect(await strip.count()).toBe(0);
        expect(await fetchButton.isEnabled()).toBe(true);
        release();

        page.on('dialog', (dialog) => void dialog.accept());
        await page.getByRole('button', { name: 'Disconnect' }).click();
        await expect.poll(() => status(page).textContent()).toBe(`Disconnected — ${HOST_WORDS.credentialItem} item removed.`);
        expect(sent('DELETE').map((r) => r.route)).toEqual([`DELETE /projects/${projectId}/settings/asc`]);
        for (const label of ['Issuer ID', 'Key ID', 'ASC App ID', 'Private key (.p8)']) expect(await page.getByLabel(label).inputValue()).toBe('');
        expect(engine.secrets.items.has(`asc:${projectId}:p8`)).toBe(false);
        expect(await page.getByRole('button', { name: 'Disconnect' }).count()).toBe(0);
        await page.getByLabel('Key ID').fill('K');
        expect(await page.getByRole('button', { name: 'Disconnect' }).count()).toBe(1);
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });

    it('without a project asks for one first', async () => {
      const { page, close } = await open('#/settings/asc', {}, { baseUrl: empty.baseUrl, token: TOKEN });
      try {
        await page.getByText('Open a project from the board, then return here to connect App Store Connect for that app.').waitFor();
        expect(await page.getByLabel('Issuer ID').count()).toBe(0);
      } finally {
        await close();
      }
    });
  });

  describe('Integrations', () => {
    it('offers the six clients, Cursor first, and copies exactly the snippet', async () => {
      const { page, problems, close } = await open('#/settings/integrations');
      try {
        const picker = page.getByLabel('Client');
        await picker.waitFor();
        expect(await picker.locator('option').evaluateAll((els) => els.map((e) => (e as HTMLOptionElement).value))).toEqual([
          'cursor',
          'claude-code',
          'claude-desktop',
          'codex-cli',
          'gemini-cli',
          'generic',
        ]);
        expect(await picker.inputValue()).toBe('cursor');
        const snippets = (await (await fetch(`${engine.target.baseUrl}/settings/mcp/snippets`, { headers: { authorization: `Bearer ${TOKEN}` } })).json()) as {
          snippets: { client: string; text: string; location: string }[];
        };
        const cursor = snippets.snippets.find((s) => s.client === 'cursor')!;
        expect(cursor.text).toContain('\n');
        expect(await page.locator('.settings-snippet__location').textContent()).toBe(cursor.location);
        await page.getByRole('button', { name: 'Copy' }).click();
        await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(cursor.text);

        await picker.selectOption('codex-cli');
        expect(await page.locator('pre code').textContent()).toBe(snippets.snippets.find((s) => s.client === 'codex-cli')!.text);
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });

    it('with no snippets shows a disabled picker and no code', async () => {
      const { page, close } = await open('#/settings/integrations', {
        'GET /settings/mcp/snippets': () => jsonEngineAnswer(200, { launcherPath: '', development: false, snippets: [] }),
      });
      try {
        const picker = page.getByLabel('Client');
        await picker.waitFor();
        expect(await picker.isDisabled()).toBe(true);
        expect(await page.locator('pre').count()).toBe(0);
      } finally {
        await close();
      }
    });
  });
});
