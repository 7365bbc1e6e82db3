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

/** How long one AI request may take: an HTTP call with its answer, or a command-line agent's run. */
export const AI_REQUEST_TIMEOUT_MS = 120_000;

/** The longest wait a service may ask for that a completion sits out before its one retry. */
export const RATE_LIMIT_MAX_WAIT_S = 30;

export const MODEL_DECLINED = 'The model declined this request.';
export const ANSWER_CUT_OFF = "The model's answer was cut off; choose a model with a larger output limit.";

/** How a wait reads in a failure text: whole seconds, else milliseconds. */
export function formatWait(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

export function requestTimedOutMessage(provider: string, timeoutMs: number): string {
  return `${provider} did not answer within ${formatWait(timeoutMs)}.`;
}

/** A service's 429, with the wait it asked for (seconds) when it named one. */
export class AiRateLimitError extends Error {
  constructor(
    provider: string,
    readonly retryAfterSeconds: number | null,
  ) {
    super(
      retryAfterSeconds === null
        ? `${provider} is rate limiting requests; try again.`
        : `${provider} is rate limiting requests; try again in ${Math.ceil(retryAfterSeconds)} s.`,
    );
    this.name = 'AiRateLimitError';
  }

  /** A short wait is sat out and the request tried again; a long or unknown one ends the completion. */
  get waitIsShort(): boolean {
    return this.retryAfterSeconds !== null && this.retryAfterSeconds <= RATE_LIMIT_MAX_WAIT_S;
  }
}

export function isAiErrorCode(value: string): value is AiErrorCode {
  return KNOWN_AI_CODES.has(value);
}
