// Tests only: the desktop host's side of the engine's secret calls, kept in memory, able to fail like a
// credential store that refuses access or does not run.
import type { ForkedEngine } from '@quillmap/research-api/test-support/engine-harness';
import { answerHostRpc } from '@quillmap/research-api/test-support/engine-harness';

export interface HostSecrets {
  items: Map<string, string>;
  calls: { method: string; params: unknown }[];
  /** From now on every secret call fails with this code (undefined: they work again). */
  failWith(code: 'KEYCHAIN_DENIED' | 'KEYCHAIN_UNAVAILABLE' | undefined): void;
}

export function answerSecretsInMemory(engine: ForkedEngine): HostSecrets {
  const items = new Map<string, string>();
  let failure: string | undefined;
  const calls = answerHostRpc(engine, (method, params) => {
    const p = (params ?? {}) as { ref?: string; value?: string; prefix?: string };
    if (failure !== undefined && method.startsWith('secrets.')) {
      return { error: { code: failure, message: failure === 'KEYCHAIN_DENIED' ? 'Keychain access was denied.' : 'The credential store is unavailable.' } };
    }
    switch (method) {
      case 'secrets.get':
        return { result: { value: items.get(p.ref ?? '') ?? null } };
      case 'secrets.set':
        items.set(p.ref ?? '', p.value ?? '');
        return { result: { ok: true } };
      case 'secrets.delete':
        items.delete(p.ref ?? '');
        return { result: { ok: true } };
      case 'secrets.list':
        return { result: { refs: [...items.keys()].filter((ref) => ref.startsWith(p.prefix ?? '')).sort() } };
      default:
        return { result: { ok: true } };
    }
  });
  return {
    items,
    calls,
    failWith: (code) => {
      failure = code;
    },
  };
}
