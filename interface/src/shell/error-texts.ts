// Turns the codes and raw failure texts of the engine, the host and job records into the sentences shown.
import { MAC_WORDS, platformWords } from './platform-words.js';

export const DEFAULT_ERROR_MESSAGE = 'Something went wrong. Try again.';
export const AI_ERROR_FALLBACK = 'Something went wrong. Check Settings → AI and try again.';

export const ERROR_CODE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  AI_NOT_CONFIGURED: 'Connect an AI provider in Settings → AI before using this feature.',
  AI_AUTH_FAILED: 'AI provider authentication failed. Check your API key or CLI login in Settings → AI.',
  AI_RATE_LIMIT: 'The AI provider rate-limited this request. Wait a moment and try again.',
  AI_SCHEMA_INVALID: 'The AI returned an unexpected response. Try generating again.',
  AI_TIMEOUT: 'The AI request timed out. Try again or switch provider in Settings → AI.',
  AI_CANCELLED: 'The AI job was cancelled.',
  JOB_ALREADY_RUNNING: 'A job is already running. Wait for it to finish or cancel it, then try again.',
  // In the macOS words; `toUserMessage` says them in the words of the host's system.
  ...MAC_WORDS.secretStoreMessages,
  ASC_NOT_CONFIGURED: 'Connect App Store Connect in Settings before syncing or publishing.',
  ASC_UNAUTHORIZED:
    'App Store Connect rejected the API key. Check issuer ID, key ID, and private key in Settings → App Store Connect.',
  ASC_FORBIDDEN: 'App Store Connect denied access. This API key may need App Manager or Admin access for this app.',
  ASC_RATE_LIMIT: 'App Store Connect rate limit reached. Wait a minute and retry.',
  ASC_RATE_LIMITED: 'App Store Connect rate limit reached. Wait a minute and retry.',
  ASC_VALIDATION: 'App Store Connect rejected a value. Fix the highlighted field, then retry.',
  ASC_VERSION_LOCKED: 'Metadata is locked for this version. Sync to see what you can still edit.',
  ASC_LOCALE_MISSING: 'This locale is missing in App Store Connect. Add it there or remove it from the upload set.',
  ASC_FIELD_NOT_EDITABLE: 'This field cannot be changed right now. Sync and check editable fields.',
  ASC_CONFLICT: 'Another change was made in App Store Connect. Sync again, then review Live vs Draft on Publishing.',
  ASC_NETWORK: 'Could not reach App Store Connect. Check your network and try again.',
  ASC_HTTP: 'App Store Connect returned an unexpected response. Sync and try again.',
  SOURCE_UNREADABLE: 'Could not read that database file.',
  SOURCE_NOT_QUILLMAP: 'That file does not look like a Quillmap database.',
  INTEGRITY_CHECK_FAILED: 'That database failed an integrity check and was not imported.',
});

/** A bare code: never shown to the user as it stands. */
export const ERROR_CODE_PATTERN = /^[A-Z][A-Z0-9_]*$/;

const MAX_SHOWN_LENGTH = 240;
const COMMAND_FAILED = /^command failed:/i;
const AUTH_HINT = /authentication required|not authenticated|agent login|api key|unauthorized/i;
const RATE_HINT = /rate[\s_-]?limit|too many requests|\b429\b|quota/i;
const TIMEOUT_HINT = /timed?\s*out|sigterm/i;

function knownMessage(code: string): string | undefined {
  const store = platformWords().secretStoreMessages;
  if (Object.hasOwn(store, code)) return store[code as keyof typeof store];
  return Object.hasOwn(ERROR_CODE_MESSAGES, code) ? ERROR_CODE_MESSAGES[code] : undefined;
}

function shorten(text: string): string {
  return text.length <= MAX_SHOWN_LENGTH ? text : `${text.slice(0, MAX_SHOWN_LENGTH)}…`;
}

/** The message of the first entry of a JSON list of error objects (a failed sync stores its errors so). */
export function firstJsonArrayMessage(text: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return undefined;
  const first: unknown = parsed[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first) || !('message' in first)) return undefined;
  return String((first as { message: unknown }).message);
}

/** A command-line run's failure text is never shown: it may hold paths, prompts or a login's output. */
function commandFailureMessage(text: string, fallback: string): string {
  if (AUTH_HINT.test(text)) return ERROR_CODE_MESSAGES.AI_AUTH_FAILED!;
  if (RATE_HINT.test(text)) return ERROR_CODE_MESSAGES.AI_RATE_LIMIT!;
  if (TIMEOUT_HINT.test(text)) return ERROR_CODE_MESSAGES.AI_TIMEOUT!;
  return fallback;
}

export function toUserMessage(text: string | null | undefined, fallback: string = DEFAULT_ERROR_MESSAGE): string {
  if (text === null || text === undefined) return fallback;
  const trimmed = text.trim();
  if (trimmed === '') return fallback;
  const known = knownMessage(trimmed);
  if (known !== undefined) return known;
  const listed = firstJsonArrayMessage(trimmed);
  if (listed !== undefined) return knownMessage(listed) ?? shorten(listed);
  if (ERROR_CODE_PATTERN.test(trimmed)) return fallback;
  if (COMMAND_FAILED.test(trimmed)) return commandFailureMessage(trimmed, fallback);
  return shorten(trimmed);
}

/** Where an AI job's failure is shown: the fallback points at the AI settings. */
export function toAiErrorMessage(text: string | null | undefined): string {
  return toUserMessage(text, AI_ERROR_FALLBACK);
}
