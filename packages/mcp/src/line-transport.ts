// The agent-tool server's standard input and output: one JSON-RPC message per line. The library's own stdio
// transport drops a line it cannot read and ends in silence on an overlong one; this one answers every such line
// with its JSON-RPC error and keeps serving, and reports a broken stream as the end of the server.
import type { Readable, Writable } from 'node:stream';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { ErrorCode, JSONRPCMessageSchema, type JSONRPCMessage, type JSONRPCRequest, type RequestId } from '@modelcontextprotocol/sdk/types.js';

/** Longest line read, in bytes: the library's own cap. Anything longer is answered, never held. */
export const MAX_LINE_BYTES = 10 * 1024 * 1024;

export type LineRefusal = 'too_large' | 'byte_order_mark' | 'not_utf8' | 'not_json' | 'invalid_request' | 'invalid_params';

export interface JsonRpcErrorObject {
  code: number;
  message: string;
}

export interface LineTransportOptions {
  stdin: Readable;
  stdout: Writable;
  maxLineBytes?: number;
  /** Told of every line answered with an error instead of reaching the server. */
  onRefused?: (reason: LineRefusal, bytes: number) => void;
  /** A request the server must not see: its error answer, or undefined to pass it on. */
  screen?: (request: JSONRPCRequest) => JsonRpcErrorObject | undefined;
  /** A stream that fails: the server cannot go on. */
  onBroken?: (error: Error) => void;
}

const REFUSALS: Readonly<Record<Exclude<LineRefusal, 'invalid_params'>, JsonRpcErrorObject>> = {
  too_large: { code: ErrorCode.InvalidRequest, message: 'Invalid Request: the message is too large.' },
  byte_order_mark: { code: ErrorCode.ParseError, message: 'Parse error: the line starts with a byte-order mark.' },
  not_utf8: { code: ErrorCode.ParseError, message: 'Parse error: the line is not UTF-8.' },
  not_json: { code: ErrorCode.ParseError, message: 'Parse error: the line is not JSON.' },
  invalid_request: { code: ErrorCode.InvalidRequest, message: 'Invalid Request: the line is not a JSON-RPC 2.0 message.' },
};

const NEWLINE = 0x0a;
const CARRIAGE_RETURN = 0x0d;
/**
 * Fatal makes malformed bytes throw instead of becoming replacement characters, which is what
 * not_utf8 relies on. With ignoreBOM a leading mark stays in the text rather than being dropped.
 */
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function startsWithBom(bytes: Buffer): boolean {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}

/**
 * Salvages an id from JSON that failed the message schema, so the error answer can still name its
 * request. A list, a missing id or an id of another kind gives null.
 */
function requestIdOf(value: unknown): RequestId | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? id : null;
}

