import type { LogFields, Logger, LogLevel } from '@quillmap/platform';
import { expect } from 'vitest';

/** One line as the engine code wrote it, before the file logger's redaction. */
export interface LogLine {
  lvl: LogLevel;
  msg: string;
  fields: LogFields | undefined;
}

/** A logger that keeps its lines for the test to read. */
export interface RecordingLogger extends Logger {
  readonly lines: LogLine[];
  /** The level and message of each line, in order. */
  entries(): [LogLevel, string][];
}

export function recordingLogger(lines: LogLine[] = []): RecordingLogger {
  const at = (lvl: LogLevel) => (msg: string, fields?: LogFields) => void lines.push({ lvl, msg, fields });
  return {
    lines,
    entries: () => lines.map((line) => [line.lvl, line.msg]),
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
  };
}

/** The line the error handler writes for a failure it answers 500: the request and a cause holding `cause`. */
export function requestFailedLine(method: string, route: string, cause: string): LogLine {
  return { lvl: 'error', msg: 'request.failed', fields: { method, route, error: expect.stringContaining(cause) } };
}
