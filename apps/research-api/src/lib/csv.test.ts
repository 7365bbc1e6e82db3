/*
 * Pins the exact text of CSV cells and bodies: null, undefined and the empty string all give an
 * empty cell, and outer spaces alone bring no quotes.
 */
import { describe, expect, it } from 'vitest';
import { csvBody, csvCell } from './csv.js';

describe('csvCell', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    [true, 'true'],
    [false, 'false'],
    [12.5, '12.5'],
    [' spaced ', ' spaced '],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r', '"cr\r"'],
  ])('%j is written %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('csvBody', () => {
  it('is the header alone without rows, and joins lines by LF with none after the last', () => {
    expect(csvBody(['a', 'b'], [])).toBe('a,b');
    // The trailing null still leaves its comma, so both lines keep two cells.
    expect(csvBody(['a', 'b'], [[1, null], ['x,y', true]])).toBe('a,b\n1,\n"x,y",true');
  });
});
