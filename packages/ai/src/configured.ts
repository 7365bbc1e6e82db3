import { getSelectedAiProviderSetting, type DbConnection } from '@quillmap/db';
import { isProviderSlug } from './registry.js';

/**
 * Whether the provider row that runtime selection would pick names a provider we know. Job starts ask this
 * before queueing, so it reads no key: the keychain may prompt, and the job asks for the key when it runs.
 */
export function isAiProviderConfigured(db: DbConnection): boolean {
  const row = getSelectedAiProviderSetting(db);
  return row !== null && isProviderSlug(row.id);
}
