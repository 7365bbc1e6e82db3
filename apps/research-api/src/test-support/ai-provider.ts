// Tests only: an AI provider stored as the AI settings store one.
import { keychainRef } from '@quillmap/ai';
import { saveAiProviderSetting, type DbConnection } from '@quillmap/db';

/** Saves `id` as the default API provider, without consent yet, naming its key's reference (the key is the test's). */
export function saveTestAiProvider(db: DbConnection, id = 'anthropic', displayName = id): void {
  saveAiProviderSetting(db, { id, displayName, kind: 'api', model: 'm', baseUrl: null, isDefault: true, consentAt: null, keychainRef: keychainRef(id) });
}
