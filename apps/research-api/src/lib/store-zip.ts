// A zip writer of stored (uncompressed) entries: enough for the export archive, which every zip reader opens.
// Runs in the engine.
import { crc32 } from 'node:zlib';
import { utf8Pieces } from './utf8-pieces.js';

export interface ZipEntry {
  /** Plain ASCII: the UTF-8 name flag is never set. */
  name: string;
  /** Text is written as UTF-8; a list of texts is written one after the other, as one text in pieces. */
  data: string | Uint8Array | readonly string[];
}

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const CENTRAL_RECORD_SIGNATURE = 0x02014b50;
const END_RECORD_SIGNATURE = 0x06054b50;
const LOCAL_HEADER_LENGTH = 30;
const CENTRAL_RECORD_LENGTH = 46;
const END_RECORD_LENGTH = 22;
const VERSION = 20;
const STORED = 0;
// Without Zip64 records, counts and offsets beyond these would be written wrapped and the archive corrupt.
const MAX_ENTRIES = 0xffff;
const MAX_OFFSET = 0xffffffff;
const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;

/** Raised when the entries would not fit in an archive without Zip64 records. */
export class ZipTooLargeError extends Error {
  constructor() {
    super('The zip archive would exceed 4 GiB.');
    this.name = 'ZipTooLargeError';
  }
}

function encode(data: ZipEntry['data']): Buffer {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.from(data.join(''), 'utf8');
}

export interface DosDateTime {
  date: number;
  time: number;
}

const DOS_FIRST_YEAR = 1980;
const DOS_LAST_YEAR = 2107;

/**
 * A moment as the zip's DOS date and time fields, in local time as archive tools read them back; seconds in
 * steps of two. A moment outside the years the fields can hold is written as the nearest one they can.
 */
export function dosDateTime(moment: Date): DosDateTime {
  const year = moment.getFullYear();
  if (year < DOS_FIRST_YEAR) return { date: (1 << 5) | 1, time: 0 };
  if (year > DOS_LAST_YEAR) return { date: ((DOS_LAST_YEAR - DOS_FIRST_YEAR) << 9) | (12 << 5) | 31, time: (23 << 11) | (59 << 5) | 29 };
  return {
    date: ((year - DOS_FIRST_YEAR) << 9) | ((moment.getMonth() + 1) << 5) | moment.getDate(),
    time: (moment.getHours() << 11) | (moment.getMinutes() << 5) | Math.floor(moment.getSeconds() / 2),
  };
}

interface EntryRecords {
  local: Buffer;
  central: Buffer;
}

function entryRecords(name: Buffer, crc: number, size: number, offset: number, stamp: DosDateTime): EntryRecords {
  const local = Buffer.alloc(LOCAL_HEADER_LENGTH);
  local.writeUInt32LE(LOCAL_HEADER_SIGNATURE, 0);
  local.writeUInt16LE(VERSION, 4);
  local.writeUInt16LE(0, 6);
  local.writeUInt16LE(STORED, 8);
  local.writeUInt16LE(stamp.time, 10);
  local.writeUInt16LE(stamp.date, 12);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(size, 18);
  local.writeUInt32LE(size, 22);
  local.writeUInt16LE(name.length, 26);
  local.writeUInt16LE(0, 28);

  const central = Buffer.alloc(CENTRAL_RECORD_LENGTH);
  central.writeUInt32LE(CENTRAL_RECORD_SIGNATURE, 0);
  central.writeUInt16LE(VERSION, 4);
  central.writeUInt16LE(VERSION, 6);
  central.writeUInt16LE(0, 8);
  central.writeUInt16LE(STORED, 10);
  central.writeUInt16LE(stamp.time, 12);
  central.writeUInt16LE(stamp.date, 14);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(size, 20);
  central.writeUInt32LE(size, 24);
  central.writeUInt16LE(name.length, 28);
  central.writeUInt16LE(0, 30);
  central.writeUInt16LE(0, 32);
  central.writeUInt16LE(0, 34);
  central.writeUInt16LE(0, 36);
  central.writeUInt32LE(0, 38);
  central.writeUInt32LE(offset, 42);
  return { local, central };
}

