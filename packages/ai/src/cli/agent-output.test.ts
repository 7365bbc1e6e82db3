/*
 * Pins how a failed agent run is reduced to a message fit to show, and how a Cursor payload is
 * unwrapped. The failures are built by hand, so no agent program is started. The first table
 * checks the whole choice made by toSafeCliError, the second only the line it falls back on when
 * no code matches. Some rows hold two clues at once and so fix the order of the checks as well.
 */
import { describe, expect, it } from 'vitest';
import { unwrapCursorAgentPayload } from '../cli-runtime.js';
import { extractCleanCliStderr, toSafeCliError } from './agent-output.js';
import { CURSOR_INSTALL_HINT } from './programs.js';
import { ProgramRunFailure, type RunFailureKind } from './run-program.js';

function failure(kind: RunFailureKind, stderr = '', stdout = '', signal: NodeJS.Signals | null = null): ProgramRunFailure {
  // The message imitates an error that repeats its command line, so the '<the prompt>' assertion
  // fails if toSafeCliError ever falls back on it.
  return new ProgramRunFailure(kind, { stderr, stdout, signal, exitCode: 1, message: 'Command failed: claude --print <the prompt>' });
}

describe('toSafeCliError', () => {
  // The stopped run prints "please log in" yet must give AI_TIMEOUT, because kind is tested before
  // the authentication pattern. In the quota row, "quota reached" misses the pattern's "quota
  // exceeded", the "Command failed:" line is dropped as noise, and the "error:" line wins over the
  // later "bye".
  it.each([
    ['a program that does not exist', failure('not-found'), 'claude-code', 'AI_NOT_CONFIGURED'],
    ['the Cursor agent that does not exist', failure('not-found'), 'cursor', CURSOR_INSTALL_HINT],
    ['a stopped run', failure('stopped', 'please log in'), 'codex', 'AI_TIMEOUT'],
    ['a run ended by SIGTERM', failure('exited', '', '', 'SIGTERM'), 'codex', 'AI_TIMEOUT'],
    ['output that reads as a time-out', failure('exited', 'request timed out'), 'codex', 'AI_TIMEOUT'],
    ['ETIMEDOUT in standard output', failure('exited', '', 'connect ETIMEDOUT'), 'codex', 'AI_TIMEOUT'],
    ['an unauthenticated agent', failure('exited', 'Error: Not authenticated'), 'gemini-cli', 'AI_AUTH_FAILED'],
    ['a missing key', failure('exited', '', 'Missing API key'), 'gemini-cli', 'AI_AUTH_FAILED'],
    ['a rate limit', failure('exited', 'Rate_Limit reached'), 'gemini-cli', 'AI_RATE_LIMIT'],
    ['status 429', failure('exited', 'HTTP 429 from upstream'), 'gemini-cli', 'AI_RATE_LIMIT'],
    ['a quota reached, which is no rate limit here', failure('exited', 'Command failed: x\nerror: quota reached for today\nbye'), 'cursor', 'error: quota reached for today'],
    ['a run that printed nothing', failure('exited'), 'claude-code', 'AI CLI request failed. Check Settings → AI and try again.'],
    ['a run that could not start for another reason', failure('start-failed'), 'claude-code', 'AI CLI request failed. Check Settings → AI and try again.'],
  ])('%s', (_label, run, slug, message) => {
    const error = toSafeCliError(run, slug);
    expect(error.message).toBe(message);
    expect(error.message).not.toContain('<the prompt>');
  });
});

describe('extractCleanCliStderr', () => {
  // Blank error output counts as empty, so standard output is read instead. The 300-character row
  // yields 201 characters: 200 kept plus the ellipsis.
  it.each([
    ['both empty', '', '', ''],
    ['standard output when the error output is empty', '  ', 'one\r\ntwo\n', 'two'],
    ['the first "error:" line past noise lines', 'Debugger attached.\nERROR: first\nerror: second\nlast', 'ignored', 'ERROR: first'],
    ['noise alone', 'command failed: agent -p secret\ncursor-retrieval:   tracing to x\nWaiting for the debugger to disconnect', '', ''],
    ['a long line cut at 200 characters', 'x'.repeat(300), '', `${'x'.repeat(200)}…`],
  ])('%s', (_label, stderr, stdout, line) => {
    expect(extractCleanCliStderr(stderr, stdout)).toBe(line);
  });
});

describe('unwrapCursorAgentPayload', () => {
  // Serves as both input and expected value: without JSON in its text, the envelope must come back
  // with its content unchanged.
  const envelope = { type: 'result', result: 'no json' };
  it.each([
    ['a value that is no object', 'text', 'text'],
    ['an object without result', { a: 1 }, { a: 1 }],
    ['a result text holding JSON', { result: 'ok {"a":1} done' }, { a: 1 }],
    ['a blank result text', { result: '  ' }, { result: '  ' }],
    ['a result text without JSON', envelope, envelope],
    ['a result that is already a value', { result: { a: 2 } }, { a: 2 }],
  ])('%s', (_label, value, expected) => {
    expect(unwrapCursorAgentPayload(value)).toEqual(expected);
  });
});
