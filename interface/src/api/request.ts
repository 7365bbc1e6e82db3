// Shared pieces of the API functions: safe path segments and form-encoded queries.

export type PathValue = string | number;

/** One path segment holding the value, whatever characters it has. */
export function segmentOf(value: PathValue): string {
  const text = String(value);
  // "%2e" counts as a dot when the address is resolved, so "." and ".." would still climb to another route.
  if (text === '.' || text === '..') throw new Error(`Invalid path segment "${text}".`);
  return encodeURIComponent(text);
}

/** The path with the named parameters in the given order, form-encoded; absent values are left out. */
export function withQuery(path: string, params: [name: string, value: PathValue | boolean | undefined | null][]): string {
  const query = new URLSearchParams();
  for (const [name, value] of params) {
    if (value !== undefined && value !== null) query.append(name, String(value));
  }
  const text = query.toString();
  return text === '' ? path : `${path}?${text}`;
}

/** Reads the answer to its end and drops it, for routes whose answer the page does not use. */
export async function discardBody(answer: Response): Promise<void> {
  await answer.text();
}
