import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildDiagnosticsBundle,
  diagnosticsBundleSchema,
  DIAGNOSTICS_SCHEMA,
  limitBundleSize,
  MAX_BYTES,
  RedactionFailedError,
  sanitizeLogLines,
  type DiagnosticsBundle,
  type DiagnosticsFacts,
} from './diagnostics.js';

const facts = (over: Partial<DiagnosticsFacts> = {}): DiagnosticsFacts => ({
  createdAt: '2025-03-01T12:00:00.000Z',
  bundleId: 'dg_0123456789ab',
  app: { version: '1.4.0', channel: 'stable' },
  os: { version: '14.5', arch: 'arm64' },
  settings: { 'background.enabled': true, installId: 'set' },
  credentials: { ai: 1, asc: 0, keychainStatus: 'ok' },
  backgroundService: {},
  engine: { status: 'ready', authMode: 'token' },
  updates: { status: 'unsupported' },
  database: { journalMode: 'wal', pending: [] },
  jobs: [{ type: 'sync', status: 'completed', error: null }],
  logs: { main: { lines: [] }, engine: { lines: [] } },
  ...over,
});

const line = (n: number, fields: Record<string, unknown> = {}) => ({ t: 1_700_000_000_000 + n, lvl: 'info', proc: 'main', msg: 'jobs.completed', n, ...fields });
const bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value, null, 2));

afterEach(() => vi.restoreAllMocks());

describe('sanitizeLogLines', () => {
  it.each(['engine.ready', 'console', 'host.rpc', 'a_1.b2.c'])('keeps the line of message %j', (msg) => {
    expect(sanitizeLogLines([{ t: 1, lvl: 'warn', msg }], 0)).toEqual({ lines: [{ t: 1, lvl: 'warn', msg }], omitted: 0 });
  });

  it.each(['Engine started', 'Engine.ready', 'engine..ready', 'engine.', '.engine', 'engine-ready', '', 42, undefined])(
    'omits the line of message %j with its fields',
    (msg) => {
      expect(sanitizeLogLines([{ t: 5, lvl: 'error', msg, durationMs: 3 }], 0)).toEqual({
        lines: [{ t: 5, lvl: 'error', msg: '[free-text line omitted]' }],
        omitted: 1,
      });
    },
  );

  it('gives an omitted line without time or level the current time and "info"', () => {
    expect(sanitizeLogLines([{ t: '2025', msg: 'x y' }, 'raw text', null], 1234).lines).toEqual(
      Array.from({ length: 3 }, () => ({ t: 1234, lvl: 'info', msg: '[free-text line omitted]' })),
    );
  });

  it('keeps standard members first, then short scalar fields that are not denylisted', () => {
    const source = {
      extra: 1,
      msg: 'console',
      t: 9,
      text: 'x'.repeat(64),
      long: 'x'.repeat(65),
      lvl: 'debug',
      proc: 'engine',
      path: '/tmp/a',
      keyword: 7,
      nested: { a: 1 },
      list: [1],
      ok: false,
      none: null,
    };
    const [out] = sanitizeLogLines([source], 0).lines;
    expect(out).toEqual({ t: 9, lvl: 'debug', msg: 'console', proc: 'engine', extra: 1, text: 'x'.repeat(64), ok: false, none: null });
    expect(Object.keys(out)).toEqual(['t', 'lvl', 'msg', 'proc', 'extra', 'text', 'ok', 'none']);
  });

  it('drops a 65-character text and a proc that is no text', () => {
    expect(sanitizeLogLines([{ t: 1, lvl: 'info', msg: 'console', proc: 3, text: 'y'.repeat(65) }], 0).lines).toEqual([{ t: 1, lvl: 'info', msg: 'console' }]);
  });

  it('keeps a parsed "__proto__" field as an ordinary member', () => {
    const [out] = sanitizeLogLines([JSON.parse('{"t":1,"lvl":"info","msg":"a.b","__proto__":"x"}')], 0).lines;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe('{"t":1,"lvl":"info","msg":"a.b","__proto__":"x"}');
  });
});

