import { getAppSetting, getSelectedAiProviderSetting, type DbConnection } from '@quillmap/db';
import { getSecret, type SecretStore } from '@quillmap/platform';
import { createRuntime } from './create-runtime.js';
import { getProviderDefinition, isProviderSlug, keychainRef } from './registry.js';
import type { AiRuntime } from './runtime.js';
import { resolveAiServiceHosts, type AiServiceHosts } from './service-hosts.js';

export interface ResolveAiRuntimeSeams {
  secrets: SecretStore;
  /** Where the services are reached; the public addresses when absent. */
  hosts?: Partial<AiServiceHosts>;
}

/** Only hosted services and the Cursor agent take a key; the store is not even asked for the others. */
function takesKey(slug: string, kind: string): boolean {
  return kind === 'api' || slug === 'cursor';
}

function blankToNull(value: string | null): string | null {
  return value !== null && value.trim() !== '' ? value : null;
}

/**
 * The runtime of the provider the user chose, read afresh on every call so that a settings change applies to
 * the next job; null when nothing usable is saved. A keychain failure passes through unchanged.
 */
export async function resolveDefaultAiRuntime(db: DbConnection, seams: ResolveAiRuntimeSeams): Promise<AiRuntime | null> {
  const row = getSelectedAiProviderSetting(db);
  if (row === null || !isProviderSlug(row.id)) return null;
  const hosts = resolveAiServiceHosts(seams.hosts);
  const definition = getProviderDefinition(row.id, hosts);
  if (definition === null) return null;
  const apiKey = takesKey(definition.slug, definition.kind) ? await getSecret(seams.secrets, keychainRef(definition.slug)) : null;
  const baseUrl = blankToNull(row.baseUrl) ?? definition.defaultBaseUrl;
  return createRuntime(
    {
      slug: definition.slug,
      model: blankToNull(row.model) ?? definition.defaultModel,
      ...(baseUrl === undefined ? {} : { baseUrl }),
      apiKey,
    },
    { hosts, lmStudioApiKey: definition.slug === 'lmstudio' ? getAppSetting(db, 'ai.lmstudio_api_key') : undefined },
  );
}

export function assertAiConfigured(runtime: AiRuntime | null): asserts runtime is AiRuntime {
  if (runtime === null) throw new Error('AI_NOT_CONFIGURED');
}
