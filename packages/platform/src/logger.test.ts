/*
 * Runs the logger against real files in a temporary folder and checks what ends up in the log
 * lines, the rotated files and the terminal. Before each test the console methods are swapped for
 * mocks, so a logger created in the test wraps the mocks and both sides can be inspected. The
 * logger module keeps one writer per log file path for the life of the process, so a fresh folder
 * for each test is what gives it a new writer and a new console capture. Creating a logger is
 * therefore itself a step with effects, even where its return value is ignored.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_FIELD_DEPTH, ROTATE_BYTES, ROTATE_KEEP, createLogger, rotateIfNeeded, sanitizeFields } from './logger.js';
import { KnownSecrets } from './redaction.js';

const CONSOLE_NAMES = ['log', 'info', 'warn', 'error', 'debug'] as const;
type ConsoleName = (typeof CONSOLE_NAMES)[number];

/**
 * Must differ for each test: with a reused path, createLogger would find the earlier writer and
 * skip capturing the console, whose wrapper was already removed by afterEach.
 */
let dir = '';
let savedConsole: Record<ConsoleName, (...args: unknown[]) => void>;
// Stand-ins for the terminal: every logger wraps whatever the console holds when it is created.
let terminal: Record<ConsoleName, ReturnType<typeof vi.fn>>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillmap-logs-'));
  // Saved before the mocks go in; the other way round, afterEach would put mocks back instead of
  // the real methods.
  savedConsole = Object.fromEntries(CONSOLE_NAMES.map((n) => [n, console[n]])) as typeof savedConsole;
  terminal = Object.fromEntries(CONSOLE_NAMES.map((n) => [n, vi.fn()])) as typeof terminal;
  Object.assign(console, terminal);
});

