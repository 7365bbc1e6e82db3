// Storefront codes a request names: read in any letter case, and refused unless they name a supported storefront.
import { storefrontCodeOf, type StorefrontCode } from '@quillmap/core';
import { UNKNOWN_STOREFRONT_PARAM } from '@quillmap/core/contract';
import { ApiRequestError } from '../errors.js';

/** A request's storefront, checked as `checkedStorefront` does; "US" when it is absent or empty. */
export function storefrontOrUs(value: string | undefined): StorefrontCode {
  return checkedStorefront(value === undefined || value === '' ? 'US' : value);
}

/** The storefront the code names in any letter case; one that names no supported storefront refuses the request with 400. */
export function checkedStorefront(code: string): StorefrontCode {
  const checked = storefrontCodeOf(code);
  if (checked === null) throw new ApiRequestError(400, { error: UNKNOWN_STOREFRONT_PARAM });
  return checked;
}

/** Every code checked so; a single one that names no supported storefront refuses the whole request. */
export function checkedStorefronts(codes: readonly string[]): StorefrontCode[] {
  return codes.map(checkedStorefront);
}
