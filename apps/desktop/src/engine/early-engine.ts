// Runs in the desktop host only: an engine process forked before the host has loaded the rest of itself, so that
// both load side by side. It waits for its init, which the engine host sends once it takes the process over. Only
// Node's own modules and light host modules: it runs before anything else is loaded.
import { buildEngineEnv, ENGINE_SERVICE_NAME } from './engine-env.js';
import { resolveLoginShellPath } from './login-shell-path.js';
import { runInLoginShell } from '../shell/login-shell.js';
import { forkUtilityProcess } from '../shell/node-utility-process.js';
import type { UtilityProcess } from '../shell/types.js';

export interface EarlyProcess {
  process: UtilityProcess;
  /** The PATH it was forked with. */
  path: string;
}

export interface EarlyEngine {
  /** The process for the engine host, once; undefined after that or once discarded. */
  take(): Promise<EarlyProcess> | undefined;
  /** Ends the process unless it was taken; a launch that needs no engine calls it. */
  discard(): void;
}

/** An early engine over a fork that is already on its way. */
export function earlyEngineOf(forking: Promise<EarlyProcess>): EarlyEngine {
  let pending: Promise<EarlyProcess> | undefined = forking;
  // A failed fork is the taker's to report; one nobody takes has nobody to tell.
  forking.catch(() => undefined);
  return {
    take() {
      const taken = pending;
      pending = undefined;
      return taken;
    },
    discard() {
      const left = pending;
      pending = undefined;
      void left?.then(
        ({ process }) => process.kill('SIGTERM'),
        () => undefined,
      );
    },
  };
}

export interface ForkEarlyEngineOptions {
  enginePath: string;
  /** The runtime that runs it; this process's own by default. */
  execPath?: string;
  /** The host's environment; this process's by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

/** Forks the engine with the login shell's PATH, as the engine host would. */
export function forkEarlyEngine(options: ForkEarlyEngineOptions): EarlyEngine {
  const env = options.env ?? process.env;
  const system = { runInLoginShell: (command: string, timeoutMs: number) => runInLoginShell(command, timeoutMs, env) };
  const forking = resolveLoginShellPath({ system }, { env }).then(async (path) => ({
    path,
    process: await forkUtilityProcess(options.execPath ?? process.execPath, options.enginePath, {
      serviceName: ENGINE_SERVICE_NAME,
      env: buildEngineEnv(env, path),
    }),
  }));
  return earlyEngineOf(forking);
}
