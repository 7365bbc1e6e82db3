// Engine side: finds the command-line agents the way the engine's PATH does.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { runProgram } from './run-program.js';

/** The program of each agent looked up on PATH; the Cursor agent has a search of its own. */
export const CLI_COMMANDS: Readonly<Record<string, string>> = Object.freeze({
  'claude-code': 'claude',
  codex: 'codex',
  'gemini-cli': 'gemini',
});

export const CURSOR_PROGRAM = 'agent';

export const CLI_NOT_CONFIGURED = 'CLI provider not configured';
export const AI_CLI_REQUEST_FAILED_MESSAGE = 'AI CLI request failed. Check Settings → AI and try again.';

export const INVALID_MODEL_NAME = 'Invalid model name.';

// Letters, digits and . _ : / @ -, never a leading "-": a model name reaches the agent program as an argument
// of its own, where "--force" or "-p" would be read as an option.
const MODEL_NAME = /^(?!-)[A-Za-z0-9._:/@-]*$/;

/** True for a model name that can be handed to an agent program; empty means the agent's own model. */
export function isSafeModelName(model: string): boolean {
  return MODEL_NAME.test(model);
}

/** Shown to the user only; nothing here runs it. */
export const CURSOR_INSTALL_HINT =
  'Install Cursor CLI: curl https://cursor.com/install -fsS | bash (add ~/.local/bin to PATH). Then run `agent login` or set CURSOR_API_KEY.';

/** The path "which" prints for the name, or null when the search fails or finds nothing. */
export async function resolveOnPath(name: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  try {
    const { stdout } = await runProgram('which', [name], { env });
    const path = stdout.trim();
    return path === '' ? null : path;
  } catch {
    return null;
  }
}

/** `CURSOR_AGENT_BIN` when it names an existing path, else ~/.local/bin/agent, else PATH. */
export async function resolveCursorAgentBin(env: NodeJS.ProcessEnv): Promise<string | null> {
  const fromEnv = env.CURSOR_AGENT_BIN?.trim();
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const home = env.HOME?.trim() || homedir();
  const local = join(home, '.local', 'bin', CURSOR_PROGRAM);
  if (existsSync(local)) return local;
  return resolveOnPath(CURSOR_PROGRAM, env);
}

/** Looked up afresh at every test and attempt, so an agent installed meanwhile is found. */
export async function resolveCliBin(slug: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  if (slug === 'cursor') return resolveCursorAgentBin(env);
  const program = CLI_COMMANDS[slug];
  return program === undefined ? null : resolveOnPath(program, env);
}
