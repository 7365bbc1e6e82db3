import type { SupportCategory, SupportFlushAnswer, SupportSubmitAnswer } from '@quillmap/core/contract';
import {
  enqueueSupportRequest,
  getSupportOutboxRow,
  listQueuedSupportOutbox,
  markSupportFailed,
  markSupportSent,
  nowOf,
  type DbConnection,
  type SupportOutboxRow,
} from '@quillmap/db';
import { supportDeliveryUrl } from '../support-url.js';

/** The inbox the user's request is addressed to, shown back to the user with its reference number. */
export const SUPPORT_INBOX = 'support@quillmap.app';
/** Requests one flush takes, oldest first. */
export const SUPPORT_FLUSH_LIMIT = 20;
/** A support service that never answers must not hold a submit, or the next flush, for long. */
export const SUPPORT_DELIVERY_TIMEOUT_MS = 15_000;

export interface SupportRequestInput {
  email?: string;
  category: SupportCategory;
  message: string;
  diagnosticsBundleId?: string;
  includeKeywords?: boolean;
  projectId?: string;
}

export interface SupportDeliveryOptions {
  /** The support service's base address; empty sends nothing. */
  baseUrl: string;
  timeoutMs?: number;
}

/** The outbox's sender: flushes never overlap, so no request is delivered twice. */
export interface SupportOutbox {
  flush(): Promise<SupportFlushAnswer>;
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message === '' ? 'network_error' : message;
}

async function deliver(url: string, row: SupportOutboxRow, timeoutMs: number): Promise<string | null> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ referenceNumber: row.referenceNumber, ...row.payload }),
      // A redirect could lead away from the checked address.
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    // The answer's body is not used; reading it frees the connection.
    await res.arrayBuffer().catch(() => undefined);
    return res.status >= 200 && res.status < 300 ? null : `HTTP ${res.status}`;
  } catch (error) {
    return failureText(error);
  }
}

/**
 * One pass over the outbox: the oldest queued requests, each sent once in turn. A failed delivery is recorded
 * on its request, never thrown. Callers go through `createSupportOutbox`, which keeps passes from overlapping.
 */
export async function flushSupportOutbox(db: DbConnection, options: SupportDeliveryOptions): Promise<SupportFlushAnswer> {
  const counts: SupportFlushAnswer = { sent: 0, failed: 0 };
  const url = supportDeliveryUrl(options.baseUrl);
  if (url === null) return counts;
  const timeoutMs = options.timeoutMs ?? SUPPORT_DELIVERY_TIMEOUT_MS;
  for (const row of listQueuedSupportOutbox(db, SUPPORT_FLUSH_LIMIT)) {
    const failure = await deliver(url, row, timeoutMs);
    if (failure === null) {
      markSupportSent(db, row.id);
      counts.sent++;
    } else {
      markSupportFailed(db, row.id, failure);
      counts.failed++;
    }
  }
  return counts;
}

interface Waiting {
  promise: Promise<SupportFlushAnswer>;
  resolve(counts: SupportFlushAnswer): void;
  reject(error: unknown): void;
}

function waiting(): Waiting {
  let resolve!: (counts: SupportFlushAnswer) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<SupportFlushAnswer>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The application's one sender. A flush asked for while one runs starts when that one ends, so it sees every
 * request queued before it was asked for; all askers during that wait share it.
 */
export function createSupportOutbox(db: DbConnection, options: SupportDeliveryOptions): SupportOutbox {
  let running = false;
  let next: Waiting | null = null;

  const launch = (): Promise<SupportFlushAnswer> => {
    running = true;
    const pass = flushSupportOutbox(db, options);
    // Decided in one step, so no flush can begin between the end of this pass and the start of the next.
    const after = () => {
      const waiters = next;
      next = null;
      if (waiters === null) running = false;
      else launch().then(waiters.resolve, waiters.reject);
    };
    pass.then(after, after);
    return pass;
  };

  return {
    flush() {
      if (!running) return launch();
      next ??= waiting();
      return next.promise;
    },
  };
}

/** The payload as stored and delivered, in its fixed field order. */
export function supportPayload(input: SupportRequestInput, submittedAt: Date): Record<string, unknown> {
  return {
    to: SUPPORT_INBOX,
    email: input.email ?? null,
    category: input.category,
    message: input.message,
    diagnosticsBundleId: input.diagnosticsBundleId ?? null,
    includeKeywords: input.includeKeywords ?? false,
    projectId: input.projectId ?? null,
    submittedAt: submittedAt.toISOString(),
  };
}

/** Queues the request, runs a flush and answers whether the new request went out. */
export async function submitSupportRequest(db: DbConnection, outbox: SupportOutbox, input: SupportRequestInput): Promise<SupportSubmitAnswer> {
  const queued = enqueueSupportRequest(db, supportPayload(input, new Date(nowOf(db))));
  const flush = await outbox.flush();
  const delivered = getSupportOutboxRow(db, queued.id)?.status === 'sent';
  return { referenceNumber: queued.referenceNumber, queued: !delivered, delivered, to: SUPPORT_INBOX, flush };
}
