// Runs in the engine process only.
import type { SecretStorePort } from '../engine-host-bridge.js';
import { SECRET_STORE_MESSAGES, SecretStoreError } from './errors.js';
import { assertSecretValue, normalizeSecretRef } from './refs.js';
import type { SecretStore } from './store.js';

export const SECRETS_RPC_TIMEOUT_MS = 120_000;

export interface RemoteSecretStoreOptions {
  timeoutMs?: number;
}

function failureCode(failure: unknown): string {
  if (typeof failure !== 'object' || failure === null || !('code' in failure)) return '';
  const code = (failure as { code: unknown }).code;
  return code === undefined || code === null ? '' : String(code);
}

function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(failure);
}

/** Turns any failure of the port into one of the three keychain and host failures. */
export function mapPortError(failure: unknown): SecretStoreError {
  if (failure instanceof SecretStoreError) return failure;
  const code = failureCode(failure);
  const message = failureMessage(failure);
  const combined = `${code} ${message}`;
  if (code === 'KEYCHAIN_DENIED' || /denied|user canceled|cancelled/i.test(combined)) {
    return new SecretStoreError('KEYCHAIN_DENIED', SECRET_STORE_MESSAGES.keychainDenied);
  }
  if (code === 'KEYCHAIN_UNAVAILABLE' || /keychain unavailable/i.test(combined)) {
    return new SecretStoreError('KEYCHAIN_UNAVAILABLE', SECRET_STORE_MESSAGES.keychainUnavailable);
  }
  if (code === 'HOST_UNAVAILABLE' || message === 'HOST_UNAVAILABLE' || /timed out|timeout/i.test(message)) {
    return new SecretStoreError('HOST_UNAVAILABLE', SECRET_STORE_MESSAGES.hostTimedOut);
  }
  return new SecretStoreError('HOST_UNAVAILABLE', SECRET_STORE_MESSAGES.hostUnreachable);
}

/** The engine's store: every operation is forwarded to the desktop host, which holds the keychain. */
export class RemoteSecretStore implements SecretStore {
  readonly kind = 'remote';
  private readonly port: SecretStorePort;
  private readonly timeoutMs: number;

  constructor(port: SecretStorePort, options: RemoteSecretStoreOptions = {}) {
    this.port = port;
    this.timeoutMs = options.timeoutMs ?? SECRETS_RPC_TIMEOUT_MS;
  }

  async get(ref: string): Promise<string | null> {
    const normalized = normalizeSecretRef(ref);
    const result = await this.request('secrets.get', { ref: normalized });
    return (result.value as string | null | undefined) ?? null;
  }

  async set(ref: string, value: string): Promise<void> {
    assertSecretValue(value);
    const normalized = normalizeSecretRef(ref);
    await this.request('secrets.set', { ref: normalized, value });
  }

  async delete(ref: string): Promise<void> {
    const normalized = normalizeSecretRef(ref);
    await this.request('secrets.delete', { ref: normalized });
  }

  async list(prefix: string): Promise<string[]> {
    const result = await this.request('secrets.list', { prefix });
    return Array.isArray(result.refs) ? (result.refs as string[]) : [];
  }

  private async request(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new SecretStoreError('HOST_UNAVAILABLE', SECRET_STORE_MESSAGES.hostTimedOut)),
        this.timeoutMs,
      );
    });
    try {
      const result = await Promise.race([this.port.request(method, params), timeout]);
      return result ?? {};
    } catch (error) {
      throw mapPortError(error);
    } finally {
      clearTimeout(timer);
    }
  }
}
