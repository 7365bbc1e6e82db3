// Supported App Store storefronts, their English names and the English-language set.

export const STOREFRONT_CODES = [
  'AE', 'AG', 'AI', 'AL', 'AM', 'AO', 'AR', 'AT', 'AU', 'AZ', 'BA', 'BB', 'BE', 'BG', 'BH', 'BJ', 'BM', 'BN', 'BO', 'BR',
  'BS', 'BT', 'BW', 'BY', 'BZ', 'CA', 'CG', 'CH', 'CL', 'CN', 'CO', 'CR', 'CV', 'CY', 'CZ', 'DE', 'DK', 'DM', 'DO', 'DZ',
  'EC', 'EE', 'EG', 'ES', 'FI', 'FJ', 'FM', 'FR', 'GB', 'GD', 'GH', 'GM', 'GR', 'GT', 'GW', 'GY', 'HK', 'HN', 'HR', 'HU',
  'ID', 'IE', 'IL', 'IN', 'IS', 'IT', 'JM', 'JO', 'JP', 'KE', 'KG', 'KH', 'KN', 'KR', 'KW', 'KY', 'KZ', 'LA', 'LB', 'LC',
  'LK', 'LR', 'LT', 'LU', 'LV', 'MD', 'MG', 'MK', 'ML', 'MN', 'MO', 'MR', 'MS', 'MT', 'MU', 'MW', 'MX', 'MY', 'MZ', 'NA',
  'NE', 'NG', 'NI', 'NL', 'NO', 'NP', 'NZ', 'OM', 'PA', 'PE', 'PG', 'PH', 'PK', 'PL', 'PT', 'PW', 'PY', 'QA', 'RO', 'RU',
  'SA', 'SB', 'SC', 'SE', 'SG', 'SI', 'SK', 'SL', 'SN', 'SR', 'ST', 'SV', 'SZ', 'TC', 'TD', 'TH', 'TJ', 'TM', 'TN', 'TR',
  'TT', 'TW', 'TZ', 'UA', 'UG', 'US', 'UY', 'UZ', 'VC', 'VE', 'VG', 'VN', 'YE', 'ZA', 'ZM', 'ZW',
] as const;

export type StorefrontCode = (typeof STOREFRONT_CODES)[number];

const STOREFRONT_SET: ReadonlySet<string> = new Set(STOREFRONT_CODES);

/** Exact and case-sensitive: text from outside goes through `storefrontCodeOf`. */
export function isStorefrontCode(code: string): code is StorefrontCode {
  return STOREFRONT_SET.has(code);
}

/**
 * The supported storefront a text names in any letter case, or null. The one place a code from outside is
 * upper-cased: below it, code takes a `StorefrontCode` as it is.
 */
export function storefrontCodeOf(text: string): StorefrontCode | null {
  const upper = text.toUpperCase();
  return isStorefrontCode(upper) ? upper : null;
}

export const ENGLISH_STOREFRONTS: ReadonlySet<StorefrontCode> = new Set<StorefrontCode>([
  'US', 'GB', 'AU', 'CA', 'NZ', 'IE', 'SG', 'ZA', 'IN',
]);

export function isEnglishStorefront(code: string): boolean {
  return (ENGLISH_STOREFRONTS as ReadonlySet<string>).has(code.toUpperCase());
}

let regionNames: Intl.DisplayNames | null | undefined;

// Built on first use and shared; null when the runtime has no region-name data.
function getRegionNames(): Intl.DisplayNames | null {
  if (regionNames === undefined) {
    try {
      regionNames = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'code' });
    } catch {
      regionNames = null;
    }
  }
  return regionNames;
}

// The lookup is slow beside a map read, and screens ask for the same few codes once per keyword.
const displayNames = new Map<string, string>();

/** English name of a region code; the upper-cased code itself whenever the lookup has no name or refuses it. */
export function storefrontDisplayName(code: string): string {
  const known = displayNames.get(code);
  if (known !== undefined) return known;
  const upper = code.toUpperCase();
  let name: string;
  try {
    name = getRegionNames()?.of(upper) ?? upper;
  } catch {
    name = upper;
  }
  // Bounded: codes also come from requests.
  if (displayNames.size < 1000) displayNames.set(code, name);
  return name;
}
