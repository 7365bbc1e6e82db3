// Runs in the desktop host only: what an engine process is started with. Nothing but plain values: the collector
// forks its engine with it before the host has loaded anything else.

export const ENGINE_SERVICE_NAME = 'Quillmap Engine';

/** The prefix of the program's own settings, which reach every engine the host starts. */
const PROGRAM_ENV_PREFIX = 'QUILLMAP_';

/** The developer's switch for an engine without a token: an engine the host starts always has one. */
const KEPT_FROM_ENGINES: ReadonlySet<string> = new Set(['QUILLMAP_DEV_NO_AUTH']);

/**
 * The engine's whole environment: a few of the host's variables and the program's own settings (the store's,
 * App Store Connect's, the AI services' addresses and the rest), nothing else of the host's environment.
 */
export function buildEngineEnv(hostEnv: Readonly<Record<string, string | undefined>>, path: string): Record<string, string> {
  const env: Record<string, string> = {};
  const take = (name: string) => {
    const value = hostEnv[name];
    if (value !== undefined && value !== '') env[name] = value;
  };
  for (const name of Object.keys(hostEnv)) if (name.startsWith(PROGRAM_ENV_PREFIX) && !KEPT_FROM_ENGINES.has(name)) take(name);
  take('HOME');
  take('USER');
  env.LANG = hostEnv.LANG !== undefined && hostEnv.LANG !== '' ? hostEnv.LANG : 'en_US.UTF-8';
  take('TMPDIR');
  env.PATH = path;
  env.NODE_ENV = 'production';
  return env;
}
