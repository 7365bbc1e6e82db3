// Keeps one engine's requests to the public store within what one address may send, and backs off when the
// store says it has had enough. One pacer per store client: every caller of the client shares it.

/** What the public search service allows one address, roughly. */
export const DEFAULT_REQUESTS_PER_MINUTE = 20;
export const PACER_WINDOW_MS = 60_000;
export const FIRST_COOL_DOWN_MS = 60_000;
export const MAX_COOL_DOWN_MS = 5 * 60_000;

/** A wait for a slot that ran past its deadline: the caller answers "try later" instead of hanging. */
export class StoreBusyError extends Error {
  readonly code = 'STORE_BUSY';
  constructor() {
    super('The App Store is busy. Try again in a minute.');
    this.name = 'StoreBusyError';
  }
}

/** A request that got nothing but throttled answers for too long. */
export class StoreThrottledError extends Error {
  constructor() {
    super('iTunes request throttled');
    this.name = 'StoreThrottledError';
  }
}

// Matched by name: tests load this module from source next to the built copy the engine uses.
export function isStoreBusyError(error: unknown): boolean {
  return error instanceof Error && error.name === 'StoreBusyError';
}

export function isStoreThrottledError(error: unknown): boolean {
  return error instanceof Error && error.name === 'StoreThrottledError';
}

export interface SlotRequest {
  /** Epoch ms past which the wait gives up with `StoreBusyError`; no limit when absent. */
  deadline?: number;
  /** Ends the wait with the signal's reason. */
  signal?: AbortSignal;
  /** Told `true` when the request cannot go at once, `false` when its wait ends (granted or not). */
  onWaitChange?: (waiting: boolean) => void;
}

/** A granted slot. Its generation tells an answer to a request sent before the latest cool-down from a new one. */
export interface Slot {
  readonly grantedAt: number;
  readonly generation: number;
}

export interface StorePacer {
  readonly requestsPerMinute: number;
  /** Resolves when the request may be sent; requests go in the order they asked. */
  acquire(request?: SlotRequest): Promise<Slot>;
  /** The store throttled the request sent in this slot: nothing more goes until the cool-down has passed. */
  throttled(slot: Slot): void;
  /** The store answered the request sent in this slot normally: the next cool-down starts short again. */
  succeeded(slot: Slot): void;
  /** Epoch ms before which no request goes; in the past when not cooling down. */
  readonly coolingDownUntil: number;
  /** True while a cool-down holds requests back, on the pacer's own time. */
  readonly coolingDown: boolean;
}

/** Where the pacer reports a failure it survives; the engine's logger fits. */
export interface StoreLog {
  error(msg: string, fields?: Readonly<Record<string, unknown>>): void;
}

export interface StorePacerOptions {
  requestsPerMinute?: number;
  /** Told about a wait listener that threw; such a failure goes unreported without one. */
  logger?: StoreLog;
}

interface Waiter {
  request: SlotRequest;
  waiting: boolean;
  grant(slot: Slot): void;
  fail(error: unknown): void;
}

function tell(waiter: Waiter, waiting: boolean, logger: StoreLog | undefined): void {
  if (waiter.waiting === waiting) return;
  waiter.waiting = waiting;
  try {
    waiter.request.onWaitChange?.(waiting);
  } catch (error) {
    // A listener's failure must not stall the queue behind it.
    logger?.error('store.pacer_listener_failed', { code: errorCode(error), error: error instanceof Error ? error.message : String(error) });
  }
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** At most `requestsPerMinute` grants in any 60 s, first come first served, and a doubling cool-down. */
export function createStorePacer(options: StorePacerOptions = {}): StorePacer {
  const limit = options.requestsPerMinute ?? DEFAULT_REQUESTS_PER_MINUTE;
  if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`Store requests per minute must be a positive whole number, not ${limit}`);

  /** Grant times still inside the window, oldest first. */
  const granted: number[] = [];
  const queue: Waiter[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cooldownUntil = 0;
  let nextCooldownMs = FIRST_COOL_DOWN_MS;
  let generation = 0;

  const nextSlotAt = (now: number): number => {
    while (granted.length > 0 && granted[0]! + PACER_WINDOW_MS <= now) granted.shift();
    const windowFreeAt = granted.length >= limit ? granted[granted.length - limit]! + PACER_WINDOW_MS : now;
    return Math.max(now, windowFreeAt, cooldownUntil);
  };

  const pump = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const now = Date.now();
    while (queue.length > 0) {
      const at = nextSlotAt(now);
      if (at > now) {
        timer = setTimeout(pump, at - now);
        return;
      }
      const waiter = queue.shift()!;
      granted.push(now);
      waiter.grant({ grantedAt: now, generation });
    }
  };

  const remove = (waiter: Waiter): boolean => {
    const at = queue.indexOf(waiter);
    if (at === -1) return false;
    queue.splice(at, 1);
    if (queue.length === 0 && timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    return true;
  };

  return {
    requestsPerMinute: limit,
    get coolingDownUntil() {
      return cooldownUntil;
    },
    get coolingDown() {
      return cooldownUntil > Date.now();
    },

    acquire(request = {}) {
      const { signal } = request;
      if (signal?.aborted) return Promise.reject(signal.reason);
      return new Promise<Slot>((resolve, reject) => {
        let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
        const onAbort = () => {
          if (remove(waiter)) waiter.fail(signal!.reason);
        };
        const settle = () => {
          if (deadlineTimer !== undefined) clearTimeout(deadlineTimer);
          signal?.removeEventListener('abort', onAbort);
          tell(waiter, false, options.logger);
        };
        const waiter: Waiter = {
          request,
          waiting: false,
          grant(slot) {
            settle();
            resolve(slot);
          },
          fail(error) {
            settle();
            reject(error);
          },
        };
        queue.push(waiter);
        pump();
        if (!queue.includes(waiter)) return;

        tell(waiter, true, options.logger);
        signal?.addEventListener('abort', onAbort, { once: true });
        if (request.deadline !== undefined) {
          deadlineTimer = setTimeout(() => {
            if (remove(waiter)) waiter.fail(new StoreBusyError());
          }, Math.max(0, request.deadline - Date.now()));
        }
      });
    },

    throttled(slot) {
      // Requests already on their way when the store began refusing belong to the same episode.
      if (slot.generation !== generation) return;
      cooldownUntil = Date.now() + nextCooldownMs;
      nextCooldownMs = Math.min(nextCooldownMs * 2, MAX_COOL_DOWN_MS);
      generation += 1;
      pump();
    },

    succeeded(slot) {
      if (slot.generation === generation) nextCooldownMs = FIRST_COOL_DOWN_MS;
    },
  };
}
