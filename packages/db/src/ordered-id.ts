import { randomBytes } from 'node:crypto';

/**
 * A UUID (version 7) that begins with its creation time in milliseconds, the rest random. Rows keyed by it
 * join the end of their primary key index: random keys spread each batch of inserts over every page of the
 * index, so a large table's batch writes nearly the whole index again.
 */
export function timeOrderedUuid(now: number = Date.now()): string {
  const bytes = randomBytes(16);
  bytes.writeUIntBE(now, 0, 6);
  bytes[6] = (bytes[6]! & 0x0f) | 0x70;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
