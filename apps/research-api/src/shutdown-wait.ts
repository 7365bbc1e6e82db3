export const SHUTDOWN_WAIT_ENV = 'QUILLMAP_ENGINE_SHUTDOWN_WAIT_MS';

/**
 * A shorter shutdown wait for tests that fork the engine; without the variable (the desktop host passes on only
 * what its own environment holds) the engine waits the full time.
 */
export function shutdownWaitFromEnv(env: Readonly<Record<string, string | undefined>>): number | undefined {
  const text = env[SHUTDOWN_WAIT_ENV];
  if (text === undefined || !/^\d{1,6}$/.test(text)) return undefined;
  return Number(text);
}
