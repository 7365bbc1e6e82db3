import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { useTempDir } from '@quillmap/db/test-support';
import { describe, expect, it } from 'vitest';
import { createStoreZip, type ZipEntry } from './store-zip.js';

const temp = useTempDir();

const has = (program: string, args: string[]) => spawnSync(program, args, { stdio: 'ignore' }).status === 0;
const HAS_UNZIP = has('unzip', ['-v']);
const HAS_PYTHON = has('python3', ['--version']);

const ENTRIES: ZipEntry[] = [
  { name: 'manifest.json', data: '{\n  "schema": "quillmap.export/1"\n}' },
  { name: 'empty.csv', data: '' },
  { name: 'text.csv', data: 'phrase,note\n"a, b","line one\nline two"\ncafé,日本語 😀' },
  { name: 'bytes.bin', data: new Uint8Array([0, 255, 1, 254, 80, 75, 3, 4]) },
];

function writeArchive(entries: readonly ZipEntry[]): string {
  const file = join(temp.dir(), 'archive.zip');
  writeFileSync(file, createStoreZip(entries));
  return file;
}

/** Reads the archive back by its central directory, as a reader does. */
function readBack(zip: Buffer) {
  const end = zip.length - 22;
  expect(zip.readUInt32LE(end)).toBe(0x06054b50);
  const count = zip.readUInt16LE(end + 10);
  const centralSize = zip.readUInt32LE(end + 12);
  let at = zip.readUInt32LE(end + 16);
  expect(at + centralSize).toBe(end);
  const out: { name: string; crc: number; data: Buffer }[] = [];
  for (let i = 0; i < count; i += 1) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    const crc = zip.readUInt32LE(at + 16);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const name = zip.toString('ascii', at + 46, at + 46 + nameLength);
    const local = zip.readUInt32LE(at + 42);
    expect(zip.readUInt32LE(local)).toBe(0x04034b50);
    expect(zip.readUInt32LE(local + 14)).toBe(crc);
    expect(zip.toString('ascii', local + 30, local + 30 + nameLength)).toBe(name);
    const start = local + 30 + nameLength;
    out.push({ name, crc, data: zip.subarray(start, start + size) });
    at += 46 + nameLength;
  }
  return out;
}

describe('createStoreZip', () => {
  it('lays out stored entries whose central records point at their own local headers', () => {
    const zip = createStoreZip(ENTRIES);
    const entries = readBack(zip);
    expect(entries.map((e) => e.name)).toEqual(ENTRIES.map((e) => e.name));
    entries.forEach((entry, i) => {
      const expected = Buffer.from(ENTRIES[i]!.data as string | Uint8Array);
      expect(entry.data.equals(expected)).toBe(true);
      expect(entry.crc).toBe(crc32(expected) >>> 0);
    });
    // 76 bytes of headers plus twice the name per entry, and 22 at the end.
    const payload = ENTRIES.reduce((sum, e) => sum + Buffer.from(e.data as string | Uint8Array).length + 76 + 2 * e.name.length, 0);
    expect(zip.length).toBe(payload + 22);
  });

  it('writes an empty archive as the end record alone', () => {
    const zip = createStoreZip([]);
    expect(zip.length).toBe(22);
    expect(readBack(zip)).toEqual([]);
  });

  it.each([['naïve.csv'], [''], ['a\nb']])('refuses the entry name %j', (name) => {
    expect(() => createStoreZip([{ name, data: 'x' }])).toThrow(/plain ASCII/);
  });

  it.skipIf(!HAS_UNZIP)('passes unzip -t and unpacks the same bytes', () => {
    const file = writeArchive(ENTRIES);
    const report = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
    expect(report).toMatch(/No errors detected/);
    expect(execFileSync('unzip', ['-p', file, 'text.csv']).equals(Buffer.from(ENTRIES[2]!.data as string))).toBe(true);
  });

  it.skipIf(!HAS_PYTHON)("opens in Python's zipfile with matching CRCs", () => {
    const file = writeArchive(ENTRIES);
    const script = [
      'import json, sys, zipfile',
      'z = zipfile.ZipFile(sys.argv[1])',
      'print(json.dumps({"bad": z.testzip(), "names": z.namelist(),',
      '  "methods": [i.compress_type for i in z.infolist()],',
      '  "text": z.read("text.csv").decode("utf-8"), "bytes": list(z.read("bytes.bin"))}))',
    ].join('\n');
    const answer = JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' })) as Record<string, unknown>;
    expect(answer).toEqual({
      bad: null,
      names: ENTRIES.map((e) => e.name),
      methods: [0, 0, 0, 0],
      text: ENTRIES[2]!.data,
      bytes: [...(ENTRIES[3]!.data as Uint8Array)],
    });
  });
});
