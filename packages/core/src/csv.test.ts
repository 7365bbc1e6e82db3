/*
 * Pins the exact text of the CSV writer, from single cells up to whole bodies, the optional
 * byte-order mark and the length cut. Cells are checked first because rows and bodies are built
 * from them. The expected strings are written out in full, so any change to quoting, guarding or
 * line ends shows here.
 */
import { describe, expect, it } from 'vitest';
import { CSV_CELL_LIMIT, csvBody, csvCell, csvRow, truncateCell, withOptionalBom, type CsvValue } from './csv.js';

describe('csvCell', () => {
  // The rows fix the order of the two steps: the apostrophe goes in first and the quotes go round
  // the result, as in =SUM(A1,A2). The guard depends on type too, so the number -3 stays bare
  // while the text "-5 kg" gets an apostrophe.
  it.each<[string, CsvValue, string]>([
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['the empty text', '', ''],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['zero', 0, '0'],
    ['a fraction', 0.25, '0.25'],
    ['a negative number, never guarded', -3, '-3'],
    ['plain text', 'photo editor', 'photo editor'],
    ['leading and trailing spaces, bare', '  spaced  ', '  spaced  '],
    ['a comma', 'a,b', '"a,b"'],
    ['a double quote', 'say "hi"', '"say ""hi"""'],
    ['a line feed', 'one\ntwo', '"one\ntwo"'],
    ['a carriage return inside', 'one\rtwo', '"one\rtwo"'],
    ['a formula', '=1+1', "'=1+1"],
    ['a leading plus', '+44 contacts', "'+44 contacts"],
    ['a leading minus', '-5 kg', "'-5 kg"],
    ['a leading at sign', '@home', "'@home"],
    ['a leading tab', '\tcmd', "'\tcmd"],
    ['a leading carriage return, guarded and quoted', '\r=2', '"\'\r=2"'],
    ['a formula with a comma, guarded then quoted', '=SUM(A1,A2)', '"\'=SUM(A1,A2)"'],
    ['an operator later in the text', 'a=b', 'a=b'],
    ['a leading space before the formula', ' =1', ' =1'],
  ])('writes %s', (_label, value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });
});

describe('csvBody', () => {
  it('joins the header and rows by LF with nothing after the last line', () => {
    const text = csvBody(['a', 'b'], [
      [1, 'x,y'],
      [null, 'two\nlines'],
    ]);
    // The null cell leaves nothing before its comma, and the line feed inside quotes belongs to
    // the cell, so the text holds three records on four lines.
    expect(text).toBe('a,b\n1,"x,y"\n,"two\nlines"');
    expect(text).not.toContain('\r');
  });

  it('is the header line alone without rows', () => {
    expect(csvBody(['a', 'b'], [])).toBe('a,b');
  });

  it('takes rows from a generator', () => {
    function* rows(): Generator<CsvValue[]> {
      yield [1];
      yield [2];
    }
    expect(csvBody(['n'], rows())).toBe('n\n1\n2');
  });

  it('writes a row as its cells joined by commas', () => {
    expect(csvRow(['a', null, false, 7])).toBe('a,,false,7');
  });
});

describe('withOptionalBom', () => {
  it('prefixes the UTF-8 byte-order mark only when asked', () => {
    // U+FEFF becomes the three bytes EF BB BF in UTF-8; the fourth byte, 0x61, is the "a" of the
    // text itself.
    expect([...Buffer.from(withOptionalBom('a,b', true), 'utf8').subarray(0, 4)]).toEqual([0xef, 0xbb, 0xbf, 0x61]);
    expect(withOptionalBom('a,b', false)).toBe('a,b');
  });
});

describe('truncateCell', () => {
  it('keeps a text of the limit whole and cuts a longer one', () => {
    expect(CSV_CELL_LIMIT).toBe(32_768);
    const exact = 'x'.repeat(CSV_CELL_LIMIT);
    expect(truncateCell(exact)).toBe(exact);
    const long = 'y'.repeat(40_000);
    expect(truncateCell(long)).toBe(`${'y'.repeat(CSV_CELL_LIMIT)}…[truncated]`);
    expect(truncateCell(null)).toBeNull();
  });

  it('never splits a surrogate pair at the cut', () => {
    // The emoji's high half sits on the last unit that would be kept.
    const text = `${'a'.repeat(CSV_CELL_LIMIT - 1)}😀tail`;
    // The emoji takes indexes 32,767 and 32,768, so a plain cut at 32,768 would keep half of it;
    // 32,767 letters remain before the mark.
    const cut = truncateCell(text);
    expect(cut).toBe(`${'a'.repeat(CSV_CELL_LIMIT - 1)}…[truncated]`);
    // A pair that ends exactly on the limit stays.
    const whole = `${'a'.repeat(CSV_CELL_LIMIT - 2)}😀tail`;
    expect(truncateCell(whole)).toBe(`${'a'.repeat(CSV_CELL_LIMIT - 2)}😀…[truncated]`);
  });
});
