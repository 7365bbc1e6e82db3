// Last-line checks on text that has already been through redaction: any hit means a secret survived and the
// text must not leave the machine. They match anywhere, in any letter case, with no word boundaries, and each
// scans in linear time because they run over whole crash reports and multi-megabyte bundles.

const SECRET_KEY = /sk-[a-z0-9]{10}/i;
const BEARER = /bearer\s+[a-z0-9._-]/i;
const HOME_FOLDER = /\/users\/[^/\s]/i;
const ENCODED_RUN = /[A-Za-z0-9+/]{40}/;

function isBase64UrlCode(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 45;
}

function runEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && isBase64UrlCode(text.charCodeAt(i))) i++;
  return i;
}

/** A PEM begin marker with the end of a private-key marker line somewhere after it. */
function hasPemPrivateKey(lower: string): boolean {
  const begin = lower.indexOf('-----begin');
  return begin >= 0 && lower.indexOf('private key-----', begin + 10) >= 0;
}

/** "eyJ" (an encoded opening brace and quotation mark) continued by three base64url groups joined by ".". */
function hasJwt(lower: string): boolean {
  let from = 0;
  for (;;) {
    const start = lower.indexOf('eyj', from);
    if (start < 0) return false;
    const headerEnd = runEnd(lower, start + 3);
    if (headerEnd > start + 3 && lower.charCodeAt(headerEnd) === 46) {
      const payloadEnd = runEnd(lower, headerEnd + 1);
      if (payloadEnd > headerEnd + 1 && lower.charCodeAt(payloadEnd) === 46 && runEnd(lower, payloadEnd + 1) > payloadEnd + 1) {
        return true;
      }
    }
    // Every later start inside the same header run reaches the same end and fares no better.
    from = Math.max(start + 1, headerEnd);
  }
}

/** The secrets a crash report must never carry. */
export function hasCrashSecret(text: string): boolean {
  if (SECRET_KEY.test(text) || BEARER.test(text) || HOME_FOLDER.test(text)) return true;
  const lower = text.toLowerCase();
  return hasPemPrivateKey(lower) || hasJwt(lower);
}

/** The crash-report secrets plus any run of 40 or more base64 or hexadecimal characters. */
export function hasBundleSecret(text: string): boolean {
  return ENCODED_RUN.test(text) || hasCrashSecret(text);
}
