// Agents print diagnostics, repeat their command line in failures and may quote the prompt: a failed run is
// reduced to a code, one cleaned line, or a fixed text.
import { AI_CLI_REQUEST_FAILED_MESSAGE, CURSOR_INSTALL_HINT } from './programs.js';
import type { ProgramRunFailure } from './run-program.js';

export const AUTH_ERROR_RE =
  /authentication required|not authenticated|unauthenticated|unauthorized|invalid api key|agent login|please log ?in|missing api key/i;
export const RATE_LIMIT_RE = /rate[\s_-]?limit|too many requests|\b429\b|quota exceeded/i;
export const TIMEOUT_RE = /timed?\s*out|etimedout/i;
export const NOISE_LINE_RE = /^(?:command failed:|cursor-retrieval:\s*tracing to|debugger attached|waiting for the debugger)/i;

const MAX_LINE = 200;

function cutLine(line: string): string {
  const chars = Array.from(line);
  return chars.length > MAX_LINE ? `${chars.slice(0, MAX_LINE).join('')}…` : line;
}

/** The one line of an agent's output worth showing: its first "error:" line, else its last line; possibly empty. */
export function extractCleanCliStderr(stderr: string, stdout: string): string {
  const text = stderr.trim() !== '' ? stderr.trim() : stdout.trim();
  if (text === '') return '';
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !NOISE_LINE_RE.test(line));
  const chosen = lines.find((line) => /^error:/i.test(line)) ?? lines.at(-1) ?? '';
  return cutLine(chosen);
}

/** The error a failed run ends its attempt with; the runner's own message is never used. */
export function toSafeCliError(failure: ProgramRunFailure, slug: string): Error {
  if (failure.kind === 'not-found') return new Error(slug === 'cursor' ? CURSOR_INSTALL_HINT : 'AI_NOT_CONFIGURED');
  const output = `${failure.stderr}\n${failure.stdout}`;
  if (failure.kind === 'stopped' || failure.signal === 'SIGTERM' || TIMEOUT_RE.test(output)) return new Error('AI_TIMEOUT');
  if (AUTH_ERROR_RE.test(output)) return new Error('AI_AUTH_FAILED');
  if (RATE_LIMIT_RE.test(output)) return new Error('AI_RATE_LIMIT');
  const line = extractCleanCliStderr(failure.stderr, failure.stdout);
  return new Error(line !== '' ? line : AI_CLI_REQUEST_FAILED_MESSAGE);
}
