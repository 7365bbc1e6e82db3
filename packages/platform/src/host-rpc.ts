// Runs in the desktop host only.
import type { RpcMethod } from './ipc-protocol.js';
import type { Logger } from './logger.js';
import type { SecretStore } from './secrets/store.js';

/**
 * Served by the switch in runProcedure before the callbacks are looked at, so the context type
 * leaves these names out of the handlers a host can supply.
 */
type SecretMethod = 'secrets.get' | 'secrets.set' | 'secrets.delete' | 'secrets.list';
export type HostProcedure = (params: unknown) => unknown;

export interface EngineRpcContext {
  store: SecretStore;
  dbPath?: string;
  appVersion?: string;
  log: Pick<Logger, 'info' | 'warn'>;
  /** The host's handlers of the procedures that are not about secrets; a method without one is unknown. */
  callbacks?: Partial<Record<Exclude<RpcMethod, SecretMethod>, HostProcedure>>;
}

/**
 * Narrow on ok before reading result or error. With a type of rpc-result added, this is the
 * message the engine parses.
 */
export type EngineRpcAnswer =
  | { id: string; ok: true; result: unknown }
  | { id: string; ok: false; error: { code: string; message: string } };

/** A procedure's result with an outcome other than "ok" for the log line (a deferred install, say). */
export class RpcResultWithOutcome {
  constructor(
    readonly result: unknown,
    readonly outcome: string,
  ) {}
}

/**
 * The code member is what failureOf reads, so an unknown method takes the same path as any other
 * coded failure.
 */
class UnknownMethodError extends Error {
  readonly code = 'UNKNOWN_METHOD';
  constructor() {
    super('Unknown RPC method.');
  }
}

/**
 * Gives undefined when params is missing, null or not an object, so a malformed call ends in the
 * store's own check and not in a TypeError here.
 */
function param(params: unknown, name: string): unknown {
  return typeof params === 'object' && params !== null ? (params as Record<string, unknown>)[name] : undefined;
}

async function runProcedure(method: string, params: unknown, context: EngineRpcContext): Promise<unknown> {
  const { store } = context;
  switch (method) {
    case 'secrets.get':
      // The casts check nothing at run time: the store receives whatever the engine sent and has
      // to validate it.
      return { value: await store.get(param(params, 'ref') as string) };
    case 'secrets.set':
      await store.set(param(params, 'ref') as string, param(params, 'value') as string);
      return { ok: true };
    case 'secrets.delete':
      await store.delete(param(params, 'ref') as string);
      return { ok: true };
    case 'secrets.list':
      return { refs: await store.list(param(params, 'prefix') as string) };
    default: {
      // Takes own members only. Without this, a method named toString would find the inherited
      // function and run it.
      const handler = Object.hasOwn(context.callbacks ?? {}, method)
        ? context.callbacks?.[method as keyof NonNullable<EngineRpcContext['callbacks']>]
        : undefined;
      if (handler === undefined) throw new UnknownMethodError();
      // A handler may return a value or a promise; the async function settles either one, and a
      // throw becomes a rejection.
      return handler(params);
    }
  }
}

/**
 * Accepts anything that can be thrown. The optional access covers null and undefined, and an empty
 * or non-string code falls back like a missing one: a thrown string 'boom' gives RPC_FAILED with
 * the message 'RPC failed.'
 */
function failureOf(error: unknown): { code: string; message: string } {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : '';
  return {
    code: typeof code === 'string' && code !== '' ? code : 'RPC_FAILED',
    message: message !== '' ? message : 'RPC failed.',
  };
}

/** Runs one procedure that the engine asked for and gives the answer to post back under the same id. */
export async function handleEngineRpc(
  id: string,
  method: string,
  params: unknown,
  context: EngineRpcContext,
): Promise<EngineRpcAnswer> {
  const started = performance.now();
  const durationMs = () => Math.round(performance.now() - started);
  try {
    const answered = await runProcedure(method, params, context);
    // The wrapper is for the log only, so it is taken off before the answer is built.
    const withOutcome = answered instanceof RpcResultWithOutcome;
    const result = withOutcome ? answered.result : answered;
    context.log.info('host.rpc', { method, durationMs: durationMs(), outcome: withOutcome ? answered.outcome : 'ok' });
    return { id, ok: true, result };
  } catch (error) {
    // A failing procedure still resolves to an answer, so the engine gets a reply under its id
    // instead of waiting.
    const failure = failureOf(error);
    context.log.warn('host.rpc', { method, durationMs: durationMs(), outcome: failure.code });
    return { id, ok: false, error: failure };
  }
}