describe('buildDiagnosticsBundle', () => {
  it('assembles a bundle that passes its schema, members in order', () => {
    const bundle = buildDiagnosticsBundle(facts({ logs: { main: { lines: [line(1), { msg: 'Engine started' }] }, mcp: {} } }));
    expect(diagnosticsBundleSchema.safeParse(bundle).success).toBe(true);
    expect(bundle.schema).toBe(DIAGNOSTICS_SCHEMA);
    expect(Object.keys(bundle)).toEqual([
      'schema', 'createdAt', 'bundleId', 'app', 'os', 'settings', 'credentials', 'backgroundService',
      'engine', 'updates', 'database', 'jobs', 'logs', 'redaction', 'extensions',
    ]);
    expect(bundle.settings).toEqual(facts().settings);
    expect(bundle.logs.mcp).toEqual({ lines: [], truncated: false });
    expect(bundle.logs.main.lines).toHaveLength(2);
    expect(bundle.redaction).toEqual({ rulesVersion: 1, omittedFreeTextLines: 1, droppedFields: 0, secretPatternHits: 0 });
    expect(bundle.extensions).toEqual({});
  });

  it('keeps the last 2000 lines of a process and marks it truncated', () => {
    const lines = Array.from({ length: 2500 }, (_, i) => line(i));
    const bundle = buildDiagnosticsBundle(facts({ logs: { main: { lines }, engine: { lines: [line(0)], truncated: true }, mcp: { lines: [line(0)] } } }));
    expect(bundle.logs.main.truncated).toBe(true);
    expect(bundle.logs.main.lines).toHaveLength(2000);
    expect(bundle.logs.main.lines[0].n).toBe(500);
    expect(bundle.logs.engine.truncated).toBe(true);
    expect(bundle.logs.mcp.truncated).toBe(false);
  });

  it('redacts secrets that redaction recognises', () => {
    const bundle = buildDiagnosticsBundle(
      facts({ settings: { dir: '/Users/ann/Library' }, logs: { main: { lines: [line(1, { detail: 'sk-abcdefghijklmnop' })] } } }),
    );
    expect(bundle.settings.dir).toBe('~/Library');
    expect(bundle.logs.main.lines[0].detail).toBe('[redacted-key]');
  });

  it.each([
    ['an encoded run redaction cannot bound', { logs: { main: { lines: [line(1, { detail: `+${'Ab1'.repeat(13)}/` })] } } }],
    ['a short bearer token', { settings: { header: 'bearer abc' } }],
    ['a lower-case home folder', { database: { file: '/users/ann/q.db' } }],
    // Key markers in different members: redacting the block takes the JSON structure between them.
    ['a redaction that breaks the JSON text', { settings: { a: '-----BEGIN PRIVATE KEY-----' }, logs: { main: { lines: [line(1, { b: '-----END PRIVATE KEY-----' })] } } }],
  ])('refuses a bundle with %s', (_label, over) => {
    const build = () => buildDiagnosticsBundle(facts(over as Partial<DiagnosticsFacts>));
    expect(build).toThrow(RedactionFailedError);
    expect(build).toThrow(expect.objectContaining({ name: 'RedactionFailedError', message: 'REDACTION_FAILED' }));
  });

  it('trims a 6 MiB input to 5 MiB from the oldest lines of the first process, measuring the whole text once', () => {
    const fields = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`f${i}`, 'ab-'.repeat(21)]));
    const lines = Array.from({ length: 2000 }, (_, i) => line(i, fields));
    const input = facts({ logs: { main: { lines }, engine: { lines }, collector: { lines }, mcp: { lines } } });
    // The facts nest their lines as deep as the bundle does.
    expect(bytes(input)).toBeGreaterThan(6 * 1024 * 1024);
    const perLine = Buffer.byteLength(JSON.stringify(lines[0], null, 2).replaceAll('\n', `\n${' '.repeat(8)}`));

    const stringify = vi.spyOn(JSON, 'stringify');
    const bundle = buildDiagnosticsBundle(input);
    const wholeTexts = stringify.mock.calls.filter(([value]) => (value as DiagnosticsBundle | null)?.schema === DIAGNOSTICS_SCHEMA);
    expect(wholeTexts.length).toBeLessThanOrEqual(2);
    stringify.mockRestore();

    expect(bytes(bundle)).toBeLessThanOrEqual(MAX_BYTES);
    const { main, engine, collector, mcp } = bundle.logs;
    expect([main.truncated, engine.truncated, collector.truncated, mcp.truncated]).toEqual([true, main.lines.length === 0, false, false]);
    const lost = 8000 - (main.lines.length + engine.lines.length + collector.lines.length + mcp.lines.length);
    expect(lost).toBeGreaterThan(0);
    // The oldest lines went; one line fewer removed would not fit.
    const first = main.lines.length > 0 ? main : engine;
    expect(first.lines[0].n).toBe(2000 - first.lines.length);
    expect(bytes(bundle) + perLine).toBeGreaterThan(MAX_BYTES);
    expect(diagnosticsBundleSchema.safeParse(bundle).success).toBe(true);
  });

  it('returns a bundle above the limit when its log lines cannot bring it under', () => {
    const bundle = buildDiagnosticsBundle(facts({ app: { notes: 'x '.repeat(MAX_BYTES / 2 + 10) }, logs: { main: { lines: [line(1)] } } }));
    expect(bundle.logs.main).toEqual({ lines: [], truncated: true });
    expect(bytes(bundle)).toBeGreaterThan(MAX_BYTES);
  });
});