afterEach(() => {
  // Also takes off every wrapper the loggers of this test put on, so later console output no
  // longer writes into the folder deleted next.
  Object.assign(console, savedConsole);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each record ends with a newline, so the split leaves an empty last piece; filtering it makes a
 * file without records give an empty list.
 */
const lines = (proc = 'engine') =>
  readFileSync(join(dir, `${proc}.log`), 'utf8')
    .split('\n')
    .filter((l) => l !== '');
const records = (proc = 'engine') => lines(proc).map((l) => JSON.parse(l) as Record<string, unknown>);

describe('createLogger', () => {
  it('writes one compact line per call with the standard members first', () => {
    const before = Date.now();
    const log = createLogger({ proc: 'engine', logsDir: dir });
    log.info('engine.ready', { durationMs: 12 });
    log.error('engine.failed', { code: 'X' });

    const [first, second] = lines();
    const parsed = JSON.parse(first!) as Record<string, unknown>;
    // JSON.parse keeps the order of such keys, so this checks the order in the written text, not
    // just the presence of the members.
    expect(Object.keys(parsed)).toEqual(['t', 'lvl', 'proc', 'msg', 'durationMs']);
    expect(parsed).toMatchObject({ lvl: 'info', proc: 'engine', msg: 'engine.ready', durationMs: 12 });
    expect(Number.isInteger(parsed.t) && (parsed.t as number) >= before).toBe(true);
    // Holds only if the line has no extra whitespace, since stringifying without an indent gives
    // the compact form.
    expect(first).toBe(JSON.stringify(parsed));
    expect(JSON.parse(second!)).toMatchObject({ lvl: 'error', msg: 'engine.failed', code: 'X' });
    expect(lines()).toHaveLength(2);
  });

  it('creates the logs folder with its parents and an empty live file', () => {
    const logsDir = join(dir, 'a', 'b');
    createLogger({ proc: 'main', logsDir });
    expect(statSync(join(logsDir, 'main.log')).size).toBe(0);
  });

  it('lets a field named like a standard member replace its value in place', () => {
    const log = createLogger({ proc: 'main', logsDir: dir });
    log.info('main', { msg: 'host.rpc', method: 'secrets.get' });
    const [line] = lines('main');
    // Counted in the raw text because JSON.parse would silently merge duplicate keys. The slice
    // below skips t, lvl and proc, which shows that msg kept its fourth place.
    expect(line!.match(/"msg"/g)).toHaveLength(1);
    expect(Object.entries(JSON.parse(line!) as object).slice(3)).toEqual([
      ['msg', 'host.rpc'],
      ['method', 'secrets.get'],
    ]);
  });

  it('drops denylisted and absent fields and redacts texts, also nested ones', () => {
    const log = createLogger({ proc: 'engine', logsDir: dir });
    log.warn('ai.failed', {
      token: 'abc',
      name: 'My App',
      path: '/tmp/x',
      note: 'reply to ann@example.com',
      missing: undefined,
      none: null,
      detail: { keyword: 'secret phrase', where: '/Users/ann/x', list: ['Bearer abcdefghijkl', { email: 'a@b.cd', n: 1 }] },
    });
    const [record] = records();
    // The time is copied from the record because the clock is not mocked. Dropping works by key at
    // every level, so the list item loses its email but keeps n, while texts under other keys stay
    // in redacted form.
    expect(record).toEqual({
      t: record!.t,
      lvl: 'warn',
      proc: 'engine',
      msg: 'ai.failed',
      note: 'reply to [redacted-email]',
      none: null,
      detail: { where: '~/x', list: ['Bearer [redacted]', { n: 1 }] },
    });
  });

  it('never throws when the folder cannot be created', () => {
    // A plain file where a parent folder is needed makes creating the folder fail. createLogger
    // swallows that, and the first write then fails and reports it.
    const blocker = join(dir, 'file');
    writeFileSync(blocker, 'x');
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const log = createLogger({ proc: 'engine', logsDir: join(blocker, 'logs') });
      expect(() => {
        log.info('a.b');
        log.info('a.c');
      }).not.toThrow();
      // Two writes fail, yet the writer's flag lets one message through. It goes straight to
      // stderr, so mocking the console would not catch it.
      expect(stderr).toHaveBeenCalledTimes(1);
    } finally {
      stderr.mockRestore();
    }
  });

  it('writes the line without the fields it cannot read', () => {
    const log = createLogger({ proc: 'engine', logsDir: dir });
    const throwing = () => {
      throw new Error('unreadable');
    };
    // Every property read on a revoked proxy throws, so even the lookup of toJSON fails.
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    // Covers each place a read can fail. An unreadable member is left out, but an unreadable list
    // item becomes null so that the 2 after it keeps its index.
    const fields = {
      before: 1,
      getter: Object.defineProperty({ kept: 'a' }, 'lost', { enumerable: true, get: throwing }),
      json: { toJSON: throwing },
      proxy: revoked.proxy,
      list: [{ toJSON: throwing }, 2],
      after: 'b',
    };
    expect(() => log.info('probe.fields', fields)).not.toThrow();
    // Here the getter sits on the fields object itself, so the line is left with its standard
    // members alone.
    const broken = Object.defineProperty({}, 'x', { enumerable: true, get: throwing });
    expect(() => log.info('probe.top', broken)).not.toThrow();
    expect(records().map(({ t: _t, ...rest }) => rest)).toEqual([
      { lvl: 'info', proc: 'engine', msg: 'probe.fields', before: 1, getter: { kept: 'a' }, list: [null, 2], after: 'b' },
      { lvl: 'info', proc: 'engine', msg: 'probe.top' },
    ]);
  });

  // The name becomes part of a file name, so separators and dot names could lead out of the logs
  // folder. The last case holds a single backslash. The check comes before any file or console
  // work.
  it.each(['', 'a/b', '..', 'a\\b'])('refuses the process name %j', (proc) => {
    expect(() => createLogger({ proc, logsDir: dir })).toThrow(TypeError);
  });
});

describe('sanitizeFields', () => {
  it('gives an empty record without fields', () => {
    expect(sanitizeFields()).toEqual({});
  });

  it('keeps exotic values writable', () => {
    // The cycle is not detected as such: it is followed until the depth limit replaces it with a
    // text, which makes the result finite.
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    const clean = sanitizeFields({ cyclic, big: 10n, at: new Date(0), fn: () => 1, list: [undefined, 'x'] });
    expect(() => JSON.stringify(clean)).not.toThrow();
    expect(clean).toMatchObject({ big: '10', at: '1970-01-01T00:00:00.000Z', list: [null, 'x'] });
    expect(clean).not.toHaveProperty('fn');
  });

  it('cuts records off below the depth limit', () => {
    let nested: unknown = { leaf: 'ann@example.com' };
    // With a limit of 8 this wraps the leaf 10 times, enough to go past the cut. The records at
    // depths 1 to 8 survive and the value at depth 9 becomes the marker, so the loop below stops
    // with depth at 8.
    for (let i = 0; i < MAX_FIELD_DEPTH + 2; i++) nested = { next: nested };
    let at = sanitizeFields({ nested }).nested as Record<string, unknown>;
    let depth = 1;
    while (typeof at.next === 'object') {
      at = at.next as Record<string, unknown>;
      depth++;
    }
    expect(at.next).toBe('[truncated]');
    expect(depth).toBe(MAX_FIELD_DEPTH);
  });

  it('treats "__proto__" as an ordinary key', () => {
    // JSON.parse creates an own member of that name, whereas an object literal would set the
    // prototype. Copying it by plain assignment would lose it from the output in the same way.
    const clean = sanitizeFields(JSON.parse('{"__proto__":{"polluted":true}}') as Record<string, unknown>);
    expect(JSON.stringify(clean)).toBe('{"__proto__":{"polluted":true}}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('rotation', () => {
  const file = (name: string) => join(dir, name);

  it('rotates a live file of exactly ROTATE_BYTES before the write', () => {
    const log = createLogger({ proc: 'engine', logsDir: dir });
    // Written after createLogger, so the next write sees 5242880 bytes. The size is compared
    // before appending, and equality already rotates.
    writeFileSync(file('engine.log'), Buffer.alloc(ROTATE_BYTES, 0x61));
    log.info('engine.ready');
    expect(statSync(file('engine.1.log')).size).toBe(ROTATE_BYTES);
    expect(records().map((r) => r.msg)).toEqual(['engine.ready']);
  });

  it('lets a file one byte smaller take the line and rotates at the next write', () => {
    const log = createLogger({ proc: 'engine', logsDir: dir });
    // At 5242879 bytes the file still takes the line and grows past the limit, so the limit is a
    // trigger for the next write and not a maximum size.
    writeFileSync(file('engine.log'), Buffer.alloc(ROTATE_BYTES - 1, 0x61));
    log.info('first.line');
    expect(existsSync(file('engine.1.log'))).toBe(false);
    log.info('second.line');
    expect(readFileSync(file('engine.1.log'), 'utf8').endsWith('"msg":"first.line"}\n')).toBe(true);
    expect(records().map((r) => r.msg)).toEqual(['second.line']);
  });

  it('shifts the generations and keeps at most ROTATE_KEEP files', () => {
    writeFileSync(file('engine.log'), Buffer.alloc(ROTATE_BYTES));
    // With 5 files kept, generations 1 to 4 exist. The shift starts at the old end: 3 overwrites
    // 4, 2 moves to 3, 1 to 2, then the live file to 1. Going upwards instead would overwrite
    // files not yet moved.
    for (let i = 1; i < ROTATE_KEEP; i++) writeFileSync(file(`engine.${i}.log`), `gen ${i}`);
    rotateIfNeeded(dir, 'engine');
    expect(existsSync(file('engine.log'))).toBe(false);
    expect(statSync(file('engine.1.log')).size).toBe(ROTATE_BYTES);
    for (let i = 2; i < ROTATE_KEEP; i++) expect(readFileSync(file(`engine.${i}.log`), 'utf8')).toBe(`gen ${i - 1}`);
    expect(existsSync(file(`engine.${ROTATE_KEEP}.log`))).toBe(false);
  });

  it('does nothing without a live file', () => {
    expect(() => rotateIfNeeded(dir, 'engine')).not.toThrow();
  });
});

describe('console capture', () => {
  it('records each console call redacted and still passes it to the terminal', () => {
    createLogger({ proc: 'engine', logsDir: dir });
    const record = { id: 7 };
    console.log('sent "hello world" to order 1234567', record);
    // Arguments are joined with spaces, objects as JSON, and then redacted as one text. The
    // terminal still receives the original arguments.
    expect(records()).toEqual([
      expect.objectContaining({ lvl: 'debug', msg: 'console', text: 'sent "[redacted]" to order [redacted] {"id":7}' }),
    ]);
    expect(terminal.log).toHaveBeenCalledWith('sent "hello world" to order 1234567', record);
  });

  it.each([
    ['log', 'debug'],
    ['debug', 'debug'],
    ['info', 'info'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const)('console.%s writes level %s', (name, lvl) => {
    createLogger({ proc: 'engine', logsDir: dir });
    console[name]('x');
    expect(records()).toEqual([expect.objectContaining({ lvl, text: 'x' })]);
  });

  it('is installed once per log file and once in each of two files', () => {
    createLogger({ proc: 'main', logsDir: dir });
    createLogger({ proc: 'main', logsDir: dir });
    // This wraps the wrapper of the main log, so one call runs through collector, then main, then
    // the mock. A second wrapper for main would have written its line twice.
    createLogger({ proc: 'collector', logsDir: dir });
    console.warn('once');
    expect(lines('main')).toHaveLength(1);
    expect(lines('collector')).toHaveLength(1);
    expect(terminal.warn).toHaveBeenCalledTimes(1);
  });

  it('keeps known values out of every line of the file, also those added later and those of the other loggers', () => {
    const first = createLogger({ proc: 'main', logsDir: dir });
    const secrets = new KnownSecrets();
    // Reuses the writer of the first logger and adds its set there, so lines from the first logger
    // are covered as well. The set is consulted at each write, which is why a token added
    // afterwards still counts.
    createLogger({ proc: 'main', logsDir: dir, secrets });
    // The shape of an engine token: too short and too hyphenated for the long-run rule.
    const token = 'Ab3_-x9Q-rT5_kL2-mN8p';
    secrets.add(token);
    console.log(`listening with ${token}`);
    first.info('engine.ready', { detail: { seen: [`at ${token}.`] } });
    const text = readFileSync(join(dir, 'main.log'), 'utf8');
    expect(text).not.toContain(token);
    expect(records('main').map((record) => record.text ?? record.detail)).toEqual(['listening with [redacted]', { seen: ['at [redacted].'] }]);
    expect(terminal.log).toHaveBeenCalledWith(`listening with ${token}`);
  });

  it('joins arguments that have no JSON text', () => {
    createLogger({ proc: 'engine', logsDir: dir });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    console.error(undefined, 5n, cyclic);
    // JSON.stringify returns undefined for the first argument and throws for the other two, so all
    // three fall back to String.
    expect(records()[0]!.text).toBe('undefined 5 [object Object]');
  });
});
