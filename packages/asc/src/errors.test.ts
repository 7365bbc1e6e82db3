/*
 * Pins the texts and codes a user sees when App Store Connect refuses something. The first group
 * checks that a code leads to its advice, the second that a status and body lead to a code and
 * message, and the third that Apple's own error entry becomes one short sentence. The mapping
 * tests take their expected advice from `remediationForCode`, so they rely on the first group
 * having checked that lookup.
 */
import { describe, expect, it } from 'vitest';
import { appleErrorText, ASC_ERROR_CODES, AscError, mapAscHttpError, REMEDIATION, remediationForCode } from './errors.js';

describe('remediation', () => {
  it('has a text for each of the twelve codes, the two rate-limit spellings sharing one', () => {
    // A fixed count, so adding or removing a code has to be a deliberate change here too.
    expect(ASC_ERROR_CODES).toHaveLength(12);
    for (const code of ASC_ERROR_CODES) expect(remediationForCode(code)).toBe(REMEDIATION[code]);
    expect(REMEDIATION.ASC_RATE_LIMITED).toBe(REMEDIATION.ASC_RATE_LIMIT);
    expect(REMEDIATION.ASC_UNAUTHORIZED).toBe(
      'Check Settings → App Store Connect: issuer ID, key ID, and private key must match a valid API key.',
    );
  });

  it('gives an unknown code, or a name of Object.prototype, the ASC_HTTP text', () => {
    expect(remediationForCode('SOMETHING_ELSE')).toBe(REMEDIATION.ASC_HTTP);
    // 'toString' exists on every plain object by inheritance; a lookup without the own-property
    // check would return a function instead of a text.
    expect(remediationForCode('toString')).toBe(REMEDIATION.ASC_HTTP);
  });

  it('carries its code\'s remediation unless given one', () => {
    const error = new AscError('ASC_CONFLICT', 'Busy.');
    expect(error).toMatchObject({ name: 'AscError', code: 'ASC_CONFLICT', message: 'Busy.', remediation: REMEDIATION.ASC_CONFLICT });
    expect(new AscError('ASC_HTTP', 'x', 'Do this.').remediation).toBe('Do this.');
  });
});

describe('mapAscHttpError', () => {
  // Status, body, expected code, expected message. 401 and 429 ignore the body, 409 trims it, and
  // a body of spaces counts as none. For 422, lock words match in any letter case and win over
  // plain validation.
  const cases: [number, string | undefined, string, string][] = [
    [401, 'ignored', 'ASC_UNAUTHORIZED', 'App Store Connect rejected the API key.'],
    [403, undefined, 'ASC_FORBIDDEN', 'App Store Connect denied access for this app or role.'],
    [409, '  taken  ', 'ASC_CONFLICT', 'taken'],
    [409, '   ', 'ASC_CONFLICT', 'App Store Connect reported a conflict.'],
    [422, '{"state":"in_review"}', 'ASC_VERSION_LOCKED', '{"state":"in_review"}'],
    [422, 'Version is LOCKED', 'ASC_VERSION_LOCKED', 'Version is LOCKED'],
    [422, 'waiting_for_review', 'ASC_VERSION_LOCKED', 'waiting_for_review'],
    [422, undefined, 'ASC_VALIDATION', 'App Store Connect validation failed.'],
    [422, 'too long', 'ASC_VALIDATION', 'too long'],
    [429, 'slow down', 'ASC_RATE_LIMIT', 'App Store Connect rate limit.'],
    [500, undefined, 'ASC_NETWORK', 'App Store Connect error (500).'],
    [503, 'down', 'ASC_NETWORK', 'down'],
    [418, undefined, 'ASC_HTTP', 'App Store Connect HTTP 418.'],
  ];

  it.each(cases)('%i %j → %s', (status, body, code, message) => {
    expect(mapAscHttpError(status, body)).toEqual({ code, message, remediation: remediationForCode(code) });
  });

  it('cuts the snippet at 200 characters but looks for lock words in the whole body', () => {
    // The lock word starts at index 251, past the cut, so searching the snippet alone would give
    // ASC_VALIDATION.
    const body = `${'x'.repeat(250)} IN_REVIEW`;
    expect(mapAscHttpError(422, body)).toMatchObject({ code: 'ASC_VERSION_LOCKED', message: 'x'.repeat(200) });
  });
});

describe('appleErrorText', () => {
  // Detail wins over title, and only its first sentence is kept. The dot in '2.1' ends nothing
  // because no space follows it. A code on its own stands without brackets. The last entry is 251
  // characters, over the limit of 200, so 199 are kept and the ellipsis makes 200.
  it.each([
    [{ code: 'STATE_ERROR', title: 'Cannot.', detail: 'The version is locked. Try later.' }, 'The version is locked. (STATE_ERROR)'],
    [{ code: 'NOT_FOUND', title: 'The resource does not exist' }, 'The resource does not exist (NOT_FOUND)'],
    [{ detail: "The version number '2.1' has been used" }, "The version number '2.1' has been used"],
    [{ code: 'ONLY_A_CODE' }, 'ONLY_A_CODE'],
    [{ detail: `${'a'.repeat(250)}.` }, `${'a'.repeat(199)}…`],
  ])('%j → %j', (entry, text) => {
    expect(appleErrorText(entry)).toBe(text);
  });
});