function endRecord(count: number, centralLength: number, localLength: number): Buffer {
  if (localLength + centralLength > MAX_OFFSET) throw new ZipTooLargeError();
  const end = Buffer.alloc(END_RECORD_LENGTH);
  end.writeUInt32LE(END_RECORD_SIGNATURE, 0);
  end.writeUInt16LE(0, 4);
  end.writeUInt16LE(0, 6);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(centralLength, 12);
  end.writeUInt32LE(localLength, 16);
  end.writeUInt16LE(0, 20);
  return end;
}

function entryName(entries: readonly ZipEntry[], entry: ZipEntry): Buffer {
  if (entries.length > MAX_ENTRIES) throw new Error(`A zip archive holds at most ${MAX_ENTRIES} entries.`);
  if (!PRINTABLE_ASCII.test(entry.name)) throw new Error(`Zip entry names must be plain ASCII: ${JSON.stringify(entry.name)}`);
  return Buffer.from(entry.name, 'ascii');
}

/** Every entry carries `modifiedAt` as its modification time; archive tools show it, and zero reads as no date. */
export function createStoreZip(entries: readonly ZipEntry[], modifiedAt: Date): Buffer {
  const stamp = dosDateTime(modifiedAt);
  const localParts: Buffer[] = [];
  const centralParts: Buffer[] = [];
  let localLength = 0;
  let centralLength = 0;

  for (const entry of entries) {
    const name = entryName(entries, entry);
    const data = encode(entry.data);
    const crc = crc32(data) >>> 0;
    const offset = localLength;
    if (offset + LOCAL_HEADER_LENGTH + name.length + data.length > MAX_OFFSET) throw new ZipTooLargeError();
    const { local, central } = entryRecords(name, crc, data.length, offset, stamp);
    localParts.push(local, name, data);
    localLength += local.length + name.length + data.length;
    centralParts.push(central, name);
    centralLength += central.length + name.length;
  }

  const end = endRecord(entries.length, centralLength, localLength);
  return Buffer.concat([...localParts, ...centralParts, end], localLength + centralLength + END_RECORD_LENGTH);
}

/** How much text or how many bytes one step of `createStoreZipInSlices` encodes, sums or copies. */
const STEP_UNITS = 1 << 20;

function* bytesInSteps(data: Uint8Array): Generator<Buffer> {
  const bytes = encode(data);
  for (let at = 0; at < bytes.length; at += STEP_UNITS) yield bytes.subarray(at, Math.min(bytes.length, at + STEP_UNITS));
}

function* stepsOf(data: ZipEntry['data']): Generator<Buffer> {
  if (typeof data === 'string') yield* utf8Pieces(data, STEP_UNITS);
  else if (data instanceof Uint8Array) yield* bytesInSteps(data);
  else for (const text of data) yield* utf8Pieces(text, STEP_UNITS);
}

/**
 * The same archive as `createStoreZip`, byte for byte, built a step at a time: `between` is awaited after every
 * step, so that a large archive leaves room for other work.
 */
export async function createStoreZipInSlices(
  entries: readonly ZipEntry[],
  modifiedAt: Date,
  between: () => Promise<void> | undefined,
): Promise<Buffer> {
  const stamp = dosDateTime(modifiedAt);
  const parts: Buffer[] = [];
  const centralParts: Buffer[] = [];
  let localLength = 0;
  let centralLength = 0;

  for (const entry of entries) {
    const name = entryName(entries, entry);
    const pieces: Buffer[] = [];
    let crc = 0;
    let size = 0;
    for (const piece of stepsOf(entry.data)) {
      crc = crc32(piece, crc);
      size += piece.length;
      pieces.push(piece);
      await between();
    }
    const offset = localLength;
    if (offset + LOCAL_HEADER_LENGTH + name.length + size > MAX_OFFSET) throw new ZipTooLargeError();
    const { local, central } = entryRecords(name, crc >>> 0, size, offset, stamp);
    parts.push(local, name, ...pieces);
    localLength += local.length + name.length + size;
    centralParts.push(central, name);
    centralLength += central.length + name.length;
  }

  parts.push(...centralParts, endRecord(entries.length, centralLength, localLength));
  const zip = Buffer.allocUnsafeSlow(localLength + centralLength + END_RECORD_LENGTH);
  let at = 0;
  for (const part of parts) {
    zip.set(part, at);
    at += part.length;
    await between();
  }
  return zip;
}
