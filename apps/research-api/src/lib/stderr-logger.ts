// Engine side: the log of an application built without the engine entry's logger (a launcher of its own, a test).
import type { Clock } from '@quillmap/core';
import { sanitizeFields, type LogFields, type Logger, type LogLevel } from '@quillmap/platform';

/**
 * The same redacted JSON line as the log file, on standard error: the desktop host appends the engine's output to
 * its log, and nothing is written to a file the caller did not ask for.
 */
export function createStderrLogger(proc: string, clock: Clock): Logger {
  const at = (lvl: LogLevel) => (msg: string, fields?: LogFields) => {
    try {
      process.stderr.write(`${JSON.stringify({ t: clock.now(), lvl, proc, msg, ...sanitizeFields(fields) })}\n`);
    } catch {
      // a closed stream must not end the job that logs
    }
  };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}
