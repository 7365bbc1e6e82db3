/*
 * Checks what the agent-tool settings tell a user: whether a launcher is available, and the
 * configuration text for each MCP client. Most tests ask the routes of an app whose build kind and
 * launcher path they choose; the last calls the snippet builder directly. Quoting is tested by
 * parsing the text back, as JSON, through a real shell and as a TOML string, so that a path must
 * survive the way a client would read it.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AGENT_TOOL_NAMES } from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { describe, expect, it } from 'vitest';
import { createResearchApp } from '../app.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';
import { buildSnippets, DEFAULT_LAUNCHER_PATH, devServerPath } from './settings-mcp.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

type Snippets = ReturnType<typeof buildSnippets>;

function call(path: string, packaged: boolean, launcherPath: string | null) {
  const { db } = projects.open();
  const options = testEngineOptions(tmp.dir(), { packaged });
  // The paths object is replaced by a copy, so the launcher path set here does not change an
  // object other tests may hold.
  options.paths = { ...options.paths, launcherPath };
  const { app } = createResearchApp(db, options);
  return requestJson(app, 'GET', path);
}

/**
 * Keeps the three JSON snippets and parses them, so a snippet that is not valid JSON throws here
 * before any comparison.
 */
function jsonServers(snippets: Snippets) {
  return snippets.snippets.filter((s) => s.format === 'json').map((s) => JSON.parse(s.text).mcpServers);
}

describe('agent-tool settings', () => {
  // A packaged build needs a launcher path that exists on disk. A development build counts as
  // available without one, as it starts a script with node instead.
  it.each([
    ['packaged, launcher missing', true, 'missing', false],
    ['packaged, launcher present', true, 'present', true],
    ['packaged, no launcher', true, null, false],
    ['development, no launcher', false, null, true],
  ] as const)('%s', async (_name, packaged, launcher, available) => {
    const launcherPath = launcher === null ? null : join(tmp.dir(), launcher);
    // An empty file will do: the answer depends on the file being there, not on its content.
    if (launcher === 'present') writeFileSync(launcherPath!, '');
    const res = await call('/settings/mcp', packaged, launcherPath);
    expect(res).toEqual({
      status: 200,
      body: {
        launcherPath,
        launcherAvailable: available,
        publishingToolsExposed: false,
        readTools: ['board_get', 'board_gaps', 'keyword_list', 'listing_drafts_get'],
        writeTools: ['keyword_add', 'keyword_hide', 'check_start'],
        toolNames: [...AGENT_TOOL_NAMES],
      },
    });
  });

  it('answers the six packaged snippets in order, over the given or the default launcher', async () => {
    const given = (await call('/settings/mcp/snippets', true, '/opt/q/quillmap-mcp')).body as Snippets;
    expect(given.development).toBe(false);
    // The later checks pick snippets by index, so this order is what gives 0, 1, 3 and 5 their
    // meaning.
    expect(given.snippets.map((s) => [s.client, s.title, s.format])).toEqual([
      ['cursor', 'Cursor', 'json'],
      ['claude-code', 'Claude Code', 'shell'],
      ['claude-desktop', 'Claude Desktop', 'json'],
      ['codex-cli', 'Codex CLI', 'toml'],
      ['gemini-cli', 'Gemini CLI', 'json'],
      ['generic', 'Other MCP clients (stdio)', 'text'],
    ]);
    expect(given.snippets[0]!.text).toBe('{\n  "mcpServers": {\n    "quillmap": {\n      "command": "/opt/q/quillmap-mcp"\n    }\n  }\n}');
    expect(given.snippets[1]!.text).toBe("claude mcp add --scope user quillmap -- '/opt/q/quillmap-mcp'");
    expect(given.snippets[3]!.text).toBe('[mcp_servers.quillmap]\ncommand = "/opt/q/quillmap-mcp"');
    expect(given.snippets[5]!.text).toBe('Command: /opt/q/quillmap-mcp (no arguments, stdio transport)');
    const fallback = (await call('/settings/mcp/snippets', true, null)).body as Snippets;
    expect(fallback.launcherPath).toBe(DEFAULT_LAUNCHER_PATH);
    // One entry for each of the JSON clients, Cursor, Claude Desktop and Gemini CLI; the numbers
    // only set the length.
    expect(jsonServers(fallback)).toEqual([1, 2, 3].map(() => ({ quillmap: { command: DEFAULT_LAUNCHER_PATH } })));
  });

  it('starts the development server in a development build', async () => {
    const dev = (await call('/settings/mcp/snippets', false, null)).body as Snippets;
    const script = devServerPath();
    expect(dev).toMatchObject({ launcherPath: script, development: true });
    expect(dev.snippets.every((s) => s.title.endsWith(' (development build)'))).toBe(true);
    // The command is node and the script a separate argument, so a client that runs the command
    // without a shell needs no quoting.
    expect(jsonServers(dev)).toEqual([1, 2, 3].map(() => ({ quillmap: { command: 'node', args: [script] } })));
    expect(dev.snippets[3]!.text).toBe(`[mcp_servers.quillmap]\ncommand = "node"\nargs = [${JSON.stringify(script)}]`);
    expect(dev.snippets[5]!.text).toBe(`Command: node ${script} (no arguments, stdio transport) — development build`);
  });

  it('keeps a launcher path with a space, quotes and a backslash intact in every snippet', () => {
    // In the template literal the double backslash is one character, so the path holds a space,
    // double quotes, an apostrophe and a single backslash, each special in at least one of the
    // formats.
    const launcher = `/tmp/My "Q" app's\\bin/quillmap-mcp`;
    const options = { ...testEngineOptions(tmp.dir(), { packaged: true }) };
    options.paths = { ...options.paths, launcherPath: launcher };
    const snippets = buildSnippets(options);
    for (const server of jsonServers(snippets)) expect(server).toEqual({ quillmap: { command: launcher } });
    // Cutting off the fixed start of the command leaves only the quoted path.
    const shell = snippets.snippets[1]!.text.replace('claude mcp add --scope user quillmap -- ', '');
    // The shell itself undoes the quoting, and printf adds no newline, so the output must equal
    // the path exactly. An unquoted space would split it into two arguments and lose the gap.
    expect(execFileSync('sh', ['-c', `printf %s ${shell}`]).toString()).toBe(launcher);
    // The second line of the TOML holds the command; without its key, the quoted string is left.
    const toml = snippets.snippets[3]!.text.split('\n')[1]!.replace('command = ', '');
    // A TOML basic string escapes like a JSON string for these characters.
    expect(JSON.parse(toml)).toBe(launcher);
    expect(snippets.snippets[5]!.text).toContain(launcher);
  });
});
