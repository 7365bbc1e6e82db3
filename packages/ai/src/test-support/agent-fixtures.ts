// Stand-ins for the command-line agents: small Node scripts written at test time into a folder that is the
// whole PATH of the agents' environment.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface AgentBin {
  /** The folder on PATH. */
  dir: string;
  /** The agents' environment: PATH is the folder alone (with "which" unless left out), HOME a folder beside it. */
  env: NodeJS.ProcessEnv;
  /** Writes an executable Node script; answers its path. */
  script(name: string, source: string, where?: string): string;
  /** An agent that records each run and then prints, exits or hangs as told. */
  agent(name: string, behaviour: AgentBehaviour, where?: string): RecordedAgent;
}

export interface AgentBehaviour {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  /** Never exits on its own. */
  hang?: boolean;
  /** Also starts a child of its own that keeps the output open. */
  spawnChild?: boolean;
}

export interface AgentRun {
  args: string[];
  cursorApiKey: string | null;
}

/** The folder a run started in, and what that folder held at its start. */
export interface AgentRoom {
  cwd: string;
  entries: string[];
}

export interface RecordedAgent {
  path: string;
  runs(): AgentRun[];
  rooms(): AgentRoom[];
}

function findWhich(): string {
  return execFileSync('which', ['which'], { encoding: 'utf8' }).trim();
}

/** A fresh agent folder under root (a temporary directory of the test). */
export function makeAgentBin(root: string, options: { withWhich?: boolean } = {}): AgentBin {
  const dir = join(root, 'bin');
  const home = join(root, 'home');
  mkdirSync(dir, { recursive: true });
  mkdirSync(home, { recursive: true });
  if (options.withWhich !== false && !existsSync(join(dir, 'which'))) symlinkSync(findWhich(), join(dir, 'which'));

  const script = (name: string, source: string, where = dir): string => {
    mkdirSync(where, { recursive: true });
    const path = join(where, name);
    writeFileSync(path, `#!${process.execPath}\n${source}\n`);
    chmodSync(path, 0o755);
    return path;
  };

  const agent = (name: string, behaviour: AgentBehaviour, where = dir): RecordedAgent => {
    const log = join(root, `${name}-${Math.random().toString(36).slice(2)}.runs`);
    const path = script(
      name,
      `const fs = require('node:fs');
const b = ${JSON.stringify(behaviour)};
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ args: process.argv.slice(2), cursorApiKey: process.env.CURSOR_API_KEY ?? null }) + '\\n');
fs.appendFileSync(${JSON.stringify(`${log}.rooms`)}, JSON.stringify({ cwd: process.cwd(), entries: fs.readdirSync(process.cwd()) }) + '\\n');
if (b.spawnChild) require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'inherit' });
if (b.stdout) process.stdout.write(b.stdout);
if (b.stderr) process.stderr.write(b.stderr);
if (b.hang) setInterval(() => {}, 1000);
else process.exitCode = b.exitCode ?? 0;`,
      where,
    );
    const lines = <T>(file: string): T[] =>
      existsSync(file)
        ? readFileSync(file, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => JSON.parse(line) as T)
        : [];
    return { path, runs: () => lines<AgentRun>(log), rooms: () => lines<AgentRoom>(`${log}.rooms`) };
  };

  return { dir, env: { PATH: dir, HOME: home }, script, agent };
}