export class LineStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: <T extends JSONRPCMessage>(message: T) => void;

  private readonly maxLineBytes: number;
  /**
   * The current line so far, with size as the sum of the pieces' lengths. The two change together,
   * and size stays within maxLineBytes.
   */
  private pieces: Buffer[] = [];
  private size = 0;
  /** Set while the rest of an overlong line goes by, looking for its id on the way. */
  private overlong: TopLevelIdScanner | undefined;
  /**
   * Includes the bytes held before the cap was passed, so the refusal reports the whole line's
   * length.
   */
  private overlongBytes = 0;
  private started = false;

  constructor(private readonly options: LineTransportOptions) {
    this.maxLineBytes = options.maxLineBytes ?? MAX_LINE_BYTES;
  }

  start(): Promise<void> {
    // Thrown at once, not as a rejection. Closing leaves the flag set, so an instance can be
    // started only once.
    if (this.started) throw new Error('The transport is already started.');
    this.started = true;
    this.options.stdin.on('data', this.onData);
    this.options.stdin.on('error', this.onBroken);
    this.options.stdout.on('error', this.onBroken);
    return Promise.resolve();
  }

  /**
   * JSON.stringify escapes line breaks inside strings, so a message stays on one line. The promise
   * resolves at once while the stream has room, otherwise on its next drain.
   */
  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve) => {
      if (this.options.stdout.write(`${JSON.stringify(message)}\n`)) resolve();
      else this.options.stdout.once('drain', resolve);
    });
  }

  /**
   * Detaches the listeners and forgets a half-read line, but leaves both streams open.
   */
  close(): Promise<void> {
    this.options.stdin.off('data', this.onData);
    this.options.stdin.off('error', this.onBroken);
    this.options.stdout.off('error', this.onBroken);
    this.pieces = [];
    this.size = 0;
    this.overlong = undefined;
    this.onclose?.();
    return Promise.resolve();
  }

  /**
   * An arrow field, like onData: it keeps its this when a stream calls it, and off gets the same
   * function that on was given.
   */
  private readonly onBroken = (error: Error) => {
    this.onerror?.(error);
    this.options.onBroken?.(error);
  };

  /**
   * Splitting on the newline byte is sound before decoding, because UTF-8 never uses that byte
   * inside a longer character. For "ab\ncd" it takes "ab", ends the line, takes "cd" and returns,
   * leaving "cd" held for the next chunk.
   */
  private readonly onData = (chunk: Buffer | string) => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    let start = 0;
    // Equality is allowed so that a chunk ending in a newline makes one more pass, over an empty
    // slice, and returns there.
    while (start <= bytes.length) {
      const newline = bytes.indexOf(NEWLINE, start);
      const end = newline === -1 ? bytes.length : newline;
      this.take(bytes.subarray(start, end));
      if (newline === -1) return;
      this.endLine();
      start = newline + 1;
    }
  };

  /**
   * The cap is checked before a piece is kept, so a line of exactly maxLineBytes still passes. A
   * trailing carriage return counts, as it is removed only later.
   */
  private take(piece: Buffer): void {
    if (piece.length === 0) return;
    if (this.overlong === undefined && this.size + piece.length > this.maxLineBytes) {
      // Nothing more of this line is kept: only what its answer needs, the id.
      this.overlong = new TopLevelIdScanner();
      // The scanner has to see the line from its first byte to know its nesting depth, so the held
      // pieces are replayed before the current one.
      for (const held of this.pieces) this.overlong.feed(held);
      this.overlongBytes = this.size;
      this.pieces = [];
      this.size = 0;
    }
    if (this.overlong !== undefined) {
      this.overlong.feed(piece);
      this.overlongBytes += piece.length;
      return;
    }
    this.pieces.push(piece);
    this.size += piece.length;
  }

  private endLine(): void {
    if (this.overlong !== undefined) {
      const id = this.overlong.id();
      const bytes = this.overlongBytes;
      this.overlong = undefined;
      this.overlongBytes = 0;
      this.refuse('too_large', bytes, id);
      return;
    }
    let line = Buffer.concat(this.pieces, this.size);
    this.pieces = [];
    this.size = 0;
    // Removed only after joining, because the carriage return and the newline may arrive in
    // different chunks. A line holding nothing else then counts as blank.
    if (line.length > 0 && line[line.length - 1] === CARRIAGE_RETURN) line = line.subarray(0, line.length - 1);
    if (line.length === 0) return;
    this.readLine(line);
  }

  /**
   * Goes from bytes to text to JSON to message and stops at the first failure, so a line has at
   * most one refusal reason. An id can be read only once the JSON has parsed, so the earlier
   * refusals answer with null.
   */
  private readLine(line: Buffer): void {
    // Must come before decoding: the decoder keeps the mark, and JSON.parse would then fail and
    // report not_json.
    if (startsWithBom(line)) return this.refuse('byte_order_mark', line.length, null);
    let text: string;
    try {
      text = UTF8.decode(line);
    } catch {
      return this.refuse('not_utf8', line.length, null);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return this.refuse('not_json', line.length, null);
    }
    const parsed = JSONRPCMessageSchema.safeParse(value);
    if (!parsed.success) return this.refuse('invalid_request', line.length, requestIdOf(value));
    const message = parsed.data;
    // Only requests are screened: a notification has no id to answer, and a response has no
    // method.
    if ('method' in message && 'id' in message) {
      const refusal = this.options.screen?.(message);
      if (refusal !== undefined) {
        this.options.onRefused?.('invalid_params', line.length);
        void this.answer(message.id, refusal);
        return;
      }
    }
    this.onmessage?.(message);
  }

  /**
   * The answer is not awaited, so the remaining lines of the chunk are read without waiting for
   * the output to drain.
   */
  private refuse(reason: Exclude<LineRefusal, 'invalid_params'>, bytes: number, id: RequestId | null): void {
    this.options.onRefused?.(reason, bytes);
    void this.answer(id, REFUSALS[reason]);
  }

  private answer(id: RequestId | null, error: JsonRpcErrorObject): Promise<void> {
    // JSON-RPC answers a message whose id cannot be read with the id null.
    return this.send({ jsonrpc: '2.0', id, error } as unknown as JSONRPCMessage);
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/**
 * Counted in raw bytes, before escapes are undone. An id that needs more is abandoned.
 */
const MAX_CAPTURE = 256;

/**
 * Finds the "id" member of a top-level JSON object fed in pieces, keeping only a few bytes: the answer to a line
 * too long to parse still names the request it refuses. A number or a plain string is found; anything else is not.
 */
export class TopLevelIdScanner {
  private depth = 0;
  private topIsObject = false;
  private inString = false;
  private escaped = false;
  /**
   * True where the next top-level string is a key: after the opening brace or a comma.
   */
  private expectKey = false;
  private key: number[] | undefined;
  private lastKey: string | undefined;
  /**
   * Set by a top-level colon and cleared by the first byte of the value, so "id" used as a value
   * starts no capture.
   */
  private awaitingValue = false;
  private value: number[] | undefined;
  private valueIsString = false;
  /**
   * Of two readable ids the later one wins, as it would with JSON.parse.
   */
  private found: RequestId | null = null;

  /**
   * A number has no closing byte of its own, so one still being captured when the line ends is
   * completed here.
   */
  id(): RequestId | null {
    this.finishNumber();
    return this.found;
  }

  feed(bytes: Uint8Array): void {
    for (const byte of bytes) this.step(byte);
  }

  /**
   * Returns undefined once the limit is reached; the caller assigns that back, which drops the
   * capture.
   */
  private capture(target: number[] | undefined, byte: number): number[] | undefined {
    if (target === undefined || target.length >= MAX_CAPTURE) return undefined;
    target.push(byte);
    return target;
  }

  /**
   * Strings come first, since braces, colons and commas inside them are plain text; then a running
   * number; then structure. In {"id":7} the brace sets expectKey, the quoted id becomes lastKey,
   * the colon sets awaitingValue, 7 starts a number and the closing brace completes it.
   */
  private step(byte: number): void {
    if (this.inString) {
      // An escape only stops the next byte from ending the string. Both bytes are still captured
      // raw, and parsedString undoes them later.
      if (this.escaped) this.escaped = false;
      else if (byte === BACKSLASH) this.escaped = true;
      else if (byte === QUOTE) {
        this.inString = false;
        if (this.key !== undefined) {
          this.lastKey = Buffer.from(this.key).toString('latin1');
          this.key = undefined;
        } else if (this.value !== undefined && this.valueIsString) {
          this.found = parsedString(this.value);
          this.value = undefined;
        }
        return;
      }
      // Three bytes tell "id" from every longer key.
      if (this.key !== undefined && this.key.length < 3) this.key.push(byte);
      if (this.value !== undefined) this.value = this.capture(this.value, byte);
      return;
    }
    if (this.value !== undefined && !this.valueIsString) {
      if (isNumberByte(byte)) {
        this.value = this.capture(this.value, byte);
        return;
      }
      // The byte that ends a number has a meaning of its own, such as the comma before the next
      // key, so it goes on through the checks below.
      this.finishNumber();
    }
    if (byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d) return;
    const atTop = this.depth === 1 && this.topIsObject;
    const idValue = atTop && this.awaitingValue && this.lastKey === 'id';
    if (byte === QUOTE) {
      this.inString = true;
      if (atTop && this.expectKey) {
        this.key = [];
        this.expectKey = false;
      } else if (idValue) {
        this.value = [];
        this.valueIsString = true;
      }
      this.awaitingValue = false;
      return;
    }
    if (byte === 0x3a /* : */) {
      if (atTop && this.lastKey !== undefined) this.awaitingValue = true;
      return;
    }
    if (byte === 0x2c /* , */) {
      if (atTop) {
        this.expectKey = true;
        this.lastKey = undefined;
      }
      this.awaitingValue = false;
      return;
    }
    if (byte === 0x7b /* { */ || byte === 0x5b /* [ */) {
      // Only an opener at depth 0 decides the kind of the top value. In a list no key is ever
      // expected, so ids in its elements are ignored.
      if (this.depth === 0) {
        this.topIsObject = byte === 0x7b;
        this.expectKey = this.topIsObject;
      }
      this.depth += 1;
      this.awaitingValue = false;
      return;
    }
    if (byte === 0x7d /* } */ || byte === 0x5d /* ] */) {
      // The input need not be valid JSON; the floor keeps surplus closers from making the depth
      // negative.
      this.depth = Math.max(0, this.depth - 1);
      this.awaitingValue = false;
      return;
    }
    if (idValue && (byte === 0x2d || (byte >= 0x30 && byte <= 0x39))) {
      this.value = [byte];
      this.valueIsString = false;
    }
    this.awaitingValue = false;
  }

  /**
   * Does nothing unless a number is being captured. isNumberByte accepts any mix such as 1-2, so
   * the JSON number form is checked here: 01 fails the pattern, and 1e999 passes it but is not
   * finite.
   */
  private finishNumber(): void {
    if (this.value === undefined || this.valueIsString) return;
    const text = Buffer.from(this.value).toString('latin1');
    this.value = undefined;
    const number = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/.test(text) ? Number(text) : NaN;
    if (Number.isFinite(number)) this.found = number;
  }
}

function isNumberByte(byte: number): boolean {
  return (byte >= 0x30 && byte <= 0x39) || byte === 0x2d || byte === 0x2b || byte === 0x2e || byte === 0x65 || byte === 0x45;
}

/**
 * Puts the quotes back and lets JSON.parse undo the escapes: the four raw bytes a\"b become the
 * three characters a"b. Malformed UTF-8 or a bad escape gives null.
 */
function parsedString(bytes: number[]): string | null {
  try {
    const value = JSON.parse(`"${UTF8.decode(Uint8Array.from(bytes))}"`) as unknown;
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}
