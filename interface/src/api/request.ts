// Shared pieces of the API functions: safe paths, form-encoded queries and JSON bodies.
import type { EngineRequestOptions } from '../shell/engine-client.js';

export type PathValue = string | number;

/** One path segment holding the value, whatever characters it has. */
export function segmentOf(value: PathValue): string {
  const text = String(value);
  // "%2e" counts as a dot when the address is resolved, so "." and ".." would still climb to another route.
  if (text === '.' || text === '..') throw new Error(`Invalid path segment "${text}".`);
  return encodeURIComponent(text);
}

/**
 * An engine path with every interpolated value encoded as one path segment, so an id or locale that holds
 * "/", "?" or "#" can never reach another route.
 */
export function enginePath(strings: TemplateStringsArray, ...values: PathValue[]): string {
  let path = strings[0] ?? '';
  values.forEach((value, index) => {
    path += segmentOf(value) + (strings[index + 1] ?? '');
  });
  return path;
}

/** The path with the named parameters in the given order, form-encoded; absent values are left out. */
export function withQuery(path: string, params: [name: string, value: PathValue | undefined | null][]): string {
  const query = new URLSearchParams();
  for (const [name, value] of params) {
    if (value !== undefined && value !== null) query.append(name, String(value));
  }
  const text = query.toString();
  return text === '' ? path : `${path}?${text}`;
}

export function jsonRequest(method: string, body: unknown, signal?: AbortSignal): EngineRequestOptions {
  return { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal };
}

/** Reads the answer to its end and drops it, for routes whose answer the page does not use. */
export async function discardBody(answer: Response): Promise<void> {
  await answer.text();
}
