import {
  createProviderRuntime,
  getProviderDefinition,
  keychainRef,
  listProviderDefinitions,
  type AiConnectionTestResult,
  type AiProviderDefinition,
  type ProviderSlug,
} from '@quillmap/ai';
import type { AiProviderSettingsView } from '@quillmap/core/contract';
import { deleteAiProviderSetting, listAiProviderSettings, nowOf, saveAiProviderSetting, type DbConnection } from '@quillmap/db';
import { deleteSecret, getSecret, isSecretStoreUnreadable, maskSecretHint } from '@quillmap/platform';
import type { AppContext } from '../context.js';

export type AiSettingsContext = Pick<AppContext, 'db' | 'secrets' | 'aiHosts' | 'aiAgents'>;

export interface AiProviderSaveInput {
  model?: string;
  baseUrl?: string;
  isDefault?: boolean;
  consent?: boolean;
}

/** The registered provider of a slug from a request, at this engine's service addresses; null for any other text. */
export function findAiProvider(context: Pick<AppContext, 'aiHosts'>, slug: string): AiProviderDefinition | null {
  return getProviderDefinition(slug, context.aiHosts);
}

/**
 * Every registered provider in registry order with what is saved for it; the keys are read all at once. A
 * credential store that cannot be read leaves the list whole, each key marked unreadable with the store's code,
 * so that the providers without a key stay usable; any other failure passes through.
 */
export async function listAiProviderViews(context: AiSettingsContext): Promise<AiProviderSettingsView[]> {
  const saved = new Map(listAiProviderSettings(context.db).map((row) => [row.id, row]));
  const definitions = listProviderDefinitions(context.aiHosts);
  const keys = await Promise.allSettled(definitions.map((definition) => getSecret(context.secrets, keychainRef(definition.slug))));
  return definitions.map((definition, index) => {
    const row = saved.get(definition.slug);
    return {
      ...definition,
      configured: row !== undefined,
      isDefault: row?.isDefault ?? false,
      model: row?.model ?? definition.defaultModel,
      baseUrl: row?.baseUrl ?? definition.defaultBaseUrl ?? null,
      consentAt: row?.consentAt ?? null,
      ...secretFields(keys[index]!),
    };
  });
}

function secretFields(
  read: PromiseSettledResult<string | null>,
): Pick<AiProviderSettingsView, 'hasSecret' | 'secretHint' | 'secretState' | 'secretStoreCode'> {
  if (read.status === 'rejected') {
    if (!isSecretStoreUnreadable(read.reason)) throw read.reason;
    return { hasSecret: false, secretHint: null, secretState: 'unreadable', secretStoreCode: read.reason.code };
  }
  const key = read.value;
  return key === null
    ? { hasSecret: false, secretHint: null, secretState: 'none' }
    : { hasSecret: true, secretHint: maskSecretHint(key), secretState: 'stored' };
}

/** Saves what the body gives; an omitted model or base URL is the registry's, an omitted default flag clears it. */
export function saveAiProvider(db: DbConnection, definition: AiProviderDefinition, input: AiProviderSaveInput, now = nowOf(db)): void {
  saveAiProviderSetting(db, {
    id: definition.slug,
    displayName: definition.displayName,
    kind: definition.kind,
    model: input.model ?? definition.defaultModel,
    baseUrl: input.baseUrl ?? definition.defaultBaseUrl ?? null,
    isDefault: input.isDefault === true,
    consentAt: input.consent === true ? now : null,
    keychainRef: keychainRef(definition.slug),
  });
}

/** Removes the saved row, then the key; false when nothing was saved (and then the key stays). */
export async function removeAiProvider(context: Pick<AppContext, 'db' | 'secrets'>, slug: string): Promise<boolean> {
  if (!deleteAiProviderSetting(context.db, slug)) return false;
  await deleteSecret(context.secrets, keychainRef(slug));
  return true;
}

/** Tests the provider as saved, or at the registry's defaults when it never was. */
export async function testAiProvider(context: AiSettingsContext, definition: AiProviderDefinition): Promise<AiConnectionTestResult> {
  const runtime = await createProviderRuntime(context.db, definition.slug as ProviderSlug, {
    secrets: context.secrets,
    hosts: context.aiHosts,
    cli: context.aiAgents,
  });
  return runtime.testConnection();
}
