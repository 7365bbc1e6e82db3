import { SECRET_STORE_MESSAGES, SecretStoreError } from './errors.js';

/** The largest secret value, in UTF-8 bytes. */
export const MAX_SECRET_BYTES = 16384;

const AI_REF = /^ai:[a-z0-9-]{1,64}$/;
const ASC_REF = /^asc:[A-Za-z0-9-]{1,64}:p8$/;
const APPLE_ADS_REF = /^apple-ads:[A-Za-z0-9-]{1,64}:key$/;
const LEGACY_ASC_REF = /^asc:[A-Za-z0-9-]{1,64}$/;

const BULLETS = '\u2022\u2022\u2022\u2022';

/** The reference in its canonical form; a legacy "asc:<id>" gains its ":p8" suffix. */
export function normalizeSecretRef(ref: string): string {
  if (typeof ref !== 'string') throw new SecretStoreError('INVALID_REF', SECRET_STORE_MESSAGES.invalidRef);
  const candidate = LEGACY_ASC_REF.test(ref) ? `${ref}:p8` : ref;
  if (AI_REF.test(candidate) || ASC_REF.test(candidate) || APPLE_ADS_REF.test(candidate)) return candidate;
  throw new SecretStoreError('INVALID_REF', SECRET_STORE_MESSAGES.invalidRef);
}

export function assertSecretValue(value: string): void {
  if (typeof value !== 'string' || value === '' || Buffer.byteLength(value, 'utf8') > MAX_SECRET_BYTES) {
    throw new SecretStoreError('VALUE_TOO_LARGE', SECRET_STORE_MESSAGES.valueTooLarge);
  }
}

/** What a settings screen shows of a stored secret: never more than its last four characters. */
export function maskSecretHint(value: string, kind: string = 'default'): string {
  if (kind === 'asc_p8') return `${BULLETS} (.p8 saved)`;
  return value.length >= 12 ? BULLETS + value.slice(-4) : BULLETS;
}
