// The line beside a key field while the engine says the credential store cannot be read.
import { isSecretStoreUnreadableCode, type SecretState, type SecretStoreUnreadableCode } from '@quillmap/core/contract';
import { EngineError } from '../shell/engine-client.js';
import { toUserMessage } from '../shell/error-texts.js';
import { platformWords } from '../shell/platform-words.js';

export interface KeyReading {
  /** Missing from an engine that never says. */
  secretState?: SecretState;
  secretStoreCode?: SecretStoreUnreadableCode;
}

export function isKeyUnreadable(reading: KeyReading): boolean {
  return reading.secretState === 'unreadable';
}

/** Why no key can be saved now (a store that does not run, or the store's own failure); null while it can. */
export function credentialStoreNote(reading: KeyReading): string | null {
  if (!isKeyUnreadable(reading)) return null;
  const words = platformWords();
  const code = reading.secretStoreCode;
  return code === undefined || code === 'KEYCHAIN_UNAVAILABLE' ? words.keysCannotBeSaved : toUserMessage(code, words.keysCannotBeSaved);
}

/** A failed request that says the store could not be read, as the reading it implies; null for any other. */
export function keyReadingOfFailure(error: unknown): KeyReading | null {
  if (!(error instanceof EngineError) || !isSecretStoreUnreadableCode(error.code)) return null;
  return { secretState: 'unreadable', secretStoreCode: error.code };
}
