// The one error of every App Store Connect operation, and what the user can do about each code.
import { cutToCodeUnits } from '@quillmap/core';

export const ASC_ERROR_CODES = [
  'ASC_UNAUTHORIZED',
  'ASC_FORBIDDEN',
  'ASC_RATE_LIMITED',
  'ASC_RATE_LIMIT',
  'ASC_NOT_CONFIGURED',
  'ASC_HTTP',
  'ASC_VALIDATION',
  'ASC_VERSION_LOCKED',
  'ASC_LOCALE_MISSING',
  'ASC_FIELD_NOT_EDITABLE',
  'ASC_CONFLICT',
  'ASC_NETWORK',
] as const;

export type AscErrorCode = (typeof ASC_ERROR_CODES)[number];

const RATE_LIMIT_REMEDIATION =
  'App Store Connect rate limit reached. Wait a minute and use Retry failed for items that did not complete.';

export const REMEDIATION: Readonly<Record<AscErrorCode, string>> = Object.freeze({
  ASC_UNAUTHORIZED: 'Check Settings → App Store Connect: issuer ID, key ID, and private key must match a valid API key.',
  ASC_FORBIDDEN:
    'This API key may lack App Manager or Admin access for this app. Update roles in App Store Connect and re-save the key in Settings.',
  // Both spellings are codes of the system: the HTTP client says RATE_LIMITED, the status mapping RATE_LIMIT.
  ASC_RATE_LIMITED: RATE_LIMIT_REMEDIATION,
  ASC_RATE_LIMIT: RATE_LIMIT_REMEDIATION,
  ASC_NOT_CONFIGURED: 'Connect App Store Connect in Settings before syncing or publishing.',
  ASC_HTTP: 'App Store Connect returned an unexpected response. Try Sync now, then publish again.',
  ASC_VALIDATION: 'App Store Connect rejected the value. Fix the highlighted field in Publishing or Listing copy, then retry.',
  ASC_VERSION_LOCKED:
    'Metadata is locked for this version state. Sync to see what you can still edit (for example promotional text on the live version).',
  ASC_LOCALE_MISSING:
    'This locale is not present in App Store Connect. Add the locale in App Store Connect or remove it from the upload set.',
  ASC_FIELD_NOT_EDITABLE: 'This field cannot be changed right now. See the editable-field summary after syncing.',
  ASC_CONFLICT: 'Another change was made in App Store Connect. Sync and resolve conflicts before publishing.',
  ASC_NETWORK: 'Could not reach App Store Connect. Check your network and retry failed items.',
});

/** Codes arrive from stored run items and job errors too, so any text is accepted. */
export function remediationForCode(code: string): string {
  return Object.hasOwn(REMEDIATION, code) ? REMEDIATION[code as AscErrorCode] : REMEDIATION.ASC_HTTP;
}

/** The first entry of the `errors` list of a failing answer, as App Store Connect documents it. */
export interface AppleErrorEntry {
  code?: string;
  title?: string;
  detail?: string;
}

/** What a failing answer said, beyond the code: absent on failures that this system raises itself. */
export interface AscHttpFailure {
  status: number;
  /** The answer's first error entry, when it had one. */
  apple?: AppleErrorEntry;
  /** The answer's body text, cut. */
  body?: string;
  /** How long the answer asked the client to wait (`Retry-After`), in milliseconds. */
  retryAfterMs?: number;
}

export class AscError extends Error {
  override readonly name = 'AscError';
  readonly code: AscErrorCode;
  readonly remediation: string;
  readonly http: AscHttpFailure | undefined;

  /** The remediation defaults to the code's own text, so every error can be shown with its next step. */
  constructor(code: AscErrorCode, message: string, remediation: string = remediationForCode(code), http?: AscHttpFailure) {
    super(message);
    this.code = code;
    this.remediation = remediation;
    this.http = http;
  }
}

export function isAscError(value: unknown): value is AscError {
  return value instanceof AscError;
}

export interface AscHttpErrorRecord {
  code: AscErrorCode;
  message: string;
  remediation: string;
}

const LOCK_WORDS = ['locked', 'waiting_for_review', 'in_review'];

/** A failed upload's status and body as a code, message and remediation; a plain record, not an error. */
export function mapAscHttpError(status: number, bodyText?: string): AscHttpErrorRecord {
  const snippet = bodyText === undefined ? '' : bodyText.trim().slice(0, 200);
  const orText = (text: string) => (snippet !== '' ? snippet : text);
  const record = (code: AscErrorCode, message: string): AscHttpErrorRecord => ({ code, message, remediation: REMEDIATION[code] });
  if (status === 401) return record('ASC_UNAUTHORIZED', 'App Store Connect rejected the API key.');
  if (status === 403) return record('ASC_FORBIDDEN', 'App Store Connect denied access for this app or role.');
  if (status === 409) return record('ASC_CONFLICT', orText('App Store Connect reported a conflict.'));
  if (status === 422) {
    const lower = (bodyText ?? '').toLowerCase();
    if (LOCK_WORDS.some((word) => lower.includes(word))) return record('ASC_VERSION_LOCKED', orText('This version metadata is locked.'));
    return record('ASC_VALIDATION', orText('App Store Connect validation failed.'));
  }
  if (status === 429) return record('ASC_RATE_LIMIT', 'App Store Connect rate limit.');
  if (status >= 500) return record('ASC_NETWORK', orText(`App Store Connect error (${status}).`));
  return record('ASC_HTTP', orText(`App Store Connect HTTP ${status}.`));
}

const APPLE_TEXT_CUT = 200;
const SENTENCE_END = /[.!?](?=\s|$)/;

/** Apple's error as one sentence: the first of its detail (else its title), with Apple's code after it. */
export function appleErrorText(entry: AppleErrorEntry): string {
  const text = (entry.detail ?? entry.title ?? '').replace(/\s+/g, ' ').trim();
  const end = SENTENCE_END.exec(text);
  let sentence = end === null ? text : text.slice(0, end.index + 1);
  if (sentence.length > APPLE_TEXT_CUT) sentence = `${cutToCodeUnits(sentence, APPLE_TEXT_CUT - 1)}…`;
  if (entry.code === undefined) return sentence;
  return sentence === '' ? entry.code : `${sentence} (${entry.code})`;
}
