// Failure codes travel as an error's whole message: jobs store the message, the page maps codes to its own words.

export const AI_ERROR_CODES = [
  'AI_AUTH_FAILED',
  'AI_NOT_CONFIGURED',
  'AI_RATE_LIMIT',
  'AI_CANCELLED',
  'AI_SCHEMA_INVALID',
  'AI_TIMEOUT',
] as const;

export type AiErrorCode = (typeof AI_ERROR_CODES)[number];

/** Failures that another attempt cannot mend. */
export const NON_RETRYABLE_CODES: ReadonlySet<string> = new Set<AiErrorCode>([
  'AI_AUTH_FAILED',
  'AI_NOT_CONFIGURED',
  'AI_RATE_LIMIT',
  'AI_CANCELLED',
]);

export const KNOWN_AI_CODES: ReadonlySet<string> = new Set<AiErrorCode>(AI_ERROR_CODES);

/** What a failure that would repeat the prompt is replaced with. */
export const AI_REQUEST_FAILED_MESSAGE = 'AI request failed. Check Settings → AI and try again.';

export const API_KEY_MISSING = 'API key missing';
export const BASE_URL_MISSING = 'Base URL missing';
/** A key never goes out over plain HTTP to another machine. */
export const INSECURE_BASE_URL = 'Base URL must use HTTPS to send an API key';
export const INSECURE_BASE_URL_TEST = 'Base URL must use HTTPS to send an API key.';

export function isAiErrorCode(value: string): value is AiErrorCode {
  return KNOWN_AI_CODES.has(value);
}
