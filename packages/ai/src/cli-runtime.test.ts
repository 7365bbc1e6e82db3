import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDir } from '@quillmap/db/test-support';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createCliRuntime, type CliRuntimeOptions } from './cli-runtime.js';
import { CURSOR_INSTALL_HINT } from './cli/programs.js';
import { completeStructured } from './complete.js';
import { createRuntime } from './create-runtime.js';
import { makeAgentBin } from './test-support/agent-fixtures.js';

const tmp = useTempDir();
const schema = z.object({ a: z.number() });
/**
 * The line before the JSON makes the tests that use this reply depend on `parseModelJson` finding
 * the object inside other text.
 */
const REPLY = 'thinking…\n{"a":1}\n';

function bin(options?: { withWhich?: boolean }) {
  return makeAgentBin(tmp.dir(), options);
}

/**
 * Defaults to the model `default` and no key, so a Cursor runtime built this way adds no `--model`
 * and does run `status`.
 */
function runtime(slug: string, options: CliRuntimeOptions, extra: { model?: string; apiKey?: string | null } = {}) {
  return createCliRuntime({ slug, model: extra.model ?? 'default', apiKey: extra.apiKey ?? null }, options);
}

describe('command-line agent connection test', () => {
  it.each([
    ['claude-code', 'claude'],
    ['codex', 'codex'],
    ['gemini-cli', 'gemini'],
  ])('%s: found on PATH without being run, else named as not found', async (slug, program) => {
    const b = bin();
    expect(await runtime(slug, { env: b.env }).testConnection()).toEqual({ ok: false, message: `${program} not found on PATH.` });
    const agent = b.agent(program, { stdout: 'never read' });
    expect(await runtime(slug, { env: b.env }).testConnection()).toEqual({ ok: true, message: `${agent.path} found on PATH.` });
    // For these three the runtime stops once the path is resolved, so even the successful
    // connection test leaves no recorded run.
    expect(agent.runs()).toEqual([]);
  });

  it('finds nothing when the machine has no "which"', async () => {
    const b = bin({ withWhich: false });
    b.agent('claude', {});
    expect(await runtime('claude-code', { env: b.env }).testConnection()).toEqual({ ok: false, message: 'claude not found on PATH.' });
  });

  it('cursor: CURSOR_AGENT_BIN when it exists, else ~/.local/bin, else PATH; the install hint when none', async () => {
    const b = bin();
    // The variable is set but points at a file that does not exist, so the lookup has to go on to
    // the other places.
    const missing = { ...b.env, CURSOR_AGENT_BIN: join(tmp.dir(), 'nowhere', 'agent') };
    expect(await runtime('cursor', { env: missing }).testConnection()).toEqual({
      ok: false,
      message: `agent not found on PATH. ${CURSOR_INSTALL_HINT}`,
    });
    const onPath = b.agent('agent', {});
    expect((await runtime('cursor', { env: missing }).testConnection()).message).toBe(`${onPath.path} found on PATH.`);
    // Each new program is added while the earlier ones stay in place, so a changed path in the
    // message proves precedence and not mere presence.
    const local = b.agent('agent', {}, join(b.env.HOME!, '.local', 'bin'));
    expect((await runtime('cursor', { env: missing }).testConnection()).message).toBe(`${local.path} found on PATH.`);
    const named = b.agent('my-agent', {}, join(tmp.dir(), 'elsewhere'));
    // The spaces around the path are deliberate: the message must show the path without them.
    expect((await runtime('cursor', { env: { ...b.env, CURSOR_AGENT_BIN: ` ${named.path} ` } }).testConnection()).message).toBe(
      `${named.path} found on PATH.`,
    );
    // "--version" first, then "status" because no key is configured.
    expect(named.runs().map((run) => run.args)).toEqual([['--version'], ['status']]);
  });

  it('cursor: a configured key skips the status run; "not authenticated" from status fails; a failing --version fails', async () => {
    const b = bin();
    // The capital letters check that the match on "not authenticated" ignores case.
    const agent = b.agent('agent', { stdout: 'Status: Not Authenticated' });
    expect(await runtime('cursor', { env: b.env }, { apiKey: 'ck-1' }).testConnection()).toEqual({
      ok: true,
      message: `${agent.path} found; using CURSOR_API_KEY from settings.`,
    });
    // Must come before the next connection test, which has no key and would add two more runs to
    // this list.
    expect(agent.runs()).toEqual([{ args: ['--version'], cursorApiKey: 'ck-1' }]);
    expect(await runtime('cursor', { env: b.env }).testConnection()).toEqual({
      ok: false,
      message: `${agent.path} found but not authenticated. Run \`agent login\` or save your Cursor API key in Settings.`,
    });

    const failingStatus = bin();
    // This program exits 1 whatever its arguments, so `--version` already fails and `status` is
    // not reached. Its error output is empty, so the reason in the message comes from standard
    // output.
    const exits = failingStatus.agent('agent', { stdout: 'not authenticated', exitCode: 1 });
    expect(await runtime('cursor', { env: failingStatus.env }).testConnection()).toEqual({ ok: false, message: `${exits.path} failed --version: not authenticated` });
    // Here `--version` succeeds and `status` both prints the notice and exits 1. The runtime still
    // reads the output of a run that exited by itself, so the sign-in message wins over the exit
    // code.
    const statusOnly = failingStatus.script(
      'agent',
      `if (process.argv[2] === 'status') { console.log('Not authenticated'); process.exitCode = 1; }`,
      join(tmp.dir(), 'status-only'),
    );
    expect(await runtime('cursor', { env: { ...failingStatus.env, CURSOR_AGENT_BIN: statusOnly } }).testConnection()).toEqual({
      ok: false,
      message: `${statusOnly} found but not authenticated. Run \`agent login\` or save your Cursor API key in Settings.`,
    });
    // Hangs on `status` alone. A run stopped at its time-out counts as empty output, which does
    // not match "not authenticated", so the connection test still passes; the 100 ms limit keeps
    // the wait short.
    const hangingStatus = failingStatus.script(
      'agent',
      `if (process.argv[2] === 'status') setInterval(() => {}, 1000);`,
      join(tmp.dir(), 'hanging-status'),
    );
    expect(
      await runtime('cursor', { env: { ...failingStatus.env, CURSOR_AGENT_BIN: hangingStatus }, timeouts: { cursorStatusMs: 100 } }).testConnection(),
    ).toEqual({ ok: true, message: `${hangingStatus} found on PATH.` });

    const broken = bin();
    // With no output on either stream there is no reason to quote, so the message ends after
    // `--version` without a colon.
    const failing = broken.agent('agent', { exitCode: 3 });
    expect(await runtime('cursor', { env: broken.env }).testConnection()).toEqual({ ok: false, message: `${failing.path} failed --version` });
  });
});

