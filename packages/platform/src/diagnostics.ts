import { z } from 'zod';
import { LOG_DENYLIST, redactText } from './redaction.js';
import { hasBundleSecret } from './secret-patterns.js';

export const DIAGNOSTICS_SCHEMA = 'quillmap.diagnostics/1';
export const MAX_LOG_LINES = 2000;
/** Limit of the bundle's two-space-indented JSON text, in UTF-8 bytes. */
export const MAX_BYTES = 5 * 1024 * 1024;
export const OMITTED_LINE_MSG = '[free-text line omitted]';
const MAX_FIELD_LENGTH = 64;

export type FactRecord = Record<string, unknown>;
export type SanitizedLogLine = Record<string, unknown>;

export interface DiagnosticsLog {
  lines: SanitizedLogLine[];
  truncated: boolean;
}

export interface DiagnosticsBundle {
  schema: typeof DIAGNOSTICS_SCHEMA;
  createdAt: string;
  bundleId: string;
  app: FactRecord;
  os: FactRecord;
  settings: FactRecord;
  credentials: FactRecord;
  backgroundService: FactRecord;
  engine: FactRecord;
  updates: FactRecord;
  database: FactRecord;
  jobs: FactRecord[];
  logs: Record<string, DiagnosticsLog>;
  redaction: { rulesVersion: 1; omittedFreeTextLines: number; droppedFields: number; secretPatternHits: 0 };
  extensions: FactRecord;
}

/** What the engine or the host gathers; the bundle adds the schema, the sanitised logs and the redaction summary. */
export interface DiagnosticsFacts extends Omit<DiagnosticsBundle, 'schema' | 'logs' | 'redaction' | 'extensions'> {
  /** Per process, its log lines as parsed, oldest first. */
  logs: Record<string, { lines?: readonly unknown[]; truncated?: boolean }>;
}

export class RedactionFailedError extends Error {
  constructor() {
    super('REDACTION_FAILED');
    this.name = 'RedactionFailedError';
  }
}

const factRecord = z.record(z.string(), z.unknown());
const counter = z.number().int().min(0);

export const diagnosticsBundleSchema = z.object({
  schema: z.literal(DIAGNOSTICS_SCHEMA),
  createdAt: z.string(),
  bundleId: z.string(),
  app: factRecord,
  os: factRecord,
  settings: factRecord,
  credentials: factRecord,
  backgroundService: factRecord,
  engine: factRecord,
  updates: factRecord,
  database: factRecord,
  jobs: z.array(factRecord),
  logs: z.record(z.string(), z.object({ lines: z.array(factRecord), truncated: z.boolean() })),
  redaction: z.object({
    rulesVersion: z.literal(1),
    omittedFreeTextLines: counter,
    droppedFields: counter,
    secretPatternHits: z.literal(0),
  }),
  extensions: factRecord,
});

const DOTTED_IDENTIFIER = /^[a-z0-9_]+(?:\.[a-z0-9_]+)*$/;
const STANDARD_MEMBERS: ReadonlySet<string> = new Set(['t', 'lvl', 'msg', 'proc']);

// Setting through a descriptor keeps a "__proto__" key of a parsed line an ordinary member.
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function keepsField(key: string, value: unknown): boolean {
  if (STANDARD_MEMBERS.has(key) || LOG_DENYLIST.has(key)) return false;
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return true;
  return typeof value === 'string' && value.length <= MAX_FIELD_LENGTH;
}

/**
 * The last MAX_LOG_LINES lines with free text left out: only identified messages and short scalar fields stay. A
 * line without a time of its own takes `now`.
 */
