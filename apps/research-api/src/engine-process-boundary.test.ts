import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { engineRequest, useEngineHarness } from './test-support/engine-harness.js';

const harness = useEngineHarness();

const NATIVE_KEYRING = '@napi-rs/keyring';

/** A module that, preloaded with --import, makes every import of the native keyring module fail. */
function keyringBlocker(dir: string): string {
  const hooks = join(dir, 'block-keyring-hooks.mjs');
  writeFileSync(
    hooks,
    `export async function resolve(specifier, context, next) {
  if (specifier === '${NATIVE_KEYRING}' || specifier.startsWith('${NATIVE_KEYRING}/')) throw new Error('native keyring loaded');
  return next(specifier, context);
}
`,
  );
  const register = join(dir, 'block-keyring.mjs');
  writeFileSync(register, `import { register } from 'node:module';\nregister(${JSON.stringify(pathToFileURL(hooks).href)});\n`);
  return `--import ${pathToFileURL(register).href}`;
}

describe('the engine process', () => {
  // Its limit: two Node processes start through a module hook, which a busy machine slows many times over.
  it('starts and serves without ever loading the native keyring module, which the host side does load', async () => {
    const dir = harness.folder();
    const nodeOptions = keyringBlocker(dir);

    // The blocker works: the host entry needs the module and fails to load under it.
    const host = spawnSync(process.execPath, ['--input-type=module', '-e', "await import('@quillmap/platform/host')"], {
      cwd: process.cwd(),
      env: { ...process.env, NODE_OPTIONS: nodeOptions },
      encoding: 'utf8',
    });
    expect(host.status).not.toBe(0);
    expect(host.stderr).toContain('native keyring loaded');

    const { port } = await harness.startReady(dir, {}, { NODE_OPTIONS: nodeOptions });
    const health = await engineRequest(port, '/health');
    expect(health.status).toBe(200);
  }, 60_000);
});
