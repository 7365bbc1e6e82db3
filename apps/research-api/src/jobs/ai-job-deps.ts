import { resolveDefaultAiRuntime, type AiRuntime, type AiServiceHosts, type CliRuntimeOptions } from '@quillmap/ai';
import type { DbConnection } from '@quillmap/db';
import type { Logger, SecretStore } from '@quillmap/platform';
import type { AppContext } from '../context.js';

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

/** What the translation jobs take from the application: the AI seams and the engine log. */
export interface TranslationJobSeams extends AiJobSeams {
  logger: Logger;
}

export function translationJobSeams({ secrets, aiHosts, aiAgents, logger }: AppContext): TranslationJobSeams {
  return { secrets, aiHosts, aiAgents, logger };
}

export function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? [...value] : undefined;
}

export function parentJobIdOf(meta: Record<string, unknown>): string | undefined {
  return typeof meta.parentJobId === 'string' ? meta.parentJobId : undefined;
}