describe('limitBundleSize', () => {
  // The reference measures the whole text again after every removal.
  function reference(bundle: DiagnosticsBundle, maxBytes: number): void {
    for (const log of Object.values(bundle.logs)) {
      while (bytes(bundle) > maxBytes && log.lines.length > 0) {
        log.lines.shift();
        log.truncated = true;
      }
    }
  }

  const small = () =>
    buildDiagnosticsBundle(
      facts({
        logs: {
          main: { lines: [line(1, { note: 'ünïcödé' }), line(2), line(3, { ok: true })] },
          engine: { lines: [line(4), line(5)], truncated: true },
          mcp: { lines: [line(6)] },
        },
      }),
    );

  it('removes exactly the lines that re-measuring after every removal would', () => {
    const full = bytes(small());
    for (let maxBytes = full + 5; maxBytes > full - 1400; maxBytes -= 7) {
      const fast = small();
      const slow = small();
      limitBundleSize(fast, maxBytes);
      reference(slow, maxBytes);
      expect(fast.logs, `limit ${maxBytes}`).toEqual(slow.logs);
    }
  });
});

type Spoilable = Record<string, unknown> & { redaction: Record<string, unknown>; logs: { main: Record<string, unknown> } };

describe('diagnosticsBundleSchema', () => {
  const valid = () => buildDiagnosticsBundle(facts());

  it.each([
    ['another schema text', (b: Spoilable) => (b.schema = 'quillmap.diagnostics/2')],
    ['a missing member', (b: Spoilable) => delete b.updates],
    ['jobs that are not records', (b: Spoilable) => (b.jobs = ['sync'])],
    ['a fact member that is a list', (b: Spoilable) => (b.os = [])],
    ['a secret pattern hit', (b: Spoilable) => (b.redaction.secretPatternHits = 1)],
    ['another rules version', (b: Spoilable) => (b.redaction.rulesVersion = 2)],
    ['a negative counter', (b: Spoilable) => (b.redaction.omittedFreeTextLines = -1)],
    ['a fractional counter', (b: Spoilable) => (b.redaction.droppedFields = 0.5)],
    ['a log without its truncated flag', (b: Spoilable) => delete b.logs.main.truncated],
  ])('refuses %s', (_label, spoil) => {
    const bundle = valid() as unknown as Spoilable;
    spoil(bundle);
    expect(diagnosticsBundleSchema.safeParse(bundle).success).toBe(false);
  });
});
