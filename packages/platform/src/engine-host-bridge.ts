// Runs in the engine process only.
import type { RpcMessage, RpcMethod } from './ipc-protocol.js';
import { SECRET_STORE_MESSAGES } from './secrets/errors.js';

export const DEFAULT_HOST_RPC_TIMEOUT_MS = 5000;
/** Secret calls may wait on a keychain prompt that the user has to answer. */
export const SECRETS_HOST_RPC_TIMEOUT_MS = 120_000;

/** A failed host call: the host's code and message, or HOST_UNAVAILABLE when no answer came in time. */
export interface HostRpcError extends Error {
  code: string;
}

export function rpcError(code: string, message: string): HostRpcError {
  const error = new Error(message) as HostRpcError;
  error.name = 'HostRpcError';
  error.code = code;
  return error;
}

export type HostBridgeOptions = number | { timeoutMs?: number; secretsTimeoutMs?: number };

/** An `rpc-result` as the engine hands it over; checked loosely, since a validated one always fits. */
export interface RpcResultInput {
  id: string;
  ok: boolean;
  result?: unknown;
  error?: { code?: string; message?: string };
}

interface PendingCall {
  resolve(result: unknown): void;
  reject(error: HostRpcError): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The engine's client for remote calls to the desktop host over the parent message port. */
export class ParentPortHostBridge {
  private readonly send: (message: RpcMessage) => void;
  private seq = 0;
  private readonly pending = new Map<string, PendingCall>();
  readonly timeoutMs: number;
  readonly secretsTimeoutMs: number;

  constructor(send: (message: RpcMessage) => void, options?: HostBridgeOptions) {
    this.send = send;
    if (typeof options === 'number') {
      this.timeoutMs = options;
      this.secretsTimeoutMs = options;
    } else {
      this.timeoutMs = options?.timeoutMs ?? DEFAULT_HOST_RPC_TIMEOUT_MS;
      this.secretsTimeoutMs = options?.secretsTimeoutMs ?? SECRETS_HOST_RPC_TIMEOUT_MS;
    }
  }

  handleRpcResult(message: RpcResultInput): void {
    const call = this.pending.get(message.id);
    if (call === undefined) return; // late, or never asked
    clearTimeout(call.timer);
    this.pending.delete(message.id);
    if (message.ok) {
      call.resolve(message.result);
    } else {
      const code = message.error?.code || 'RPC_FAILED';
      call.reject(rpcError(code, message.error?.message || code));
    }
  }

  rpc(method: RpcMethod, params: unknown): Promise<unknown> {
    this.seq += 1;
    const id = `rpc-${this.seq}`;
    const secret = method.startsWith('secrets.');
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(rpcError('HOST_UNAVAILABLE', secret ? SECRET_STORE_MESSAGES.hostTimedOut : 'HOST_UNAVAILABLE'));
      }, secret ? this.secretsTimeoutMs : this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.send({ type: 'rpc', id, method, params });
      } catch (error) {
        // A closed channel: nothing will answer, so do not hold the call until its time-out.
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  async secretsGet(ref: string): Promise<string | null> {
    const result = (await this.rpc('secrets.get', { ref })) as { value?: string | null } | null | undefined;
    return result?.value ?? null;
  }

  async secretsSet(ref: string, value: string): Promise<void> {
    await this.rpc('secrets.set', { ref, value });
  }

  async secretsDelete(ref: string): Promise<void> {
    await this.rpc('secrets.delete', { ref });
  }

  async secretsList(prefix: string): Promise<string[]> {
    const result = (await this.rpc('secrets.list', { prefix })) as { refs?: unknown } | null | undefined;
    return Array.isArray(result?.refs) ? (result.refs as string[]) : [];
  }

  backgroundApplyRegistration(params: {
    enabled: boolean;
    collectionTime: string;
    menuBarEnabled: boolean;
    retry: boolean;
  }): Promise<unknown> {
    return this.rpc('background.applyRegistration', params);
  }

  /** Without a flag the host reads the stored one itself. */
  backgroundRefreshRegistration(params: { collectionEnabled?: boolean } = {}): Promise<unknown> {
    return this.rpc('background.refreshRegistration', params);
  }

  updatesCheck(): Promise<unknown> {
    return this.rpc('updates.check', {});
  }

  updatesInstall(params: { deferred: boolean; deferredReason?: string } | Record<string, never> = {}): Promise<unknown> {
    return this.rpc('updates.install', params);
  }

  async telemetryApplyConsent(params: {
    crashEnabled: boolean;
    analyticsEnabled: boolean;
    installId: string | null;
  }): Promise<{ ok: true }> {
    await this.rpc('telemetry.applyConsent', params);
    return { ok: true };
  }
}

/** What a remote secret store talks to: one request per secret operation. */
export interface SecretStorePort {
  request(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/**
 * The secret store's port over the engine's host client. The client is looked up on every request, so the
 * port can be built before the client exists; until then every request fails with "HOST_UNAVAILABLE".
 */
export function bridgeSecretPort(getHost: () => ParentPortHostBridge | null | undefined): SecretStorePort {
  return {
    async request(method, params) {
      const host = getHost();
      if (!host) throw new Error('HOST_UNAVAILABLE');
      switch (method) {
        case 'secrets.get':
          return { value: await host.secretsGet(params.ref as string) };
        case 'secrets.set':
          await host.secretsSet(params.ref as string, params.value as string);
          return { ok: true };
        case 'secrets.delete':
          await host.secretsDelete(params.ref as string);
          return { ok: true };
        case 'secrets.list':
          return { refs: await host.secretsList(params.prefix as string) };
        default:
          throw new Error('UNKNOWN_METHOD');
      }
    },
  };
}
