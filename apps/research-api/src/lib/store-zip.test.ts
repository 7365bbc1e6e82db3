/*
 * Checks the archive writer from several sides: with the test reader, with `unzip` and Python's
 * `zipfile` where they are installed, and by comparing the sliced build with the one made in a
 * single go. The same entries and the same local moment serve most cases, so sizes, checksums and
 * time stamps can be worked out from them.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { useTempDir } from '@quillmap/db/test-support';
import { describe, expect, it } from 'vitest';
import { readStoreZip as readBack, unzipListingDays } from '../test-support/zip-reader.js';
import { createStoreZip, createStoreZipInSlices, dosDateTime, type ZipEntry } from './store-zip.js';

const temp = useTempDir();

/**
 * A program that is not installed makes `spawnSync` return a null status instead of throwing, so
 * the answer is false and the test that needs it is skipped.
 */
const has = (program: string, args: string[]) => spawnSync(program, args, { stdio: 'ignore' }).status === 0;
const HAS_UNZIP = has('unzip', ['-v']);
const HAS_PYTHON = has('python3', ['--version']);

/**
 * The set mixes an empty entry, text whose UTF-8 form is longer than its character count, and raw
 * bytes. 255 and 254 do not occur in UTF-8, so a detour through text would change them.
 */
const ENTRIES: ZipEntry[] = [
  { name: 'manifest.json', data: '{\n  "schema": "quillmap.export/1"\n}' },
  { name: 'empty.csv', data: '' },
  { name: 'text.csv', data: 'phrase,note\n"a, b","line one\nline two"\ncafé,日本語 😀' },
  { name: 'bytes.bin', data: new Uint8Array([0, 255, 1, 254, 80, 75, 3, 4]) },
];

// 7 March 2026, 14:05:09 in the machine's own time zone, as archive tools show it.
const MODIFIED_AT = new Date(2026, 2, 7, 14, 5, 9);

function writeArchive(entries: readonly ZipEntry[]): string {
  const file = join(temp.dir(), 'archive.zip');
  writeFileSync(file, createStoreZip(entries, MODIFIED_AT));
  return file;
}

