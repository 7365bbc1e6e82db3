/*
 * Checks which sentence a code, a JSON error list or a raw failure text ends up as. The first
 * group passes literal texts and compares the whole result. The second poses as different hosts
 * through the `quillmap` global and compares the credential store codes with the texts of the
 * platform package. That global is shared state, so it is removed after each case.
 */
import { secretStoreMessages } from '@quillmap/platform';
import { afterEach, describe, expect, it } from 'vitest';
import { ERROR_CODE_MESSAGES, firstJsonArrayMessage, toAiErrorMessage, toUserMessage } from './error-texts.js';

/**
 * Repeats the default fallback's words instead of importing them, so a change of that wording
 * fails here.
 */
const FALLBACK = 'Something went wrong. Try again.';
const sentence300 = 'x'.repeat(300);

describe('toUserMessage', () => {
  // Each row is a label, the input and the expected sentence. `constructor` proves the table
  // lookup ignores inherited keys. `Ai_Timeout` has lower-case letters, so it passes as a sentence
  // and not as a bare code. In `14290` the digits around 429 leave no word boundary, so the
  // rate-limit hint does not match and the fallback is given.
  it.each([
    ['nothing', undefined, FALLBACK],
    ['null', null, FALLBACK],
    ['white space only', ' \n\t ', FALLBACK],
    ['a table code with blanks around it', '  AI_TIMEOUT ', ERROR_CODE_MESSAGES.AI_TIMEOUT],
    ['both App Store Connect rate-limit spellings', 'ASC_RATE_LIMITED', ERROR_CODE_MESSAGES.ASC_RATE_LIMIT],
    ['an import code', 'SOURCE_NOT_QUILLMAP', 'That file does not look like a Quillmap database.'],
    ['a bare code the table lacks', 'AI_TIMEOUT_X', FALLBACK],
    ['a bare code with digits', 'E2BIG', FALLBACK],
    ['a code-like text in mixed case', 'Ai_Timeout', 'Ai_Timeout'],
    ['an inherited object key is no code', 'constructor', 'constructor'],
    ['a JSON list whose first message is a table code', '[{"message":"ASC_CONFLICT"}]', ERROR_CODE_MESSAGES.ASC_CONFLICT],
    ['a JSON list whose first message is a sentence', '[{"code":"X","message":"Version is locked."},{"message":"ASC_HTTP"}]', 'Version is locked.'],
    ['a JSON list whose first message is a code outside the table', '[{"message":"ASC_WEIRD"}]', 'ASC_WEIRD'],
    ['a JSON list of texts', '["ASC_CONFLICT"]', '["ASC_CONFLICT"]'],
    ['an empty JSON list', '[]', '[]'],
    ['a JSON list with a long message', `[{"message":"${sentence300}"}]`, `${'x'.repeat(240)}…`],
    ['a command failure that is not logged in', 'Command failed: claude: Not Authenticated, run agent login', ERROR_CODE_MESSAGES.AI_AUTH_FAILED],
    ['a command failure naming an API key', 'command failed: invalid API key', ERROR_CODE_MESSAGES.AI_AUTH_FAILED],
    ['a command failure with status 429', 'command failed: HTTP 429 from upstream', ERROR_CODE_MESSAGES.AI_RATE_LIMIT],
    ['a command failure with rate_limit', 'command failed: rate_limit exceeded', ERROR_CODE_MESSAGES.AI_RATE_LIMIT],
    ['a command failure with too many requests', 'COMMAND FAILED: Too Many Requests', ERROR_CODE_MESSAGES.AI_RATE_LIMIT],
    ['a command failure over quota', 'command failed: quota exhausted', ERROR_CODE_MESSAGES.AI_RATE_LIMIT],
    ['429 inside a longer number is no status', 'command failed: exit 14290', FALLBACK],
    ['a command killed by SIGTERM', 'command failed: killed by SIGTERM', ERROR_CODE_MESSAGES.AI_TIMEOUT],
    ['a command that timed out', 'command failed: request timed   out', ERROR_CODE_MESSAGES.AI_TIMEOUT],
    ['a command failure matching nothing is never shown', 'command failed: /usr/bin/agent exited 1', FALLBACK],
    ['a sentence of 240 characters', 'y'.repeat(240), 'y'.repeat(240)],
    ['a sentence of 300 characters', sentence300, `${'x'.repeat(240)}…`],
  ])('%s', (_case, text, expected) => {
    expect(toUserMessage(text)).toBe(expected);
  });

  it('uses the caller’s fallback and cuts long texts to 241 characters in all', () => {
    // The code has the shape of a bare code but no table entry, so the second argument is
    // returned.
    expect(toUserMessage('MIGRATION_FAILED', 'Import failed.')).toBe('Import failed.');
    // 300 characters are cut to 240, and the ellipsis adds one: 241.
    expect(toUserMessage(sentence300)).toHaveLength(241);
  });

  it('toAiErrorMessage falls back to the AI settings', () => {
    expect(toAiErrorMessage(undefined)).toBe('Something went wrong. Check Settings → AI and try again.');
    expect(toAiErrorMessage('AI_CANCELLED')).toBe('The AI job was cancelled.');
  });

  it('firstJsonArrayMessage turns a non-text message into text and ignores other shapes', () => {
    // The number 42 goes through `String`; the three inputs below give undefined for a nested
    // list, a top-level object and a parse failure.
    expect(firstJsonArrayMessage('[{"message":42}]')).toBe('42');
    expect(firstJsonArrayMessage('[[{"message":"x"}]]')).toBeUndefined();
    expect(firstJsonArrayMessage('{"message":"x"}')).toBeUndefined();
    expect(firstJsonArrayMessage('not json')).toBeUndefined();
  });

  it('holds exactly the 25 codes', () => {
    // 22 codes are written out in the table and three are spread in from the macOS words, so
    // adding or dropping a code means changing this number.
    expect(Object.keys(ERROR_CODE_MESSAGES)).toHaveLength(25);
  });
});

describe('the credential store codes in the words of the host', () => {
  afterEach(() => {
    // Without this, the Linux host of one case would still choose the words in whatever runs next.
    delete (globalThis as { quillmap?: unknown }).quillmap;
  });

  // Pairs each code with its key in the platform package's messages; `as const` keeps the keys
  // literal so they can index that object.
  const CODES = [
    ['KEYCHAIN_UNAVAILABLE', 'keychainUnavailable'],
    ['KEYCHAIN_DENIED', 'keychainDenied'],
    ['HOST_UNAVAILABLE', 'hostTimedOut'],
  ] as const;

  // The last column names the system whose words are expected: with no bridge, those are the macOS
  // ones.
  it.each([
    ['no bridge', undefined, 'darwin'],
    ['a macOS host', 'darwin', 'darwin'],
    ['a Linux host', 'linux', 'linux'],
  ])('with %s, say what the engine of that system says', (_label, platform, words) => {
    // Must be set before `toUserMessage` runs, as the host's words are looked up on every call.
    if (platform !== undefined) (globalThis as { quillmap?: unknown }).quillmap = { version: 1, platform };
    const engine = secretStoreMessages(words);
    for (const [code, key] of CODES) expect(toUserMessage(code)).toBe(engine[key]);
    // The static table holds the macOS words on every host, so it is compared only for darwin. On
    // Linux the host's own words must win over the table, hence the check that no Mac term
    // appears.
    if (words === 'darwin') for (const [code, key] of CODES) expect(ERROR_CODE_MESSAGES[code]).toBe(engine[key]);
    else for (const [code] of CODES) expect(toUserMessage(code)).not.toMatch(/mac|keychain/i);
  });
});
