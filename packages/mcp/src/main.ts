// The agent-tool server's process: the console into the "mcp" log, standard output kept for the protocol.
import { existsSync } from 'node:fs';
import { Console } from 'node:console';
import type { Readable, Writable } from 'node:stream';
import { Writable as WritableStream } from 'node:stream';
import { inspect } from 'node:util';
import { getPendingMigrations, openDatabase, setConnectionLogger, type ConnectionLog, type DbConnection } from '@quillmap/db';
import { createLogger, type Logger } from '@quillmap/platform';
import { LineStdioTransport } from './line-transport.js';
import { createQuillmapMcpServer, DatabaseNotFoundError, screenToolCall, type DatabaseReadiness } from './mcp-server.js';

/** The version announced when the shell names none. */
export const FALLBACK_VERSION = '0.0.0';

/** What an agent host shows its user when the server cannot start without a database. */
export const DB_MISSING_STDERR_LINE = 'Quillmap has no data yet. Open Quillmap once to create it.';

export interface McpMainOptions {
  dbPath: string;
  version: string;
  log: Logger;
  exit: (code: number) => void;
  stdin?: Readable;
  stdout?: Writable;
  /** Where agent hosts read why a server ended; the process's standard error by default. */
  stderr?: Writable;
}

/** A call's connection: never migrates, and never creates a database that has gone away. */
export function openCallDatabase(dbPath: string, log?: ConnectionLog): DbConnection {
  if (!existsSync(dbPath)) throw new DatabaseNotFoundError(dbPath);
  try {
    const db = openDatabase(dbPath, { migrate: false, mustExist: true });
    if (log) setConnectionLogger(db, log);
    return db;
  } catch (error) {
    if (!existsSync(dbPath)) throw new DatabaseNotFoundError(dbPath);
    throw error;
  }
}

export function databaseReadiness(db: DbConnection): DatabaseReadiness {
  return getPendingMigrations(db).length === 0 ? 'ready' : 'needs_app_update';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function main(options: McpMainOptions): Promise<void> {
  const { dbPath, log } = options;
  try {
    log.info('mcp.start', { dbPath });
    if (!existsSync(dbPath)) {
      log.error('mcp.db_missing', { dbPath });
      // Standard output belongs to the protocol; the agent host shows standard error, not our log. The exit
      // waits for the line: on some systems a pipe is written asynchronously.
      const stderr = options.stderr ?? process.stderr;
      await new Promise<void>((resolve) => stderr.write(`${DB_MISSING_STDERR_LINE}\n`, () => resolve()));
      options.exit(1);
      return;
    }
    const server = createQuillmapMcpServer({
      version: options.version || FALLBACK_VERSION,
      openDb: () => openCallDatabase(dbPath, options.log),
      readiness: databaseReadiness,
    });
    const transport = new LineStdioTransport({
      stdin: options.stdin ?? process.stdin,
      stdout: options.stdout ?? process.stdout,
      screen: screenToolCall,
      onRefused: (reason, bytes) => log.warn('mcp.line_refused', { reason, bytes }),
      onBroken: (error) => {
        log.error('mcp.fatal', { message: messageOf(error) });
        options.exit(1);
      },
    });
    await server.connect(transport);
  } catch (error) {
    log.error('mcp.fatal', { message: messageOf(error) });
    options.exit(1);
  }
}

const CONSOLE_LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;

function lineOf(value: unknown): string {
  return typeof value === 'string' ? value : inspect(value);
}

function consoleSink(log: Logger, level: string): WritableStream {
  return new WritableStream({
    write(chunk: Buffer | string, _encoding, done) {
      log.info('console', { level, line: String(chunk).replace(/\n$/, '') });
      done();
    },
  });
}

/**
 * Sends every console method to the log. The five levels log their first argument; the others (dir, table,
 * trace, …) write through a console over the log, so nothing reaches standard output.
 */
export function redirectConsole(log: Logger, target: Console = console): void {
  const quiet = new Console({ stdout: consoleSink(log, 'log'), stderr: consoleSink(log, 'error') });
  const methods = target as unknown as Record<string, unknown>;
  const replacements = quiet as unknown as Record<string, unknown>;
  for (const key of Object.keys(methods)) {
    const replacement = replacements[key];
    if (typeof methods[key] === 'function' && typeof replacement === 'function') methods[key] = replacement.bind(quiet);
  }
  for (const level of CONSOLE_LEVELS) {
    methods[level] = (...args: unknown[]) => log.info('console', { level, line: args.length === 0 ? '' : lineOf(args[0]) });
  }
}

export interface McpProcessOptions {
  logsDir: string;
  dbPath: string;
  version: string;
  exit: (code: number) => void;
  stdin?: Readable;
  stdout?: Writable;
  stderr?: Writable;
}

/** The server's process from its log on: ends with 0 once standard input closes. */
export async function runMcpProcess(options: McpProcessOptions): Promise<void> {
  const log = createLogger({ proc: 'mcp', logsDir: options.logsDir });
  redirectConsole(log);
  const stdin = options.stdin ?? process.stdin;
  const ended = () => options.exit(0);
  stdin.once('end', ended);
  stdin.once('close', ended);
  await main({ dbPath: options.dbPath, version: options.version, log, exit: options.exit, stdin, stdout: options.stdout, stderr: options.stderr });
}
