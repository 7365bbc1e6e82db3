// The agent-tool server as MCP clients see it: the launcher spawned over stdio against a real database file.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { addKeyword, openDatabase, setAppSetting, upsertRankObservation } from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { afterEach, describe, expect, it } from 'vitest';
import { readAppVersion } from './app-layout.js';
import { instanceSocketPath, takeInstanceLock, type InstanceLock } from '../shell/instance-lock.js';

/**
 * The paths start from this test file's own directory, so they hold whatever directory the test
 * runner is started in. Here two steps up lead to the app's `bin`.
 */
const LAUNCHER = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'bin', 'quillmap-mcp');
/** The checkout's own entry that the engine's development snippets start. */
const DEV_ENTRY = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'packages', 'mcp', 'dist', 'server.js');

/**
 * One temporary directory serves a test's database, home, user data and logs. `environment` hands
 * it to the spawned process and `logLines` reads it back, so both sides must build the same paths
 * from `tmp.dir()`.
 */
const tmp = useTempDir();
const projects = useProjectDb(tmp);
/**
 * What a test starts is recorded in these three lists, so that cleanup reaches it even when an
 * assertion throws halfway through.
 */
const clients: Client[] = [];
const children: ChildProcess[] = [];
const locks: InstanceLock[] = [];

// `splice(0)` empties each list while handing over its contents, so the next test starts with
// nothing left to close twice. Client connections are closed first, then the raw child processes
// are dealt with, then the instance locks are released.
afterEach(async () => {
  for (const client of clients.splice(0)) await client.close();
  // Both fields are null just while the process has neither exited nor been ended by a signal, so
  // a server that a test already saw exit is left alone.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const lock of locks.splice(0)) lock.release();
});

/**
 * Builds the whole environment of a spawned server: the test runner's own variables, then
 * overrides that move home, data, state, cache and user data into the temporary directory. Without
 * these overrides a test could touch the developer's real files.
 */
