import { describe, expect, it } from 'vitest';
import { parseEngineOptions, type EngineOptions } from './engine-options.js';

function options(overrides: Partial<Record<keyof EngineOptions, unknown>> = {}): Record<string, unknown> {
  return {
    auth: { mode: 'token', token: 'secret-token' },
    packaged: false,
    allowedOrigins: ['app://quillmap'],
    host: {},
    paths: { logsDir: '/logs', contentDir: '/content', launcherPath: null },
    appInfo: { version: '1.2.3', osVersion: '14.5', arch: 'arm64', buildFlavor: 'dev' },
    ...overrides,
  };
}

const devAllowed = { packagedBuild: false, env: { QUILLMAP_DEV_NO_AUTH: '1' } };

describe('parseEngineOptions', () => {
  it('answers the record it was given, so later port and updater changes stay visible', () => {
    const value = options({ onTelemetryEvent: () => undefined });
    const parsed = parseEngineOptions(value);
    expect(parsed).toBe(value);
    parsed.boundPort = 4100;
    expect(value.boundPort).toBe(4100);
  });

  it.each([
    ['an empty token', { auth: { mode: 'token', token: '' } }],
    ['an unknown auth mode', { auth: { mode: 'none' } }],
    ['an unknown architecture', { appInfo: { version: '1', osVersion: '1', arch: 'ia32', buildFlavor: 'dev' } }],
    ['a port of 0', { boundPort: 0 }],
    ['a launcher path that is not text or null', { paths: { logsDir: '/l', contentDir: '/c' } }],
    ['a callback that is not a function', { onBackgroundRunChanged: 'notify' }],
    ['an updater state that is not a record', { updater: 'idle' }],
  ])('refuses %s with "Invalid engine options."', (_name, overrides) => {
    expect(() => parseEngineOptions(options(overrides), devAllowed)).toThrow(new Error('Invalid engine options.'));
  });

  it.each([
    ['a packaged build', { packagedBuild: true, env: { QUILLMAP_DEV_NO_AUTH: '1' } }, false],
    ['packaged options', { packagedBuild: false, env: { QUILLMAP_DEV_NO_AUTH: '1' } }, true],
    ['the variable unset', { packagedBuild: false, env: {} }, false],
    ['the variable not exactly "1"', { packagedBuild: false, env: { QUILLMAP_DEV_NO_AUTH: 'true' } }, false],
  ])('refuses running without a token in %s', (_name, context, packaged) => {
    const value = options({ auth: { mode: 'dev-no-auth' }, packaged });
    expect(() => parseEngineOptions(value, context)).toThrow(new Error('DEV_NO_AUTH_FORBIDDEN'));
  });

  it('allows running without a token on an unpackaged build when the developer asks for it', () => {
    const value = options({ auth: { mode: 'dev-no-auth' } });
    expect(parseEngineOptions(value, devAllowed).auth).toEqual({ mode: 'dev-no-auth' });
  });
});
