import { storefrontDisplayName } from '@quillmap/core';

const REGIONAL_INDICATOR_A = 0x1f1e6;

/**
 * The flag emoji of a two-letter storefront code: its letters as regional indicator symbols. Anything that
 * is not two letters gives the empty text, so a bad code shows no stray glyph.
 */
export function storefrontFlag(code: string): string {
  const upper = code.toUpperCase();
  if (!/^[A-Z]{2}$/.test(upper)) return '';
  return String.fromCodePoint(...[...upper].map((letter) => REGIONAL_INDICATOR_A + letter.charCodeAt(0) - 65));
}

/** The storefront menu's and the market picker's filter: the code or the English country name contains the query. */
export function matchesStorefrontQuery(code: string, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (needle === '') return true;
  return code.toLowerCase().includes(needle) || storefrontDisplayName(code).toLowerCase().includes(needle);
}

/** Upper-cased codes of a list, or undefined for a missing or empty one (an empty list counts as not given). */
export function upperCodes(codes: readonly string[] | undefined): string[] | undefined {
  return codes && codes.length > 0 ? codes.map((code) => code.toUpperCase()) : undefined;
}
