import { getAiProviderSetting, getAppSetting, getSelectedAiProviderSetting, type DbConnection } from '@quillmap/db';
import { getSecret, type SecretStore } from '@quillmap/platform';
import { createRuntime } from './create-runtime.js';
import type { CliRuntimeOptions } from './cli-runtime.js';
import { getProviderDefinition, isProviderSlug, keychainRef, type ProviderSlug } from './registry.js';
import type { AiRuntime } from './runtime.js';
import { resolveAiServiceHosts, type AiServiceHosts } from './service-hosts.js';

export interface ResolveAiRuntimeSeams {
  secrets: SecretStore;
  /** Where the services are reached; the public addresses when absent. */
  hosts?: Partial<AiServiceHosts>;
  /** The command-line agents' environment and time-outs; the engine's own environment when absent. */
  cli?: CliRuntimeOptions;
}

/** Only hosted services and the Cursor agent take a key; the store is not even asked for the others. */
function takesKey(slug: string, kind: string): boolean {
  return kind === 'api' || slug === 'cursor';
}

function blankToNull(value: string | null): string | null {
  return value !== null && value.trim() !== '' ? value : null;
}

/**
 * The runtime of a registered provider at its saved model and base URL (the registry's when none is saved), with
 * its key when it takes one. A keychain failure passes through unchanged.
 */
export async function createProviderRuntime(
  db: DbConnection,
  slug: ProviderSlug,
  seams: ResolveAiRuntimeSeams,
  saved: { model: string | null; baseUrl: string | null } | null = getAiProviderSetting(db, slug),
): Promise<AiRuntime> {
  const hosts = resolveAiServiceHosts(seams.hosts);
  const definition = getProviderDefinition(slug, hosts);
  if (definition === null) throw new Error(`Unsupported provider: ${slug}`);
  const apiKey = takesKey(definition.slug, definition.kind) ? await getSecret(seams.secrets, keychainRef(definition.slug)) : null;
  const baseUrl = blankToNull(saved?.baseUrl ?? null) ?? definition.defaultBaseUrl;
  return createRuntime(
    {
      slug: definition.slug,
      model: blankToNull(saved?.model ?? null) ?? definition.defaultModel,
      ...(baseUrl === undefined ? {} : { baseUrl }),
      apiKey,
    },
    {
      hosts,
      lmStudioApiKey: definition.slug === 'lmstudio' ? getAppSetting(db, 'ai.lmstudio_api_key') : undefined,
      ...(seams.cli === undefined ? {} : { cli: seams.cli }),
    },
  );
}

/**
 * The runtime of the provider the user chose, read afresh on every call so that a settings change applies to
 * the next job; null when nothing usable is saved. A keychain failure passes through unchanged.
 */
export async function resolveDefaultAiRuntime(db: DbConnection, seams: ResolveAiRuntimeSeams): Promise<AiRuntime | null> {
  const row = getSelectedAiProviderSetting(db);
  if (row === null || !isProviderSlug(row.id)) return null;
  return createProviderRuntime(db, row.id, seams, row);
}

export function assertAiConfigured(runtime: AiRuntime | null): asserts runtime is AiRuntime {
  if (runtime === null) throw new Error('AI_NOT_CONFIGURED');
}
