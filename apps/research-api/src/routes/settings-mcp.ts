// The agent-tool settings: where the launcher is, which tools exist, and a ready configuration for six MCP clients.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { AGENT_TOOL_NAMES, READ_TOOLS, WRITE_TOOLS } from '@quillmap/db';
import { mcpSettingsRoutes, type McpSettingsAnswer, type McpSnippetsAnswer } from '@quillmap/core/contract';
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import type { EngineOptions } from '../engine-options.js';
import { routeTable } from '../lib/route-table.js';

/**
 * Stands in when a packaged engine has no launcher path, so the snippets still hold an absolute
 * command. buildMcpShape does not use it and answers null there.
 */
export const DEFAULT_LAUNCHER_PATH = '/Applications/Quillmap.app/Contents/Resources/bin/quillmap-mcp';
/** Development snippets start the built server script with the runtime that runs the engine. */
export const DEV_RUNTIME = 'node';
/**
 * Relative, so it needs devServerPath to join it to a working directory that holds the packages
 * folder.
 */
const DEV_SERVER_SCRIPT = path.join('packages', 'mcp', 'dist', 'server.js');
const DEV_NOTE = ' — development build';
const DEV_TITLE = ' (development build)';

type McpOptions = Pick<EngineOptions, 'packaged' | 'paths'>;

export function devServerPath(cwd: string = process.cwd()): string {
  return path.join(cwd, DEV_SERVER_SCRIPT);
}

export function buildMcpShape(options: McpOptions): McpSettingsAnswer {
  const launcherPath = options.paths.launcherPath;
  // With a launcher path, availability is a look at the disk on each call. Without one, an
  // unpackaged engine counts as available and a packaged one does not. The lists are copied, so
  // changing an answer leaves the shared constants alone.
  return {
    launcherPath,
    launcherAvailable: launcherPath !== null ? existsSync(launcherPath) : !options.packaged,
    publishingToolsExposed: false,
    readTools: [...READ_TOOLS],
    writeTools: [...WRITE_TOOLS],
    toolNames: [...AGENT_TOOL_NAMES],
  };
}

/**
 * The order here is the order of the snippets in the answer. A new entry gets the JSON text of
 * snippetText unless it is given a case there.
 */
const CLIENTS = [
  { client: 'cursor', title: 'Cursor', format: 'json', location: '~/.cursor/mcp.json' },
  { client: 'claude-code', title: 'Claude Code', format: 'shell', location: 'Terminal' },
  { client: 'claude-desktop', title: 'Claude Desktop', format: 'json', location: '~/Library/Application Support/Claude/claude_desktop_config.json' },
  { client: 'codex-cli', title: 'Codex CLI', format: 'toml', location: '~/.codex/config.toml' },
  { client: 'gemini-cli', title: 'Gemini CLI', format: 'json', location: '~/.gemini/settings.json' },
  { client: 'generic', title: 'Other MCP clients (stdio)', format: 'text', location: 'Client settings' },
] as const;

type Client = (typeof CLIENTS)[number]['client'];

/** One word for a POSIX shell, whatever the path holds. */
export function shellQuote(value: string): string {
  // Inside single quotes a shell treats only the quote itself as special, so each one closes the
  // word, adds an escaped quote and reopens it: it's becomes 'it'\''s'.
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** A TOML basic string. */
export function tomlString(value: string): string {
  let escaped = '';
  for (const ch of value) {
    const code = ch.charCodeAt(0);
    if (ch === '\\' || ch === '"') escaped += `\\${ch}`;
    else if (code < 0x20 || code === 0x7f) escaped += `\\u${code.toString(16).padStart(4, '0')}`;
    else escaped += ch;
  }
  return `"${escaped}"`;
}

interface Command {
  command: string;
  /**
   * Null means the command runs alone; the JSON and TOML snippets then leave the args key out.
   */
  args: string[] | null;
}

export function snippetText(client: Client, run: Command, development: boolean): string {
  switch (client) {
    case 'codex-cli': {
      const lines = ['[mcp_servers.quillmap]', `command = ${tomlString(run.command)}`];
      if (run.args !== null) lines.push(`args = [${run.args.map(tomlString).join(', ')}]`);
      return lines.join('\n');
    }
    case 'claude-code':
      // The bare -- ends the options of the claude command, so the rest is taken as the command to
      // start. A launcher path is quoted because it may hold spaces; with arguments present, the
      // command stays bare and only they are quoted.
      return `claude mcp add --scope user quillmap -- ${[run.args === null ? shellQuote(run.command) : run.command, ...(run.args ?? []).map(shellQuote)].join(' ')}`;
    case 'generic':
      return `Command: ${[run.command, ...(run.args ?? [])].join(' ')} (no arguments, stdio transport)${development ? DEV_NOTE : ''}`;
    default: {
      const server = run.args === null ? { command: run.command } : { command: run.command, args: run.args };
      return JSON.stringify({ mcpServers: { quillmap: server } }, null, 2);
    }
  }
}

export function buildSnippets(options: McpOptions, cwd: string = process.cwd()): McpSnippetsAnswer {
  const development = !options.packaged;
  const launcherPath = options.paths.launcherPath ?? (development ? devServerPath(cwd) : DEFAULT_LAUNCHER_PATH);
  // In development the command runs the script under cwd even when a launcher path is configured;
  // that path then appears only in the launcherPath field.
  const run: Command = development ? { command: DEV_RUNTIME, args: [devServerPath(cwd)] } : { command: launcherPath, args: null };
  return {
    launcherPath,
    development,
    snippets: CLIENTS.map((entry) => ({
      client: entry.client,
      title: development ? entry.title + DEV_TITLE : entry.title,
      format: entry.format,
      location: entry.location,
      text: snippetText(entry.client, run, development),
    })),
  };
}

/** Read-only: both answers come from the engine options alone. */
export function createSettingsMcpRoutes({ options }: Pick<AppContext, 'options'>, cwd?: string): Hono {
  const routes = routeTable();
  routes.on(mcpSettingsRoutes.get, (_c, reply) => reply(buildMcpShape(options)));
  // An undefined cwd makes buildSnippets take the process's working directory at the time of the
  // request.
  routes.on(mcpSettingsRoutes.snippets, (_c, reply) => reply(buildSnippets(options, cwd)));
  return routes.hono;
}
