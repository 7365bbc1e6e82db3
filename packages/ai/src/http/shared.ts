import { redactText } from '@quillmap/platform';
import { AiRateLimitError, INSECURE_BASE_URL, requestTimedOutMessage } from '../errors.js';
import { parseModelJson } from '../parse.js';
import type { ReplySchema } from '../runtime.js';

export function hasKey(key: string | null | undefined): key is string {
  return typeof key === 'string' && key !== '';
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/** Plain HTTP to another machine would hand the key to anyone on the way. Unparseable addresses fail in the request. */
export function isInsecureForKey(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && !isLoopbackHost(parsed.hostname);
  } catch {
    return false;
  }
}

export function assertSecureForKey(url: string): void {
  if (isInsecureForKey(url)) throw new Error(INSECURE_BASE_URL);
}

/** What every HTTP runtime's requests share: the name its failure texts give and how long a request may take. */
export interface HttpRuntimeSetup {
  provider: string;
  timeoutMs: number;
}

/** A finished request: the status and headers, and the body read whole. */
export interface HttpAnswer {
  status: number;
  ok: boolean;
  headers: Headers;
  text: string;
}

/**
 * Sends one request and reads its answer, within the time-out and until the signal ends it. A cancelled request
 * fails "AI_CANCELLED", one past its time-out names the provider and the wait; other failures are the client's.
 */
export async function sendAiRequest(url: string, init: RequestInit, setup: HttpRuntimeSetup, signal?: AbortSignal): Promise<HttpAnswer> {
  if (signal?.aborted) throw new Error('AI_CANCELLED');
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, setup.timeoutMs);
  const cancel = () => controller.abort();
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    const text = await res.text();
    return { status: res.status, ok: res.ok, headers: res.headers, text };
  } catch (error) {
    if (signal?.aborted) throw new Error('AI_CANCELLED');
    if (timedOut) throw new Error(requestTimedOutMessage(setup.provider, setup.timeoutMs));
    throw error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', cancel);
  }
}

/** The failure of a connection test's request as its result shows it. */
export function requestFailureText(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

/** The value at a path of object keys and array indices; undefined when any step is missing. */
export function pick(value: unknown, path: readonly (string | number)[]): unknown {
  let current = value;
  for (const step of path) {
    if (current === null || typeof current !== 'object') return undefined;
    current = (current as Record<string | number, unknown>)[step];
  }
  return current;
}

const SERVICE_MESSAGE_MAX = 200;
/** Shorter stand-ins (test keys, placeholders) would blank out ordinary words. */
const MIN_REDACTED_KEY = 8;

/**
 * The service's own reason out of an error body (`error.message`, `error` or `message`), on one line, with the
 * key and anything that looks like a secret taken out, and at most 200 characters long; null when it has none.
 */
export function serviceMessage(text: string, secrets: readonly (string | null | undefined)[] = []): string | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  const raw = [pick(body, ['error', 'message']), pick(body, ['error']), pick(body, ['message'])].find((value) => typeof value === 'string');
  if (typeof raw !== 'string') return null;
  let message = raw.replace(/\s+/g, ' ').trim();
  for (const secret of secrets) if (hasKey(secret) && secret.length >= MIN_REDACTED_KEY) message = message.split(secret).join('[redacted]');
  message = redactText(message);
  if (message === '') return null;
  return message.length <= SERVICE_MESSAGE_MAX ? message : `${message.slice(0, SERVICE_MESSAGE_MAX - 1)}…`;
}

/** "<label> error: <status>", followed by the service's reason when it gave one. */
export function statusFailure(status: number, label: string, reason: string | null): Error {
  return new Error(reason === null ? `${label} error: ${status}` : `${label} error: ${status} — ${reason}`);
}

/** Seconds to wait from a Retry-After header (a number of seconds or a date); null when absent or unreadable. */
export function retryAfterSeconds(value: string | null, now: number = Date.now()): number | null {
  const trimmed = value?.trim() ?? '';
  if (trimmed === '') return null;
  if (/^\d+(?:\.\d+)?$/.test(trimmed)) return Number(trimmed);
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? null : Math.max(0, (at - now) / 1000);
}

/** Status codes every keyed service shares: 401 and 403 are the key, 429 the rate limit. */
export function keyedServiceFailure(answer: HttpAnswer, label: string, setup: HttpRuntimeSetup, key: string | null | undefined): Error {
  const { status } = answer;
  if (status === 401 || status === 403) return new Error('AI_AUTH_FAILED');
  if (status === 429) return new AiRateLimitError(setup.provider, retryAfterSeconds(answer.headers.get('retry-after')));
  return statusFailure(status, label, serviceMessage(answer.text, [key]));
}

/** Names an answer that cannot hold the reply: the model declined, or its output was cut off. */
export type AnswerCheck = (body: unknown) => string | null;

/**
 * Reads the reply text at the path (an empty object when it is absent) and validates it; an answer the check
 * names fails with the check's text instead.
 */
export function readReply<T>(answer: HttpAnswer, path: readonly (string | number)[], schema: ReplySchema<T>, check: AnswerCheck): T {
  const body: unknown = JSON.parse(answer.text);
  const problem = check(body);
  if (problem !== null) throw new Error(problem);
  const text = pick(body, path);
  return schema.parse(parseModelJson(typeof text === 'string' ? text : '{}'));
}

export function jsonPost(headers: Record<string, string>, body: unknown): RequestInit {
  return { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) };
}