describe('command-line agent completion', () => {
  it('hands the prompt as one argument, untouched by any shell, and reads the reply from standard output', async () => {
    const b = bin();
    const agent = b.agent('claude', { stdout: REPLY });
    const marker = join(tmp.dir(), 'pwned');
    // If a shell expanded this text, either `touch` would create the marker file. The quotes,
    // operators and line break would also split or change the argument compared below.
    const prompt = `Say "hi"; $(touch ${marker}) \`touch ${marker}\` | && * 'quoted'\nsecond line`;
    await expect(runtime('claude-code', { env: b.env }).completeStructured(schema, prompt)).resolves.toEqual({ a: 1 });
    expect(agent.runs()).toEqual([{ args: ['--print', prompt], cursorApiKey: null }]);
    expect(existsSync(marker)).toBe(false);
  });

  // `composer` and `default` stand for the agent's own choice and add no arguments; another
  // accepted name is appended as `--model`.
  it.each([
    ['composer', []],
    ['default', []],
    ['gpt-x', ['--model', 'gpt-x']],
  ])('cursor with model %s: the instruction, JSON output, trust, and its key; the reply envelope unwrapped', async (model, tail) => {
    const b = bin();
    // Two layers to open: the output parses to an envelope, and its `result` string holds prose
    // around a fenced object, which gives `{ a: 2 }`.
    const agent = b.agent('agent', { stdout: JSON.stringify({ type: 'result', result: 'Here:\n```json\n{"a":2}\n```' }) });
    await expect(runtime('cursor', { env: b.env }, { model, apiKey: 'ck-2' }).completeStructured(schema, 'P')).resolves.toEqual({ a: 2 });
    expect(agent.runs()).toEqual([
      {
        args: ['-p', 'P\n\nReply with a single JSON object only (no markdown).', '--output-format', 'json', '--trust', ...tail],
        cursorApiKey: 'ck-2',
      },
    ]);
  });

  it('runs every agent in a fresh empty folder of its own, removed once the run has ended', async () => {
    const b = bin();
    const claude = b.agent('claude', { stdout: REPLY });
    const cursor = b.agent('agent', { stdout: '{"a":1}' });
    await runtime('claude-code', { env: b.env }).completeStructured(schema, 'p');
    await runtime('claude-code', { env: b.env }).completeStructured(schema, 'p');
    await runtime('cursor', { env: b.env }).testConnection();
    await expect(completeStructured(runtime('cursor', { env: b.env }, { model: 'gpt-x' }), schema, 'p')).resolves.toEqual({ a: 1 });
    const rooms = [...claude.rooms(), ...cursor.rooms()];
    // Two Claude completions, `--version` and `status` from the Cursor connection test without a
    // key, and one Cursor completion make 2 + 2 + 1 = 5 runs, each with its own folder.
    expect(rooms).toHaveLength(5);
    expect(rooms.map((room) => room.entries)).toEqual(rooms.map(() => []));
    expect(new Set(rooms.map((room) => room.cwd)).size).toBe(5);
    for (const room of rooms) {
      expect(room.cwd).not.toBe(process.cwd());
      expect(existsSync(room.cwd)).toBe(false);
    }
  });

  it('cursor: a stored model that an agent would read as an option is never handed on', async () => {
    const b = bin();
    const agent = b.agent('agent', { stdout: '{"a":1}' });
    for (const model of ['--force', '-p']) {
      await expect(runtime('cursor', { env: b.env }, { model }).completeStructured(schema, 'p')).rejects.toThrow(/^Invalid model name\.$/);
    }
    // The name is checked after the program is found but before it is started, so a refusal leaves
    // no run behind.
    expect(agent.runs()).toEqual([]);
  });

  it('a Cursor envelope whose result holds no JSON is validated itself and fails the schema', async () => {
    const b = bin();
    // Parsing the inner text fails, so unwrapping returns the whole envelope. That object has no
    // `a`, and the failure surfaces as a schema error rather than a parsing error.
    b.agent('agent', { stdout: JSON.stringify({ result: 'no json here' }) });
    await expect(completeStructured(runtime('cursor', { env: b.env }), schema, 'P')).rejects.toThrow(/^AI_SCHEMA_INVALID$/);
  });

  it('an agent that asks to log in and exits 1 fails "AI_AUTH_FAILED" after one run', async () => {
    const b = bin();
    const agent = b.agent('claude', { stderr: 'Error: please log in first\n', exitCode: 1 });
    await expect(completeStructured(runtime('claude-code', { env: b.env }), schema, 'a prompt')).rejects.toThrow(/^AI_AUTH_FAILED$/);
    // A second try could not sign the user in, so this failure must not be repeated, unlike the
    // time-out in the next test.
    expect(agent.runs()).toHaveLength(1);
  });

  it('an agent stopped at its time-out fails "AI_TIMEOUT" and is tried once more; what it started is stopped too', async () => {
    const b = bin();
    // The agent hangs and starts a child of its own, so stopping the agent alone would not be
    // enough to end the run.
    const agent = b.agent('gemini', { hang: true, spawnChild: true });
    const started = Date.now();
    await expect(completeStructured(runtime('gemini-cli', { env: b.env, timeouts: { agentMs: 200 } }), schema, 'p')).rejects.toThrow(/^AI_TIMEOUT$/);
    // Had the child kept the output open, the run would never have ended.
    expect(Date.now() - started).toBeLessThan(4_000);
    expect(agent.runs()).toHaveLength(2);
  });

  it('a run that exits non-zero fails even with a valid reply; its cleaned error line is the message', async () => {
    const b = bin();
    // The valid reply goes unread because the failed run throws before parsing. Of the three error
    // lines, the first repeats the command with its arguments and must not reach the message; the
    // `error:` line is preferred to the last one.
    b.agent('codex', { stdout: '{"a":1}', stderr: 'Command failed: codex --print secret\nerror: model overloaded\nlast line', exitCode: 2 });
    await expect(runtime('codex', { env: b.env }).completeStructured(schema, 'p')).rejects.toThrow(/^error: model overloaded$/);
  });

  it('without the program: "CLI provider not configured", or the install hint for Cursor', async () => {
    const b = bin();
    await expect(runtime('claude-code', { env: b.env }).completeStructured(schema, 'p')).rejects.toThrow(/^CLI provider not configured$/);
    // A plain string matches any part of the message, whereas the anchored pattern above demands
    // the whole of it.
    await expect(runtime('cursor', { env: b.env }).completeStructured(schema, 'p')).rejects.toThrow(CURSOR_INSTALL_HINT);
  });

  it('createRuntime hands the agents their options', async () => {
    const b = bin();
    b.agent('claude', { stdout: '{"a":3}' });
    // The fake program is reachable through this environment, so the reply `{ a: 3 }` arrives only
    // if the `cli` options are passed on.
    const built = createRuntime({ slug: 'claude-code', model: 'default' }, { cli: { env: b.env } });
    await expect(built.completeStructured(schema, 'p')).resolves.toEqual({ a: 3 });
  });
});