function environment(dbPath: string): Record<string, string> {
  const dir = tmp.dir();
  const env: Record<string, string> = {};
  // Values in `process.env` are typed as possibly undefined, while the result must hold strings
  // alone, so unset ones are dropped here.
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  // The directory of the running Node binary goes first in `PATH`, so that a lookup of `node`
  // finds the one running the tests before another installed version.
  Object.assign(env, {
    PATH: [dirname(process.execPath), process.env.PATH ?? ''].join(delimiter),
    HOME: dir,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_STATE_HOME: join(dir, 'state'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    QUILLMAP_USER_DATA_DIR: join(dir, 'user-data'),
    QUILLMAP_DB_PATH: dbPath,
  });
  // Without the two display variables the server has to start as it would in a session that has no
  // screen.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

/**
 * Reads one log as the server left it, one JSON object per line. A log not yet created gives an
 * empty list, so a missing entry shows up as a failed expectation and not as a file error.
 */
function logLines(name: 'mcp' | 'main'): Array<Record<string, unknown>> {
  const file = join(tmp.dir(), 'user-data', 'logs', `${name}.log`);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** A migrated database with one project whose app ranks "photo" 3rd in GB and 40th in the US; writes left off. */
function fixture() {
  const { db, projectId, appId } = projects.open({ withApp: { trackId: 42, name: 'Primary' } });
  // The setting is stored as off on purpose: the tests that add and hide keywords expect success
  // all the same, which shows that it does not block those tools.
  setAppSetting(db, 'mcp.write_enabled', false);
  const keywordId = addKeyword(db, projectId, 'photo', 'tracked');
  // Two storefronts with different positions let a test tell which one was read: asking for GB
  // must give 3, and 40 would mean the US row was used.
  for (const [storefrontCode, position] of [['GB', 3], ['US', 40]] as const) {
    upsertRankObservation(db, {
      projectId,
      keywordId,
      subjectType: 'primary',
      subjectId: appId,
      storefrontCode,
      capturedOn: '2026-12-01',
      state: 'ranked',
      position,
      failureReason: null,
    });
  }
  // The server is a separate process that opens the database by path, so the fixture passes on the
  // path and the ids and closes its own connection first.
  const dbPath = db.name;
  db.close();
  return { dbPath, projectId, keywordId };
}

/**
 * Spawns a server and completes the MCP handshake before returning, so callers can use tools at
 * once. The first item of `command` is the program and the rest are its arguments, which lets the
 * development entry run through `node`.
 */
async function connect(dbPath: string, command: string[] = [LAUNCHER]): Promise<Client> {
  const transport = new StdioClientTransport({ command: command[0]!, args: command.slice(1), env: environment(dbPath), stderr: 'ignore' });
  const client = new Client({ name: 'test', version: '1.0.0' });
  // Recorded before connecting, so that cleanup also closes a client whose handshake failed.
  clients.push(client);
  await client.connect(transport);
  return client;
}

interface Answer {
  isError: boolean;
  text: string;
}

/**
 * Reduces a tool result to its error flag and text, and checks on each call that the result is
 * exactly one text item. A result without `isError` counts as success, because the flag is
 * compared with `true`.
 */
async function call(client: Client, name: string, args: Record<string, unknown>): Promise<Answer> {
  const result = await client.callTool({ name, arguments: args });
  const content = result.content as Array<{ type: string; text: string }>;
  expect(content).toHaveLength(1);
  expect(content[0]!.type).toBe('text');
  return { isError: result.isError === true, text: content[0]!.text };
}

/**
 * The expected text is compared as a string, so the key order, `code` before `error`, and the
 * compact form without spaces are part of what is checked. Successful answers are indented by two
 * spaces instead.
 */
function failure(code: string, error: string): Answer {
  return { isError: true, text: JSON.stringify({ code, error }) };
}

describe('agent-tool server over stdio', () => {
  it('announces itself and the nine tools with their input shapes', async () => {
    const { dbPath } = fixture();
    const client = await connect(dbPath);
    expect(client.getServerVersion()).toEqual({ name: 'quillmap', version: readAppVersion() });
    const { tools } = await client.listTools();
    // Compared as a list, so the order in which the tools are announced matters as well as their
    // names and descriptions.
    expect(tools.map((tool) => [tool.name, tool.description])).toEqual(
      ['board_get', 'board_gaps', 'keyword_list', 'keyword_add', 'keyword_hide', 'check_start', 'listing_drafts_get', 'competitors_list', 'competitors_comparison'].map(
        (name) => [name, `ASO tool ${name}`],
      ),
    );
    const byName = Object.fromEntries(tools.map((tool) => [tool.name, tool.inputSchema]));
    expect(byName.board_get!.properties!.storefront).toEqual({ type: 'string', pattern: '^[A-Za-z]{2}$' });
    expect(byName.check_start!.properties!.storefronts).toEqual({ type: 'array', items: { type: 'string', pattern: '^[A-Za-z]{2}$' } });
    expect(byName.keyword_add!.properties!.phrase).toEqual({ type: 'string', minLength: 1, maxLength: 100 });
    // A schema without a `required` list is read as requiring nothing, so a tool that lost its
    // list would show up as an empty array in the comparison.
    const required = Object.fromEntries(tools.map((tool) => [tool.name, tool.inputSchema.required ?? []]));
    expect(required).toEqual({
      board_get: ['project_id', 'storefront'],
      board_gaps: ['project_id', 'storefront'],
      keyword_list: ['project_id'],
      keyword_add: ['project_id', 'phrase'],
      keyword_hide: ['project_id', 'keyword_id', 'hidden'],
      check_start: ['project_id'],
      listing_drafts_get: ['project_id'],
      competitors_list: ['project_id'],
      competitors_comparison: ['project_id', 'storefront'],
    });
    for (const schema of Object.values(byName)) expect(schema).not.toHaveProperty('additionalProperties');
  });

  it('runs the tools and answers their failures as code and message', async () => {
    const { dbPath, projectId } = fixture();
    const client = await connect(dbPath);

    const added = await call(client, 'keyword_add', { project_id: projectId, phrase: '  Photo Editor ' });
    expect(added.isError).toBe(false);
    const body = JSON.parse(added.text) as { keywordId: string };
    // The id is generated, so it is taken from the answer itself. The rest is fixed: `'  Photo
    // Editor '` is trimmed and lowercased to `photo editor`, and the kind falls to `tracked` when
    // none is given.
    expect(added.text).toBe(JSON.stringify({ keywordId: body.keywordId, phrase: 'photo editor', kind: 'tracked' }, null, 2));

    const board = await call(client, 'board_get', { project_id: projectId, storefront: 'gb' });
    const rows = JSON.parse(board.text) as Array<{ phrase: string; rank: { display: number | null; provenance: { storefront: string } } }>;
    // The storefront was sent as `gb` and comes back as `GB`. The keyword added a moment ago has
    // no observation yet, so its rank is null and not zero.
    expect(rows.map((row) => [row.phrase, row.rank.display, row.rank.provenance.storefront])).toEqual([
      ['photo', 3, 'GB'],
      ['photo editor', null, 'GB'],
    ]);

    // Bad arguments are answered in two ways. Input that breaks the schema names the fields: `gbr`
    // has three letters, so the message is `storefront`, and `storefronts.1` points at `x1`, the
    // second item counted from zero. Input that fits the schema but fails a later rule gets a
    // sentence: `XX` is two letters, yet no valid storefront. An empty phrase also gets its
    // sentence. An unknown project is reported before the need for the app.
    const cases: Array<[string, Record<string, unknown>, Answer]> = [
      ['check_start', { project_id: projectId }, failure('CHECK_REQUIRES_APP', 'Open Quillmap to run a check, or use Update now in the menu bar.')],
      ['check_start', { project_id: 'no-such-project' }, failure('NOT_FOUND', 'Project not found.')],
      ['board_get', { project_id: projectId, storefront: 'XX' }, failure('VALIDATION_FAILED', 'Invalid storefront.')],
      ['board_get', {}, failure('VALIDATION_FAILED', 'project_id, storefront')],
      ['board_get', { project_id: projectId, storefront: 'gbr' }, failure('VALIDATION_FAILED', 'storefront')],
      ['check_start', { project_id: projectId, storefronts: ['us', 'x1'] }, failure('VALIDATION_FAILED', 'storefronts.1')],
      ['keyword_add', { project_id: projectId, phrase: '' }, failure('VALIDATION_FAILED', 'Phrases cannot be empty.')],
      ['keyword_add', { project_id: projectId, phrase: 7 }, failure('VALIDATION_FAILED', 'phrase')],
      ['no_such_tool', { project_id: projectId }, failure('TOOL_FAILED', 'Quillmap could not complete this tool call.')],
    ];
    // The name and arguments stand on both sides of the comparison, so a failing case identifies
    // itself in the output.
    for (const [name, args, expected] of cases) expect([name, args, await call(client, name, args)]).toEqual([name, args, expected]);
  });

  it('writes with the stored write setting off, and keeps the keyword list sound', async () => {
    const { dbPath, projectId, keywordId } = fixture();
    const client = await connect(dbPath);
    const added = await call(client, 'keyword_add', { project_id: projectId, phrase: 'Photo Editor', kind: 'idea' });
    expect(added.isError).toBe(false);
    const editor = JSON.parse(added.text) as { keywordId: string };
    expect(JSON.parse(added.text)).toEqual({ keywordId: editor.keywordId, phrase: 'photo editor', kind: 'idea' });
    expect(await call(client, 'keyword_hide', { project_id: projectId, keyword_id: keywordId, hidden: true })).toEqual({ isError: false, text: '{\n  "ok": true\n}' });

    // The limits are tested at their edges: 101 characters is one over the maximum, and the
    // message quotes the first 60 followed by an ellipsis. Besides the ordinary control
    // characters, the refused ones include delete, the range from U+0080, and the invisible marks
    // that change text direction.
    const refusals: Array<[string, Answer]> = [
      ['  ', failure('VALIDATION_FAILED', 'Phrases cannot be empty.')],
      ['x'.repeat(101), failure('VALIDATION_FAILED', `Phrases are at most 100 characters: "${'x'.repeat(60)}…"`)],
      ['tab\u0001bed', failure('VALIDATION_FAILED', 'Phrases cannot contain control characters: "tab\u0001bed"')],
      ...['de\u007fl', 'c\u0080one', 'bidi\u202eflip', 'iso\u2066late'].map((phrase): [string, Answer] => [
        phrase,
        failure('VALIDATION_FAILED', `Phrases cannot contain control characters: "${phrase}"`),
      ]),
    ];
    for (const [phrase, expected] of refusals) expect([phrase, await call(client, 'keyword_add', { project_id: projectId, phrase })]).toEqual([phrase, expected]);
    // A phrase the project has, hidden or not, answers its keyword.
    for (const [phrase, id, kind] of [[' PHOTO editor ', editor.keywordId, 'idea'], ['photo', keywordId, 'tracked']] as const) {
      // No kind is sent, yet the answer for `photo editor` is `idea`, the kind it was first stored
      // with. Adding an existing phrase therefore returns the stored keyword and does not reset
      // it.
      const again = await call(client, 'keyword_add', { project_id: projectId, phrase });
      expect(JSON.parse(again.text)).toEqual({ keywordId: id, phrase: phrase.trim().toLowerCase(), kind });
    }

    // Two rows after all those calls show that neither the refused phrases nor the repeated ones
    // left anything behind. `photo` still has `hidden` at 1, so adding it again did not bring it
    // back.
    const listed = await call(client, 'keyword_list', { project_id: projectId, include_hidden: true });
    expect((JSON.parse(listed.text) as Array<{ phrase: string; hidden: number }>).map((row) => [row.phrase, row.hidden])).toEqual([
      ['photo', 1],
      ['photo editor', 0],
    ]);
    expect(await call(client, 'board_gaps', { project_id: projectId, storefront: 'ZZ' })).toEqual(failure('VALIDATION_FAILED', 'Invalid storefront.'));
    // Both phrases count as gaps in the US: `photo` ranks 40th there, and `photo editor` has no
    // observation. `photo` is listed although it was hidden above.
    const gaps = await call(client, 'board_gaps', { project_id: projectId, storefront: 'us' });
    expect((JSON.parse(gaps.text) as Array<{ phrase: string }>).map((row) => row.phrase)).toEqual(['photo', 'photo editor']);
  });

  it('answers that the app must update a database with a pending migration, and that the data is gone once the file is', async () => {
    const { dbPath, projectId } = fixture();
    // Opened without migrating, since a migration run here would work against the state this test
    // sets up.
    const db = openDatabase(dbPath, { migrate: false });
    // Removing just the newest record makes the database look one migration behind, while its
    // tables stay as they are.
    db.exec("DELETE FROM schema_migrations WHERE id = (SELECT id FROM schema_migrations ORDER BY id DESC LIMIT 1)");
    db.close();
    const client = await connect(dbPath);
    expect(await call(client, 'keyword_list', { project_id: projectId })).toEqual(
      failure('DATABASE_NEEDS_APP_UPDATE', 'Open Quillmap once to finish updating your data.'),
    );

    // SQLite keeps recent writes and shared state in the `-wal` and `-shm` files beside the
    // database, so these go too. `force` accepts that they may not exist. The server keeps
    // running, so its next call has to notice the loss by itself.
    for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
    expect(await call(client, 'keyword_list', { project_id: projectId })).toEqual(failure('DATABASE_NOT_FOUND', 'Open Quillmap once to create your data.'));
    // Opening a missing SQLite file can create an empty one, so the test checks that the failed
    // call left none behind.
    expect(existsSync(dbPath)).toBe(false);
  });

  it('runs two servers at once beside a running app', async () => {
    const { dbPath, projectId } = fixture();
    const userData = join(tmp.dir(), 'user-data');
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    // The test process plays the running app by holding the instance lock for the same user data
    // directory that `environment` gives the servers. A null result would mean that the lock was
    // not obtained.
    const lock = await takeInstanceLock({ socketPath: instanceSocketPath(userData), handover: { argv: [], extraData: { mode: 'app' } }, onSecondInstance: () => undefined });
    expect(lock).not.toBeNull();
    locks.push(lock!);
    const [first, second] = await Promise.all([connect(dbPath), connect(dbPath)]);
    const answers = await Promise.all([
      call(first, 'keyword_add', { project_id: projectId, phrase: 'one' }),
      call(second, 'keyword_add', { project_id: projectId, phrase: 'two' }),
    ]);
    expect(answers.map((answer) => answer.isError)).toEqual([false, false]);
    const listed = await call(first, 'keyword_list', { project_id: projectId });
    // Sorted, because the two additions ran at the same time and either may have been stored
    // first. The first server also lists `two`, which was written through the second.
    expect((JSON.parse(listed.text) as Array<{ phrase: string }>).map((row) => row.phrase).sort()).toEqual(['one', 'photo', 'two']);
  });

  it('serves the same from the development entry', async () => {
    const { dbPath, projectId } = fixture();
    // `DEV_ENTRY` lies in a `dist` directory, so this test needs the `mcp` package to have been
    // built beforehand.
    const client = await connect(dbPath, [process.execPath, DEV_ENTRY]);
    expect(client.getServerVersion()).toEqual({ name: 'quillmap', version: readAppVersion() });
    const added = await call(client, 'keyword_add', { project_id: projectId, phrase: 'Dev' });
    expect(JSON.parse(added.text)).toMatchObject({ phrase: 'dev', kind: 'tracked' });
  });
});

describe('agent-tool server process', () => {
  // Starts the launcher without the MCP client library, so that a test can send malformed lines,
  // see the raw bytes of both outputs and read the exit code. `extraEnv` is spread last and wins
  // over the shared environment.
  function launch(dbPath: string, extraEnv: Record<string, string> = {}) {
    const child = spawn(LAUNCHER, [], { env: { ...environment(dbPath), ...extraEnv }, stdio: ['pipe', 'pipe', 'pipe'] });
    children.push(child);
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    // Both pipes drained, so that nothing written before the exit is missed.
    const exited = new Promise<number | null>((r) => child.once('close', (code) => r(code)));
    // The outputs are returned as functions because both strings keep growing after this point;
    // plain values would stay empty.
    return { child, stdout: () => out, stderr: () => err, exited };
  }

  // Each message goes out as one line of JSON ended by a newline, which is how the stdio transport
  // separates messages. Nothing here waits for an answer; `untilResponses` does that.
  function send(child: ChildProcess, message: Record<string, unknown>): void {
    child.stdin!.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
  }

  // Waits until standard output holds `count` non-empty lines in total since the start, not
  // `count` new ones, so callers include the answers they already have. It looks every 25 ms and
  // fails after 15 seconds, with the output so far in the message.
  async function untilResponses(stdout: () => string, count: number): Promise<void> {
    const deadline = Date.now() + 15000;
    while (stdout().split('\n').filter((line) => line !== '').length < count) {
      if (Date.now() > deadline) throw new Error(`No ${String(count)} responses: ${stdout()}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  it('keeps standard output for the protocol while code writes to the console, and exits 0 when standard input closes', async () => {
    const { dbPath, projectId } = fixture();
    // Console writes from inside the server's process.
    const noisy = join(tmp.dir(), 'noisy.mjs');
    // The script is loaded into the server's process ahead of its own code. It waits until
    // `console.log` has been replaced, then writes through seven console methods every 20 ms. Its
    // timers are unreferenced so that they cannot keep the process alive once standard input
    // closes.
    writeFileSync(
      noisy,
      [
        'const original = console.log;',
        // Once the server has taken the console, as a tool's code would find it.
        'const noise = () => { console.log("log line"); console.info({ a: 1 }); console.warn("warn line"); console.error("error line"); console.debug("debug line"); console.dir({ dir: true }); console.table([1]); };',
        'const wait = setInterval(() => { if (console.log !== original) { clearInterval(wait); noise(); setInterval(noise, 20).unref(); } }, 5);',
        'wait.unref();',
      ].join('\n'),
    );
    const server = launch(dbPath, { NODE_OPTIONS: `--import=${pathToFileURL(noisy).href}` });
    send(server.child, { id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } } });
    send(server.child, { method: 'notifications/initialized' });
    await untilResponses(server.stdout, 1);
    // Leaves time for several rounds of console noise before the tool call, so that the second
    // answer is written in the middle of it.
    await new Promise((r) => setTimeout(r, 100));
    send(server.child, { id: 2, method: 'tools/call', params: { name: 'keyword_list', arguments: { project_id: projectId } } });
    await untilResponses(server.stdout, 2);
    server.child.stdin!.end();
    expect(await server.exited).toBe(0);

    // A console line that slipped onto standard output would either fail to parse here or add an
    // entry to the list below. Two answers are expected for three messages, because a notification
    // gets none.
    const messages = server.stdout().split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(messages.map((message) => [message.jsonrpc, message.id])).toEqual([['2.0', 1], ['2.0', 2]]);
    const consoleLines = logLines('mcp').filter((line) => line.msg === 'console');
    // A set, since the noise repeats. `console.dir` and `console.table` add no level of their own,
    // so their output must be logged under one of these five.
    expect(new Set(consoleLines.map((line) => line.level))).toEqual(new Set(['log', 'info', 'warn', 'error', 'debug']));
    // `level` names the console method and `lvl` is the severity of the log entry: `console.log`
    // is recorded as `log` with severity `info`.
    expect(consoleLines).toContainEqual(expect.objectContaining({ lvl: 'info', level: 'log', line: 'log line' }));
    expect(consoleLines).toContainEqual(expect.objectContaining({ level: 'info', line: '{ a: 1 }' }));
    expect(logLines('mcp')).toContainEqual(expect.objectContaining({ msg: 'mcp.start', dbPath }));
    expect(logLines('main').map((line) => line.msg)).toContain('app.mcp_mode');
  });

  function replies(stdout: () => string): Array<Record<string, unknown>> {
    return stdout().split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  // Performs the handshake with id 0, which leaves the ids from 1 upwards to the tests. Its answer
  // is the first line on standard output, so later counts and positions must allow for it.
  function initialize(child: ChildProcess): void {
    send(child, { id: 0, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } } });
    send(child, { method: 'notifications/initialized' });
  }

  it('answers every line it cannot take with its JSON-RPC error and goes on serving, an 11 MiB call included', async () => {
    const { dbPath, projectId } = fixture();
    const server = launch(dbPath);
    initialize(server.child);
    await untilResponses(server.stdout, 1);
    // As the library's client writes a call: the id after the arguments, and an "id" inside them first.
    const huge = JSON.stringify({ method: 'tools/call', params: { name: 'keyword_add', arguments: { id: 99, project_id: projectId, phrase: 'x'.repeat(11 * 1024 * 1024) } }, jsonrpc: '2.0', id: 7 });
    // The order matters, since the expected errors and logged reasons below are matched by
    // position. In the UTF-8 case the byte `0xc3` opens a two-byte character, but `0x28` cannot
    // continue one.
    const lines: Array<[string, Buffer | string]> = [
      ['11 MiB', huge],
      ['not JSON', '{"jsonrpc":"2.0","id":8,'],
      ['not UTF-8', Buffer.concat([Buffer.from('{"jsonrpc":"2.0","id":9,"method":"ping","params":{"x":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}}')])],
      ['a byte-order mark', `\uFEFF${JSON.stringify({ jsonrpc: '2.0', id: 10, method: 'ping' })}`],
      ['not JSON-RPC', JSON.stringify({ jsonrpc: '1.0', id: 11, method: 'ping' })],
      ['null arguments', JSON.stringify({ jsonrpc: '2.0', id: 12, method: 'tools/call', params: { name: 'keyword_list', arguments: null } })],
      ['a list of arguments', JSON.stringify({ jsonrpc: '2.0', id: 13, method: 'tools/call', params: { name: 'keyword_list', arguments: [projectId] } })],
    ];
    // Written directly and not through `send`, which would turn each line into well-formed JSON
    // and so remove the defect under test.
    for (const [, line] of lines) {
      server.child.stdin!.write(line);
      server.child.stdin!.write('\n');
    }
    send(server.child, { id: 14, method: 'tools/call', params: { name: 'keyword_list', arguments: { project_id: projectId } } });
    // Nine lines: one for the handshake, seven for the refused lines and one for the valid call
    // after them.
    await untilResponses(server.stdout, 9);

    const answers = replies(server.stdout).slice(1);
    const error = (id: number | null, code: number) => ({ jsonrpc: '2.0', id, error: { code, message: expect.any(String) } });
    // A line that cannot be read as a message is answered with a null id, even where its text
    // contains 8, 9 or 10. Where the id can be read it is returned, and the huge call must give
    // its own 7, not the 99 inside its arguments.
    expect(answers.slice(0, 7)).toEqual([
      error(7, -32600),
      error(null, -32700),
      error(null, -32700),
      error(null, -32700),
      error(11, -32600),
      error(12, -32602),
      error(13, -32602),
    ]);
    expect((answers[5]!.error as { message: string }).message).toBe('Invalid params: a tool call takes a tool name and an object of arguments.');
    expect(answers[7]).toMatchObject({ id: 14, result: { content: [{ type: 'text' }] } });
    const listed = (answers[7]!.result as { content: Array<{ text: string }> }).content[0]!.text;
    // Just the fixture's keyword is listed, so the oversized `keyword_add` was refused without
    // storing its phrase.
    expect((JSON.parse(listed) as Array<{ phrase: string }>).map((row) => row.phrase)).toEqual(['photo']);
    expect(logLines('mcp').filter((line) => line.msg === 'mcp.line_refused').map((line) => [line.lvl, line.reason])).toEqual(
      ['too_large', 'not_json', 'not_utf8', 'byte_order_mark', 'invalid_request', 'invalid_params', 'invalid_params'].map((reason) => ['warn', reason]),
    );
    // The logged size is that of the line in bytes, without the newline that ends it.
    expect(logLines('mcp').find((line) => line.reason === 'too_large')).toMatchObject({ bytes: Buffer.byteLength(huge) });

    server.child.stdin!.end();
    expect(await server.exited).toBe(0);
  });

  it('logs why and exits 1 when its standard output is gone', async () => {
    const { dbPath, projectId } = fixture();
    const server = launch(dbPath);
    initialize(server.child);
    // The handshake has to be answered before the pipe is cut, so that the failure comes from the
    // next answer and not from the start.
    await untilResponses(server.stdout, 1);
    // Closing the reading end makes the server's next write fail with `EPIPE`. The tool call that
    // follows is there to cause such a write.
    server.child.stdout!.destroy();
    send(server.child, { id: 1, method: 'tools/call', params: { name: 'keyword_list', arguments: { project_id: projectId } } });
    expect(await server.exited).toBe(1);
    expect(logLines('mcp')).toContainEqual(expect.objectContaining({ msg: 'mcp.fatal', lvl: 'error', message: expect.stringContaining('EPIPE') }));
  });

  it('exits 1 without a database, logging it, telling the agent host on standard error and writing nothing on standard output', async () => {
    // The `absent` directory is never created, so neither the database nor its parent exists when
    // the server starts.
    const dbPath = join(tmp.dir(), 'absent', 'quillmap.db');
    const server = launch(dbPath);
    // No message is sent: the server has to give up by itself at startup. `exited` resolves after
    // both pipes have closed, so the exact comparisons below see the complete output.
    expect(await server.exited).toBe(1);
    expect(server.stdout()).toBe('');
    expect(server.stderr()).toBe('Quillmap has no data yet. Open Quillmap once to create it.\n');
    expect(logLines('mcp')).toContainEqual(expect.objectContaining({ msg: 'mcp.db_missing', lvl: 'error', dbPath }));
    expect(existsSync(dbPath)).toBe(false);
  });
});
