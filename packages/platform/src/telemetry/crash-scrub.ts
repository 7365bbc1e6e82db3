import { redactText } from '../redaction.js';
import { hasCrashSecret } from '../secret-patterns.js';

export type CrashReport = Record<string, unknown>;

// Who the user is, what they requested and free-form context never leave with a crash.
const DROPPED_MEMBERS = ['user', 'request', 'extra', 'server_name'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function scrubFilename(filename: unknown): string {
  if (typeof filename !== 'string') return 'app://bundle';
  if (filename.startsWith('app://')) return filename;
  return `app://${filename.slice(filename.lastIndexOf('/') + 1)}`;
}

function scrubFrame(frame: unknown): Record<string, unknown> {
  const source = isRecord(frame) ? frame : {};
  const out: Record<string, unknown> = { filename: scrubFilename(source.filename) };
  if (typeof source.function === 'string') out.function = source.function;
  out.lineno = source.lineno;
  out.colno = source.colno;
  return out;
}

function scrubExceptionValue(record: unknown): Record<string, unknown> {
  const source = isRecord(record) ? record : {};
  const value = source.value;
  const out: Record<string, unknown> = {
    type: typeof source.type === 'string' ? source.type : 'Error',
    // A code such as HOST_UNAVAILABLE stays; anything that reads like a sentence may carry user text.
    value: typeof value === 'string' && value !== '' && !/\s/.test(value) ? value : '[redacted]',
  };
  if (source.stacktrace !== undefined) {
    const frames = isRecord(source.stacktrace) ? source.stacktrace.frames : undefined;
    out.stacktrace = { frames: Array.isArray(frames) ? frames.map(scrubFrame) : [] };
  }
  return out;
}

/**
 * The form in which a crash report may be sent, or undefined when it must not be: identifying members removed,
 * exception texts and frames reduced, everything redacted, and any report in which a secret survives dropped.
 */
export function scrubCrashEvent(report: CrashReport): CrashReport | undefined {
  const copy: CrashReport = { ...report };
  for (const member of DROPPED_MEMBERS) delete copy[member];

  const exception = copy.exception;
  if (isRecord(exception) && Array.isArray(exception.values)) {
    for (const record of exception.values) {
      if (isRecord(record) && typeof record.value === 'string' && hasCrashSecret(record.value)) return undefined;
    }
    copy.exception = { ...exception, values: exception.values.map(scrubExceptionValue) };
  }

  let text: string;
  try {
    const json = JSON.stringify(copy);
    if (json === undefined) return undefined;
    text = redactText(json);
  } catch {
    return undefined; // cycles and big integers have no JSON form to check
  }
  if (hasCrashSecret(text)) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    // A redaction that spanned JSON structure leaves a report that can no longer be vetted.
    return undefined;
  }
}