export function sanitizeLogLines(lines: readonly unknown[], now: number): { lines: SanitizedLogLine[]; omitted: number } {
  const out: SanitizedLogLine[] = [];
  let omitted = 0;
  for (const source of lines.slice(-MAX_LOG_LINES)) {
    const line = isRecord(source) ? source : {};
    if (typeof line.msg !== 'string' || !DOTTED_IDENTIFIER.test(line.msg)) {
      out.push({
        t: typeof line.t === 'number' ? line.t : now,
        lvl: typeof line.lvl === 'string' ? line.lvl : 'info',
        msg: OMITTED_LINE_MSG,
      });
      omitted++;
      continue;
    }
    const clean: SanitizedLogLine = { t: line.t, lvl: line.lvl, msg: line.msg };
    if (typeof line.proc === 'string') clean.proc = line.proc;
    for (const [key, value] of Object.entries(line)) {
      if (keepsField(key, value)) setMember(clean, key, value);
    }
    out.push(clean);
  }
  return { lines: out, omitted };
}

const serialise = (value: unknown) => JSON.stringify(value, null, 2);

// Log lines stand four levels deep in the indented text: bundle, logs, process, lines.
const LINE_INDENT = `\n${' '.repeat(8)}`;
/** ",", a line break and the indentation before each further element of a list. */
const ELEMENT_SEPARATOR_BYTES = 1 + LINE_INDENT.length;
/** What a list of one element spends beyond it: "[", its indentation, and the break and indentation before "]". */
const SINGLE_ELEMENT_FRAME_BYTES = 1 + LINE_INDENT.length + 1 + 6 + 1 - 2;

function lineBytes(line: SanitizedLogLine): number {
  return Buffer.byteLength(serialise(line).replaceAll('\n', LINE_INDENT));
}

/**
 * Removes the oldest log lines, the first process's before the next one's, until the indented JSON text fits
 * `maxBytes`, marking every process that lost a line truncated. The text is measured once; each removal
 * subtracts what that line occupied in it.
 */
export function limitBundleSize(bundle: DiagnosticsBundle, maxBytes: number): void {
  let size = Buffer.byteLength(serialise(bundle));
  for (const log of Object.values(bundle.logs)) {
    if (size <= maxBytes) return;
    let dropped = 0;
    while (size > maxBytes && dropped < log.lines.length) {
      const last = dropped === log.lines.length - 1;
      size -= lineBytes(log.lines[dropped]) + (last ? SINGLE_ELEMENT_FRAME_BYTES : ELEMENT_SEPARATOR_BYTES);
      // "false" becomes "true".
      if (dropped === 0 && !log.truncated) size -= 1;
      dropped++;
    }
    if (dropped > 0) {
      log.lines = log.lines.slice(dropped);
      log.truncated = true;
    }
  }
}

/** The bundle a user can save and send: free text left out, limits enforced, secrets redacted. */
export function buildDiagnosticsBundle(facts: DiagnosticsFacts): DiagnosticsBundle {
  const logs: Record<string, DiagnosticsLog> = {};
  let omittedFreeTextLines = 0;
  // A line without a time of its own gets the bundle's.
  const madeAt = Date.parse(facts.createdAt);
  for (const [proc, log] of Object.entries(facts.logs)) {
    const given = log.lines ?? [];
    const sanitized = sanitizeLogLines(given, madeAt);
    omittedFreeTextLines += sanitized.omitted;
    setMember(logs, proc, {
      lines: sanitized.lines,
      truncated: log.truncated === true || sanitized.lines.length < given.length,
    });
  }

  const bundle: DiagnosticsBundle = {
    schema: DIAGNOSTICS_SCHEMA,
    createdAt: facts.createdAt,
    bundleId: facts.bundleId,
    app: facts.app,
    os: facts.os,
    settings: facts.settings,
    credentials: facts.credentials,
    backgroundService: facts.backgroundService,
    engine: facts.engine,
    updates: facts.updates,
    database: facts.database,
    jobs: facts.jobs,
    logs,
    redaction: { rulesVersion: 1, omittedFreeTextLines, droppedFields: 0, secretPatternHits: 0 },
    extensions: {},
  };
  limitBundleSize(bundle, MAX_BYTES);

  const text = redactText(serialise(bundle));
  if (hasBundleSecret(text)) throw new RedactionFailedError();
  try {
    return JSON.parse(text) as DiagnosticsBundle;
  } catch {
    // A redaction that spanned JSON structure leaves a text that can no longer be vetted as a bundle.
    throw new RedactionFailedError();
  }
}
