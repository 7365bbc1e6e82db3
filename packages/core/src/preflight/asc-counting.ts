import type { ListingFieldKey } from './types.js';

/** Store limits in Unicode code points. */
export const ASC_LIMITS: Readonly<Record<ListingFieldKey, number>> = Object.freeze({
  name: 30,
  subtitle: 30,
  keywordsField: 100,
  promotionalText: 170,
  description: 4000,
});

/**
 * The store length of a text: its Unicode code points, untrimmed. The store
 * counts every locale the same way, so the language code changes nothing.
 */
export function ascDisplayLength(text: string, _languageCode?: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}
