// Storefront codes a request names: upper-cased, and refused unless they name a supported storefront.
import { isStorefrontCode, type StorefrontCode } from '@quillmap/core';
import { ApiRequestError } from '../errors.js';

export const UNKNOWN_STOREFRONT = 'Unknown storefront.';

/** A query's storefront upper-cased; "US" when it is absent or empty. Not checked. */
export function storefrontOf(value: string | undefined): string {
  return value === undefined || value === '' ? 'US' : value.toUpperCase();
}

/** The code upper-cased; one that names no supported storefront refuses the request with 400. */
export function checkedStorefront(code: string): StorefrontCode {
  const upper = code.toUpperCase();
  if (!isStorefrontCode(upper)) throw new ApiRequestError(400, { error: UNKNOWN_STOREFRONT });
  return upper;
}

/** Every code upper-cased; a single one that names no supported storefront refuses the whole request. */
export function checkedStorefronts(codes: readonly string[]): StorefrontCode[] {
  return codes.map(checkedStorefront);
}
