/*
 * Pins down how a JSON value is recovered from a free-text reply: which candidate wins when there
 * are several, and when parsing has to fail. The parseModelJson tables compare parsed values,
 * while those for extractJsonObject compare the exact slice of text or null.
 */
import { describe, expect, it } from 'vitest';
import { extractJsonObject, parseModelJson } from './parse.js';

describe('parseModelJson', () => {
  // In the case with a quoted first line, the brace scan starts inside that string, pairs the
  // quotes wrongly and finds no closing brace. The value then comes from the text after the first
  // line break.
  it.each([
    ['empty text', '   \n ', {}],
    ['a fenced json block after prose', 'Here you go:\n```json\n{"a":1}\n```', { a: 1 }],
    ['a fence without the word json', '```\n[1,2]\n```', [1, 2]],
    ['a fence marked JSON in capitals with no white space', '```JSON{"a":3}```', { a: 3 }],
    ['broken JSON in a fence, then a last JSON line', '```json\n{"a":\n```\n{"a":2}', { a: 2 }],
    ['the last JSON line wins over earlier ones', '{"a":1}\nthinking…\n{"a":2}\ndone', { a: 2 }],
    ['a last JSON line that is an array', 'Results:\n["x","y"]', ['x', 'y']],
    ['a brace inside a string', 'Sure! {"a":{"b":"}"}} hope that helps', { a: { b: '}' } }],
    ['an escaped quote inside a string', 'x {"a":"say \\"}\\" now"} y', { a: 'say "}" now' }],
    ['a bare number as the whole text', ' 42 ', 42],
    ['a bare JSON text as the whole text', '"hello"', 'hello'],
    [
      'a quoted first line with an unmatched brace, then an object over several lines',
      '"see {"\n{\n  "a": 1\n}',
      { a: 1 },
    ],
    ['CR LF line breaks', 'note\r\n{"a":5}\r\n', { a: 5 }],
  ])('%s', (_name, text, expected) => {
    expect(parseModelJson(text)).toEqual(expected);
  });

  it('fails with the JSON reader error when nothing parses', () => {
    expect(() => parseModelJson('no json here')).toThrow(SyntaxError);
    // A balanced object that is not JSON is the failure itself: no later step runs.
    expect(() => parseModelJson('value {a: 1} end')).toThrow(SyntaxError);
  });

  it('skips JSON lines that are not objects or arrays', () => {
    // Both lines open with a bracket but do not parse, and no object closes, so the error of
    // parsing the whole text comes out.
    expect(() => parseModelJson('[oops\n{nope')).toThrow(SyntaxError);
    // The last line fails because of its trailing word, so the search moves up to the line before.
    expect(parseModelJson('{"a":1}\n["b"] trailing')).toEqual({ a: 1 });
  });
});

describe('extractJsonObject', () => {
  // In the single-quote case the scan stops at the brace between the quotes, so the expected slice
  // is deliberately not valid JSON.
  it.each([
    ['no brace', 'plain', null],
    ['never closed', 'a {"b": {"c": 1}', null],
    ['a closing brace only inside a string', '{"a":"}"', null],
    ['nested', 'x {"a":{"b":[1,{"c":2}]}} y {"z":1}', '{"a":{"b":[1,{"c":2}]}}'],
    ['single quotes do not delimit strings', "{'a':'}'}", "{'a':'}"],
  ])('%s', (_name, text, expected) => {
    expect(extractJsonObject(text)).toBe(expected);
  });
});
