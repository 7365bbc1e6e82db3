import type { AiServiceHosts, CliRuntimeOptions } from '@quillmap/ai';
import type { Logger, SecretStore } from '@quillmap/platform';
import type { AppContext } from '../context.js';

/** What the translation jobs take from the application: the AI seams and the engine log. */
export interface TranslationJobSeams {
  secrets: SecretStore;
  aiHosts?: Partial<AiServiceHosts>;
  aiAgents?: CliRuntimeOptions;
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
