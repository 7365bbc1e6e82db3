import { appendFileSync, existsSync, renameSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { LOG_DENYLIST, redactFreeText, redactText, type KnownSecrets } from './redaction.js';
import { ensurePrivateDir, PRIVATE_FILE_MODE, restrictToOwner } from './private-files.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogFields = Readonly<Record<string, unknown>>;

export interface Logger {
  debug(msg: string, fields?: LogFields): void;
  info(msg: string, fields?: LogFields): void;
  warn(msg: string, fields?: LogFields): void;
  error(msg: string, fields?: LogFields): void;
}

export interface CreateLoggerOptions {
  proc: string;
  logsDir: string;
  /** Values this process made that no line of this file may carry, console lines included. */
  secrets?: KnownSecrets;
}

export const ROTATE_BYTES = 5 * 1024 * 1024;
/** Files of one log that exist at most: the live file and four rotated generations. */
export const ROTATE_KEEP = 5;
/** Records and lists nested deeper than this below a line's fields are cut off. */
export const MAX_FIELD_DEPTH = 8;
const TRUNCATED = '[truncated]';

// Setting through a descriptor keeps a "__proto__" key an ordinary member.
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function sanitizeValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value !== 'object') return undefined; // functions and symbols have no JSON form
  if (depth > MAX_FIELD_DEPTH) return TRUNCATED;
  try {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return sanitizeValue(toJSON.call(value), depth);
    if (Array.isArray(value)) return value.map((item) => sanitizeValue(item, depth + 1) ?? null);
    return sanitizeRecord(value as Record<string, unknown>, depth + 1);
  } catch {
    // A getter, toJSON or proxy that throws leaves nothing to write; the rest of the line still is.
    return undefined;
  }
}

function sanitizeRecord(record: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    if (LOG_DENYLIST.has(key)) continue;
    let clean: unknown;
    try {
      clean = sanitizeValue(record[key], depth);
    } catch {
      continue; // a getter that throws: this field is left out, the others stay
    }
    if (clean !== undefined) setMember(out, key, clean);
  }
  return out;
}

/**
 * The fields a log line carries: denylisted keys dropped and every text redacted, at every depth of nested
 * records and lists; absent values dropped.
 */
export function sanitizeFields(fields?: LogFields | null): Record<string, unknown> {
  if (fields === undefined || fields === null) return {};
  try {
    return sanitizeRecord(fields as Record<string, unknown>, 1);
  } catch {
    return {};
  }
}

function logFile(logsDir: string, proc: string, generation?: number): string {
  return join(logsDir, generation === undefined ? `${proc}.log` : `${proc}.${generation}.log`);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Moves "<proc>.log" to "<proc>.1.log" once it has reached ROTATE_BYTES, shifting older generations up. */
export function rotateIfNeeded(logsDir: string, proc: string): void {
  const live = logFile(logsDir, proc);
  let size: number;
  try {
    size = statSync(live).size;
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  if (size < ROTATE_BYTES) return;
  for (let i = ROTATE_KEEP - 2; i >= 1; i--) {
    const from = logFile(logsDir, proc, i);
    if (existsSync(from)) renameSync(from, logFile(logsDir, proc, i + 1));
  }
  try {
    renameSync(live, logFile(logsDir, proc, 1));
  } catch (error) {
    // Another process appending to the same file may have rotated it first.
    if (!isMissing(error)) throw error;
  }
}

type ConsoleName = 'log' | 'info' | 'warn' | 'error' | 'debug';
const CONSOLE_LEVELS: Readonly<Record<ConsoleName, LogLevel>> = { log: 'debug', info: 'info', warn: 'warn', error: 'error', debug: 'debug' };

function consoleArgText(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  try {
    const json = JSON.stringify(arg);
    if (json !== undefined) return json;
  } catch {
    // cycles and big integers have no JSON text
  }
  return String(arg);
}

interface LogWriter {
  write(lvl: LogLevel, msg: string, fields: Record<string, unknown>): void;
  /** Every logger of this file may bring its own set; each applies to all of the file's lines. */
  readonly secrets: Set<KnownSecrets>;
}

// One writer per log file in this process, so the console is captured once per file.
const writers = new Map<string, LogWriter>();

function createWriter(logsDir: string, proc: string): LogWriter {
  const file = logFile(logsDir, proc);
  let failureReported = false;
  const reportFailure = (error: unknown) => {
    if (failureReported) return;
    failureReported = true;
    // Straight to the stream: the console may be captured by this very writer.
    try {
      process.stderr.write(`Log file ${file} cannot be written: ${error instanceof Error ? error.message : String(error)}\n`);
    } catch {
      // nowhere left to report
    }
  };
  const secrets = new Set<KnownSecrets>();
  return {
    secrets,
    write(lvl, msg, fields) {
      try {
        rotateIfNeeded(logsDir, proc);
        const line: Record<string, unknown> = { t: Date.now(), lvl, proc, msg };
        // A field named like a standard member replaces its value in place.
        for (const [key, value] of Object.entries(fields)) setMember(line, key, value);
        let text = JSON.stringify(line);
        for (const known of secrets) text = known.redactJson(text);
        appendFileSync(file, `${text}\n`, { mode: PRIVATE_FILE_MODE });
      } catch (error) {
        // No caller guards its logging calls; a failing log must not end the process.
        reportFailure(error);
      }
    },
  };
}

function captureConsole(writer: LogWriter): void {
  for (const name of Object.keys(CONSOLE_LEVELS) as ConsoleName[]) {
    const replaced = console[name];
    const lvl = CONSOLE_LEVELS[name];
    console[name] = (...args: unknown[]) => {
      try {
        writer.write(lvl, 'console', { text: redactFreeText(args.map(consoleArgText).join(' ')) });
      } catch {
        // the terminal still gets the output below
      }
      replaced.apply(console, args);
    };
  }
}

export function createLogger(options: CreateLoggerOptions): Logger {
  const { proc } = options;
  if (typeof proc !== 'string' || proc === '' || /[/\\]/.test(proc) || proc === '.' || proc === '..') {
    throw new TypeError(`Invalid log process name: ${JSON.stringify(proc)}`);
  }
  const logsDir = resolve(options.logsDir);
  const file = logFile(logsDir, proc);
  let writer = writers.get(file);
  if (writer === undefined) {
    writer = createWriter(logsDir, proc);
    writers.set(file, writer);
    try {
      ensurePrivateDir(logsDir);
      appendFileSync(file, '', { mode: PRIVATE_FILE_MODE });
      restrictToOwner(file);
    } catch {
      // reported by the first write that fails the same way
    }
    captureConsole(writer);
  }
  if (options.secrets !== undefined) writer.secrets.add(options.secrets);
  const w = writer;
  const at = (lvl: LogLevel) => (msg: string, fields?: LogFields) => w.write(lvl, msg, sanitizeFields(fields));
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}
