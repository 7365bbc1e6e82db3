// Reads a stored-entry zip back by its central directory, as archive tools do, for the tests of the engine's zips.
import { expect } from 'vitest';

export interface ReadZipEntry {
  name: string;
  crc: number;
  data: Buffer;
  /** The DOS time and date fields, which the local header must repeat. */
  time: number;
  date: number;
}

export function readStoreZip(zip: Buffer): ReadZipEntry[] {
  const end = zip.length - 22;
  expect(zip.readUInt32LE(end)).toBe(0x06054b50);
  const count = zip.readUInt16LE(end + 10);
  const centralSize = zip.readUInt32LE(end + 12);
  let at = zip.readUInt32LE(end + 16);
  expect(at + centralSize).toBe(end);
  const out: ReadZipEntry[] = [];
  for (let i = 0; i < count; i += 1) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    const time = zip.readUInt16LE(at + 12);
    const date = zip.readUInt16LE(at + 14);
    const crc = zip.readUInt32LE(at + 16);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const name = zip.toString('ascii', at + 46, at + 46 + nameLength);
    const local = zip.readUInt32LE(at + 42);
    expect(zip.readUInt32LE(local)).toBe(0x04034b50);
    expect([zip.readUInt16LE(local + 10), zip.readUInt16LE(local + 12), zip.readUInt32LE(local + 14)]).toEqual([time, date, crc]);
    expect(zip.toString('ascii', local + 30, local + 30 + nameLength)).toBe(name);
    const start = local + 30 + nameLength;
    out.push({ name, crc, data: zip.subarray(start, start + size), time, date });
    at += 46 + nameLength;
  }
  return out;
}

/** The day of a DOS date field as `unzip -l` prints it: year first in some builds, month first in others. */
export function unzipListingDays(date: number): string[] {
  const year = String((date >> 9) + 1980);
  const month = String((date >> 5) & 0x0f).padStart(2, '0');
  const day = String(date & 0x1f).padStart(2, '0');
  return [`${year}-${month}-${day}`, `${month}-${day}-${year}`, `${month}-${day}-${year.slice(2)}`];
}
