import { resolveDefaultAiRuntime, type AiRuntime, type AiServiceHosts, type CliRuntimeOptions } from '@quillmap/ai';
import type { DbConnection, JobRecord } from '@quillmap/db';
import type { Logger, SecretStore } from '@quillmap/platform';
import type { AppContext } from '../context.js';
import type { JobHandler } from './queue.js';
import { watchForStop } from './stop-watch.js';

/** What every AI job takes from the application to reach the chosen provider. */
export interface AiJobSeams {
  secrets: SecretStore;
  aiHosts?: Partial<AiServiceHosts>;
  aiAgents?: CliRuntimeOptions;
}

/** The chosen provider's runtime, through the engine's seams; null when none is configured. */
export function resolveJobAiRuntime(db: DbConnection, { secrets, aiHosts, aiAgents }: AiJobSeams): Promise<AiRuntime | null> {
  return resolveDefaultAiRuntime(db, { secrets, hosts: aiHosts, cli: aiAgents });
}

/** An AI job's run, with the signal that ends its AI requests. */
export type AiJobRun<P> = (db: DbConnection, job: JobRecord, params: P, signal: AbortSignal) => Promise<void>;

/**
 * The handler of an AI job: its signal aborts once the job is cancelled or its project deleted, so the request in
 * flight (or the wait before a retry) ends then rather than when the provider answers.
 */
export function aiJobHandler<P>(run: AiJobRun<P>): JobHandler<P> {
  return async (db, job, params) => {
    const watch = watchForStop(db, job.id);
    try {
      await run(db, job, params, watch.signal);
    } finally {
      watch.dispose();
    }
  };
}

/** What the translation jobs take from the application: the AI seams and the engine log. */
export interface TranslationJobSeams extends AiJobSeams {
  logger: Logger;
}

export function translationJobSeams({ secrets, aiHosts, aiAgents, logger }: AppContext): TranslationJobSeams {
  return { secrets, aiHosts, aiAgents, logger };
}