describe('createStoreZip', () => {
  it('lays out stored entries whose central records point at their own local headers', () => {
    const zip = createStoreZip(ENTRIES, MODIFIED_AT);
    const entries = readBack(zip);
    expect(entries.map((e) => e.name)).toEqual(ENTRIES.map((e) => e.name));
    entries.forEach((entry, i) => {
      // Strings are compared in their UTF-8 bytes, which the checksum and the sizes also count.
      const expected = Buffer.from(ENTRIES[i]!.data as string | Uint8Array);
      expect(entry.data.equals(expected)).toBe(true);
      expect(entry.crc).toBe(crc32(expected) >>> 0);
    });
    // 76 bytes of headers plus twice the name per entry, and 22 at the end.
    const payload = ENTRIES.reduce((sum, e) => sum + Buffer.from(e.data as string | Uint8Array).length + 76 + 2 * e.name.length, 0);
    // For "empty.csv" that makes 76 + 2 × 9 = 94 bytes, with no data of its own.
    expect(zip.length).toBe(payload + 22);
  });

  it('stamps every entry, local header and central record alike, with the given moment', () => {
    const stamp = dosDateTime(MODIFIED_AT);
    expect(readBack(createStoreZip(ENTRIES, MODIFIED_AT)).map((e) => [e.date, e.time])).toEqual(ENTRIES.map(() => [stamp.date, stamp.time]));
  });

  // The date packs years since 1980, month and day; the time packs hours, minutes and halved
  // seconds, so 9 becomes 4 and 59 becomes 29. Moments outside 1980 to 2107 are moved to the
  // nearest end of that range instead of wrapping into a wrong year.
  it.each([
    ['a moment of 2026', new Date(2026, 2, 7, 14, 5, 9), { date: (46 << 9) | (3 << 5) | 7, time: (14 << 11) | (5 << 5) | 4 }],
    ['the last second of a day', new Date(2030, 11, 31, 23, 59, 59), { date: (50 << 9) | (12 << 5) | 31, time: (23 << 11) | (59 << 5) | 29 }],
    ['the first moment the fields hold', new Date(1980, 0, 1, 0, 0, 0), { date: (1 << 5) | 1, time: 0 }],
    ['a moment before 1980', new Date(1979, 11, 31, 23, 0, 0), { date: (1 << 5) | 1, time: 0 }],
    ['a moment after 2107', new Date(2108, 0, 1, 0, 0, 0), { date: (127 << 9) | (12 << 5) | 31, time: (23 << 11) | (59 << 5) | 29 }],
  ])('writes %s as DOS fields', (_label, moment, fields) => {
    expect(dosDateTime(moment)).toEqual(fields);
  });

  it('writes an empty archive as the end record alone', () => {
    const zip = createStoreZip([], MODIFIED_AT);
    expect(zip.length).toBe(22);
    expect(readBack(zip)).toEqual([]);
  });

  // A non-ASCII letter, an empty name and a line break are all refused with the same message.
  it.each([['naïve.csv'], [''], ['a\nb']])('refuses the entry name %j', (name) => {
    expect(() => createStoreZip([{ name, data: 'x' }], MODIFIED_AT)).toThrow(/plain ASCII/);
  });

  it.skipIf(!HAS_UNZIP)('passes unzip -t and unpacks the same bytes', () => {
    const file = writeArchive(ENTRIES);
    const report = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
    expect(report).toMatch(/No errors detected/);
    const listing = execFileSync('unzip', ['-l', file], { encoding: 'utf8' });
    const line = listing.split('\n').find((row) => row.endsWith('text.csv'));
    // Any of the day spellings the helper gives may match; the time is compared to the minute.
    expect(line).toMatch(new RegExp(unzipListingDays(dosDateTime(MODIFIED_AT).date).map((day) => `${day} 14:05`).join('|')));
    expect(execFileSync('unzip', ['-p', file, 'text.csv']).equals(Buffer.from(ENTRIES[2]!.data as string))).toBe(true);
  });

  it.skipIf(!HAS_PYTHON)("opens in Python's zipfile with matching CRCs", () => {
    const file = writeArchive(ENTRIES);
    const script = [
      'import json, sys, zipfile',
      'z = zipfile.ZipFile(sys.argv[1])',
      'print(json.dumps({"bad": z.testzip(), "names": z.namelist(),',
      '  "methods": [i.compress_type for i in z.infolist()], "times": [list(i.date_time) for i in z.infolist()],',
      '  "text": z.read("text.csv").decode("utf-8"), "bytes": list(z.read("bytes.bin"))}))',
    ].join('\n');
    const answer = JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' })) as Record<string, unknown>;
    // A null from `testzip` means that no entry failed its checksum, and method 0 means stored
    // without compression. The seconds read 8 although 9 were given, since 9 is halved to 4 and
    // doubled again on reading.
    expect(answer).toEqual({
      bad: null,
      names: ENTRIES.map((e) => e.name),
      methods: [0, 0, 0, 0],
      times: ENTRIES.map(() => [2026, 3, 7, 14, 5, 8]),
      text: ENTRIES[2]!.data,
      bytes: [...(ENTRIES[3]!.data as Uint8Array)],
    });
  });
});

describe('createStoreZipInSlices', () => {
  it('builds the archive createStoreZip builds, byte for byte, over texts and bytes longer than one step', async () => {
    const step = 1 << 20;
    // In "a.csv" the emoji takes two UTF-16 units, starting at the last unit of the first step, so
    // a cut after exactly `step` units would split it and spoil its encoding. The pattern in
    // "b.bin" repeats every 251 bytes, which does not divide the step, so chunks swapped or
    // written twice would show.
    const entries: ZipEntry[] = [
      { name: 'manifest.json', data: '{}' },
      { name: 'a.csv', data: `${'x'.repeat(step - 1)}😀${'é'.repeat(step)}` },
      { name: 'b.bin', data: new Uint8Array(step * 2 + 5).map((_, i) => i % 251) },
      { name: 'empty.csv', data: '' },
    ];
    let turns = 0;
    // Returning undefined means there is nothing to wait for; the counter only proves that the
    // build calls the check along the way.
    const sliced = await createStoreZipInSlices(entries, MODIFIED_AT, () => {
      turns += 1;
      return undefined;
    });
    expect(sliced.equals(createStoreZip(entries, MODIFIED_AT))).toBe(true);
    expect(turns).toBeGreaterThan(3);
  });
});
