/*
 * Feeds raw bytes to the line transport and to the scanner that picks an id out of a line too long
 * to parse. The scanner cases pass one byte per feed, so the scanner's state has to survive a
 * break at any point. The transport case runs over in-memory streams and compares the delivered
 * messages, the refusal reasons and the error answer written back.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { LineStdioTransport, TopLevelIdScanner } from './line-transport.js';

describe('TopLevelIdScanner', () => {
  it.each<[string, string, string | number | null]>([
    ['a number after the params', '{"method":"x","params":{"id":1,"a":[{"id":2}]},"jsonrpc":"2.0","id":7}', 7],
    ['a string first', '{"id":"a\\"b","method":"x"}', 'a"b'],
    ['a key that only ends in id', '{"xid":5,"params":{}}', null],
    ['"id" as a value, not a key', '{"method":"id","x":"id"}', null],
    ['an id that is an object', '{"id":{"id":3}}', null],
    ['a list at the top', '[{"id":4}]', null],
    ['a negative number before a brace', '{"id":-12}', -12],
  ])('%s', (_label, text, id) => {
    const scanner = new TopLevelIdScanner();
    // Fed a byte at a time: a piece may end anywhere.
    for (const byte of Buffer.from(text)) scanner.feed(Uint8Array.of(byte));
    expect(scanner.id()).toBe(id);
  });
});

describe('LineStdioTransport', () => {
  it('joins a line split over chunks, takes CRLF and skips blank lines; a line over the cap is answered and the next one read', async () => {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    const refused: string[] = [];
    const transport = new LineStdioTransport({ stdin, stdout, maxLineBytes: 64, onRefused: (reason) => refused.push(reason) });
    const received: unknown[] = [];
    transport.onmessage = (message) => received.push(message);
    await transport.start();
    stdin.write('{"jsonrpc":"2.0",');
    stdin.write('"method":"a"}\r\n\n');
    // The 100 y's alone put the first line over the 64-byte cap, and its id follows the params, so
    // the answer can carry 3 only if scanning goes on past the cap.
    stdin.write(`{"jsonrpc":"2.0","method":"b","params":{"x":"${'y'.repeat(100)}"},"id":3}\n{"jsonrpc":"2.0","method":"c"}\n`);
    // The streams deliver asynchronously; one turn of the event loop lets the written chunks reach
    // the transport first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual([{ jsonrpc: '2.0', method: 'a' }, { jsonrpc: '2.0', method: 'c' }]);
    expect(refused).toEqual(['too_large']);
    expect(JSON.parse(String(stdout.read()))).toEqual({ jsonrpc: '2.0', id: 3, error: { code: -32600, message: 'Invalid Request: the message is too large.' } });
  });
});
