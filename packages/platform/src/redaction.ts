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
// "eyJ" is the base64url encoding of an opening brace and a quotation mark.
const JWT = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b/g;
const EMAIL = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g;
// The user name stops at quotes and backslashes as well, so redacting serialised JSON keeps it parseable.
const HOME_FOLDER = /(?:\/(?:Users|home)\/[^/\s"'\\]+|\/root(?![^/\s"'\\]))(\/[^\s"']*)?/g;
const LONG_ENCODED_RUN = /\b[A-Za-z0-9+/]{40,}\b/g;

const QUOTED_TEXT = /"[^"]{6,}"/g;
const URL_QUERY = /\?[^#\s"']+/g;
const LONG_NUMBER = /\b[0-9]{6,}\b/g;

/** Removes keys, tokens, e-mail addresses, home-folder names and long encoded runs from any text. */
export function redactText(text: string): string {
  return text
    .replace(PEM_PRIVATE_KEY, '[redacted-pem]')
    .replace(SECRET_API_KEY, '[redacted-key]')
    .replace(BEARER_TOKEN, 'Bearer [redacted]')
    .replace(JWT, '[redacted-jwt]')
    .replace(EMAIL, '[redacted-email]')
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
