// Engine side: the command-line agents run as child processes of the engine.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractCleanCliStderr, toSafeCliError } from './cli/agent-output.js';
import { CLI_COMMANDS, CLI_NOT_CONFIGURED, CURSOR_INSTALL_HINT, CURSOR_PROGRAM, INVALID_MODEL_NAME, isSafeModelName, resolveCliBin } from './cli/programs.js';
import { ProgramRunFailure, runProgram, type RunProgramOptions } from './cli/run-program.js';
import { AI_REQUEST_TIMEOUT_MS } from './errors.js';
import { parseModelJson } from './parse.js';
import type { AiConnectionTestResult, AiRuntime, AiRuntimeConfig, ReplySchema } from './runtime.js';

export interface CliTimeouts {
  /** Claude Code, Codex CLI and Gemini CLI. */
  agentMs: number;
  cursorMs: number;
  cursorStatusMs: number;
}

export const CLI_TIMEOUTS: Readonly<CliTimeouts> = Object.freeze({ agentMs: AI_REQUEST_TIMEOUT_MS, cursorMs: 300_000, cursorStatusMs: 15_000 });

/** Output beyond this ends a run. */
export const CLI_OUTPUT_LIMIT_BYTES = 10 * 1024 * 1024;

export interface CliRuntimeOptions {
  /** The environment agents run with; its PATH finds them. The engine's own when absent. */
  env?: NodeJS.ProcessEnv;
  timeouts?: Partial<CliTimeouts>;
}

const CURSOR_JSON_ONLY = 'Reply with a single JSON object only (no markdown).';

/** The model's JSON out of the Cursor agent's reply envelope, or the value itself when it is no envelope. */
export function unwrapCursorAgentPayload(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || !('result' in value)) return value;
  const result = (value as { result: unknown }).result;
  if (typeof result !== 'string') return result;
  if (result.trim() === '') return value;
  try {
    return parseModelJson(result);
  } catch {
    return value;
  }
}

function usesOwnModel(model: string): boolean {
  return model !== '' && model !== 'composer' && model !== 'default';
}

/**
 * Runs the work in a fresh empty folder, removed afterwards. Agents act on the folder they start in, and their
 * prompts carry store texts that other people write: the engine's own folder is no place for them.
 */
async function inEmptyFolder<T>(work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), 'quillmap-agent-'));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export function cursorCompletionArgs(prompt: string, model: string): string[] {
  const args = ['-p', `${prompt}\n\n${CURSOR_JSON_ONLY}`, '--output-format', 'json', '--trust'];
  return usesOwnModel(model) ? [...args, '--model', model] : args;
}

function hasKey(key: string | null | undefined): key is string {
  return typeof key === 'string' && key !== '';
}

/** The runtime of Claude Code, Codex CLI, Gemini CLI or the Cursor agent. */
export function createCliRuntime(config: AiRuntimeConfig, options: CliRuntimeOptions = {}): AiRuntime {
  const { slug } = config;
  const isCursor = slug === 'cursor';
  const timeouts: CliTimeouts = { ...CLI_TIMEOUTS, ...options.timeouts };
  const baseEnv = (): NodeJS.ProcessEnv => options.env ?? process.env;
  const cursorEnv = (): NodeJS.ProcessEnv => (hasKey(config.apiKey) ? { ...baseEnv(), CURSOR_API_KEY: config.apiKey } : { ...baseEnv() });
  const run = (file: string, args: string[], runOptions: Omit<RunProgramOptions, 'env' | 'cwd'>) =>
    inEmptyFolder((cwd) => runProgram(file, args, { env: isCursor ? cursorEnv() : baseEnv(), cwd, ...runOptions }));

  // An agent that is not signed in may say so and exit with a failure; a run that could not start or was stopped
  // says nothing about the sign-in.
  async function cursorStatusOutput(path: string): Promise<string> {
    try {
      return (await run(path, ['status'], { timeoutMs: timeouts.cursorStatusMs })).stdout;
    } catch (error) {
      return error instanceof ProgramRunFailure && error.kind === 'exited' ? error.stdout : '';
    }
  }

  async function testCursor(path: string): Promise<AiConnectionTestResult> {
    try {
      await run(path, ['--version'], {});
    } catch (error) {
      return { ok: false, message: cursorVersionFailure(error, path) };
    }
    if (hasKey(config.apiKey)) return { ok: true, message: `${path} found; using CURSOR_API_KEY from settings.` };
    if (/not authenticated/i.test(await cursorStatusOutput(path))) {
      return { ok: false, message: `${path} found but not authenticated. Run \`agent login\` or save your Cursor API key in Settings.` };
    }
    return { ok: true, message: `${path} found on PATH.` };
  }

  return {
    async testConnection() {
      const path = await resolveCliBin(slug, baseEnv());
      if (path === null) {
        if (isCursor) return { ok: false, message: `${CURSOR_PROGRAM} not found on PATH. ${CURSOR_INSTALL_HINT}` };
        return { ok: false, message: `${CLI_COMMANDS[slug] ?? slug} not found on PATH.` };
      }
      if (isCursor) return testCursor(path);
      return { ok: true, message: `${path} found on PATH.` };
    },

    async completeStructured<T>(schema: ReplySchema<T>, prompt: string): Promise<T> {
      const path = await resolveCliBin(slug, baseEnv());
      if (path === null) throw new Error(isCursor ? CURSOR_INSTALL_HINT : CLI_NOT_CONFIGURED);
      // Saving checks the name; one stored before that check is refused here rather than handed on.
      if (isCursor && !isSafeModelName(config.model)) throw new Error(INVALID_MODEL_NAME);
      let stdout: string;
      try {
        stdout = isCursor
          ? (await run(path, cursorCompletionArgs(prompt, config.model), { timeoutMs: timeouts.cursorMs, maxOutputBytes: CLI_OUTPUT_LIMIT_BYTES }))
              .stdout
          : (await run(path, ['--print', prompt], { timeoutMs: timeouts.agentMs, maxOutputBytes: CLI_OUTPUT_LIMIT_BYTES })).stdout;
      } catch (error) {
        if (error instanceof ProgramRunFailure) throw toSafeCliError(error, slug);
        throw error;
      }
      const value = parseModelJson(stdout);
      return schema.parse(isCursor ? unwrapCursorAgentPayload(value) : value);
    },
  };
}

function cursorVersionFailure(error: unknown, path: string): string {
  if (error instanceof ProgramRunFailure) {
    if (error.kind === 'not-found' || error.kind === 'start-failed') return error.message || `${path} failed --version`;
    const line = extractCleanCliStderr(error.stderr, error.stdout);
    return line !== '' ? `${path} failed --version: ${line}` : `${path} failed --version`;
  }
  return error instanceof Error && error.message !== '' ? error.message : `${path} failed --version`;
}
