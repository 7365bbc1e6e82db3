// JavaScript's \b uses exactly our word characters (ASCII letters, digits, "_") as long as no pattern combines
// the `u` and `i` flags, so every boundary rule below is written with \b and plain character classes.

/** Field keys whose values never reach a log line or a bundle, compared exactly. */
export const LOG_DENYLIST: ReadonlySet<string> = new Set([
  // listing copy and keyword texts of the user's apps
  'phrase',
  'keyword',
  'name',
  'title',
  'subtitle',
  'description',
  'promotionalText',
  'keywordsField',
  // search queries
  'q',
  'query',
  // credentials
  'apiKey',
  'privateKey',
  'token',
  'authorization',
  // the user's e-mail address and file paths
  'email',
  'path',
]);

const PEM_PRIVATE_KEY = /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z ]*PRIVATE KEY-----/g;
const SECRET_API_KEY = /\bsk-[A-Za-z0-9_-]{8,}\b/g;
const BEARER_TOKEN = /\bbearer\s+[A-Za-z0-9._~+/=-]{8,}\b/gi;
// A value printed after a "Token:" or "token=" label, as launchers and command lines show one.
const LABELLED_TOKEN = /\b(token\s*[:=]\s*)[A-Za-z0-9._~+/=-]{8,}\b/gi;
const EMAIL_DOMAIN = /[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/y;
// The user name stops at quotes and backslashes as well, so redacting serialised JSON keeps it parseable.
const HOME_FOLDER = /(?:\/(?:Users|home)\/[^/\s"'\\]+|\/root(?![^/\s"'\\]))(\/[^\s"']*)?/g;
const LONG_ENCODED_RUN = /\b[A-Za-z0-9+/]{40,}\b/g;

const QUOTED_TEXT = /"[^"]{6,}"/g;
const URL_QUERY = /\?[^#\s"']+/g;
const LONG_NUMBER = /\b[0-9]{6,}\b/g;

// The token and e-mail rules are scanned by hand: as single regular expressions they retry every boundary of a
// long run of word characters, dots and hyphens, which takes quadratic time on large texts.

function isWordCode(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/** ASCII letters, digits, "_" and "-". */
function isBase64UrlCode(c: number): boolean {
  return isWordCode(c) || c === 45;
}

/** ASCII letters, digits, ".", "_", "%", "+" and "-". */
function isEmailLocalCode(c: number): boolean {
  return isWordCode(c) || c === 46 || c === 37 || c === 43 || c === 45;
}

function isWordAt(text: string, i: number): boolean {
  return i >= 0 && i < text.length && isWordCode(text.charCodeAt(i));
}

function isBoundary(text: string, i: number): boolean {
  return isWordAt(text, i - 1) !== isWordAt(text, i);
}

function runEnd(text: string, from: number, inRun: (c: number) => boolean): number {
  let i = from;
  while (i < text.length && inRun(text.charCodeAt(i))) i++;
  return i;
}

/**
 * JSON Web Tokens in compact form: at a word boundary, a header beginning "eyJ" (the base64url encoding of an
 * opening brace and a quotation mark), then a payload and a signature, joined by "."; each segment base64url
 * characters, the signature ending at the last word boundary it reaches.
 */
function replaceJwts(text: string): string {
  let out = '';
  let copied = 0;
  let from = 0;
  for (;;) {
    const start = text.indexOf('eyJ', from);
    if (start < 0) break;
    from = start + 1;
    if (!isBoundary(text, start)) continue;
    const headerEnd = runEnd(text, start + 3, isBase64UrlCode);
    // Every later start inside this header run ends at the same place and fails or succeeds alike.
    if (text.charCodeAt(headerEnd) !== 46) {
      from = headerEnd;
      continue;
    }
    const payloadEnd = runEnd(text, headerEnd + 1, isBase64UrlCode);
    if (payloadEnd === headerEnd + 1 || text.charCodeAt(payloadEnd) !== 46) {
      from = headerEnd + 1;
      continue;
    }
    let end = runEnd(text, payloadEnd + 1, isBase64UrlCode);
    while (end > payloadEnd + 1 && !isBoundary(text, end)) end--;
    if (end === payloadEnd + 1) {
      from = headerEnd + 1;
      continue;
    }
    out += `${text.slice(copied, start)}[redacted-jwt]`;
    copied = from = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * E-mail addresses: at a word boundary, a local part of letters, digits and "._%+-", "@", a domain of letters,
 * digits, "." and "-", then "." and at least two letters, ending at a word boundary.
 */
function replaceEmails(text: string): string {
  let out = '';
  let copied = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf('@', from);
    if (at < 0) break;
    from = at + 1;
    EMAIL_DOMAIN.lastIndex = at + 1;
    if (!EMAIL_DOMAIN.test(text)) continue;
    const end = EMAIL_DOMAIN.lastIndex;
    // The local part is the leftmost boundary of the run before "@", never reaching into an earlier match.
    let start = at;
    while (start > copied && isEmailLocalCode(text.charCodeAt(start - 1))) start--;
    while (start < at && !isBoundary(text, start)) start++;
    if (start === at) continue;
    out += `${text.slice(copied, start)}[redacted-email]`;
    copied = from = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Removes keys, tokens, e-mail addresses, home-folder names and long encoded runs from any text. */
export function redactText(text: string): string {
  const beforeTokens = text
    .replace(PEM_PRIVATE_KEY, '[redacted-pem]')
    .replace(SECRET_API_KEY, '[redacted-key]')
    .replace(BEARER_TOKEN, 'Bearer [redacted]');
  return replaceEmails(replaceJwts(beforeTokens).replace(LABELLED_TOKEN, '$1[redacted]'))
    .replace(HOME_FOLDER, (_match, rest: string | undefined) => `~${rest ?? ''}`)
    .replace(LONG_ENCODED_RUN, '[redacted]');
}

/** The stricter filter for arbitrary text such as console output: also quoted strings, URL queries, long numbers. */
export function redactFreeText(text: string): string {
  return redactText(text)
    .replace(QUOTED_TEXT, '"[redacted]"')
    .replace(URL_QUERY, '?[redacted]')
    .replace(LONG_NUMBER, '[redacted]');
}

/** Known values at most, the newest kept: an engine restarted again and again draws a token each time. */
export const MAX_KNOWN_SECRETS = 64;
/** Shorter values are not taken: replacing them would eat ordinary words. */
export const MIN_KNOWN_SECRET_LENGTH = 8;

/**
 * Exact values this process made itself (an engine's token) and keeps out of whatever it writes, whatever they
 * look like: the patterns above catch only what has a recognisable form.
 */
export class KnownSecrets {
  private readonly values: string[] = [];

  add(value: string): void {
    if (value.length < MIN_KNOWN_SECRET_LENGTH || this.values.includes(value)) return;
    this.values.push(value);
    if (this.values.length > MAX_KNOWN_SECRETS) this.values.shift();
  }

  /** The text with every known value replaced by "[redacted]". */
  redact(text: string): string {
    let out = text;
    for (const value of this.values) if (out.includes(value)) out = out.split(value).join('[redacted]');
    return out;
  }

  /** The same for serialised JSON, where a value with quotes or backslashes appears escaped. */
  redactJson(json: string): string {
    let out = json;
    for (const value of this.values) {
      const escaped = JSON.stringify(value).slice(1, -1);
      if (out.includes(escaped)) out = out.split(escaped).join('[redacted]');
    }
    return out;
  }
}
