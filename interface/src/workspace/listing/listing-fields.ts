// Reading a locale's live fields and laying texts side by side; lengths are UTF-16 code units, as the store counts them.
import { localesMatch } from '@quillmap/core';
import type { LiveListing } from '../../api/listing.js';

/** The fields of the first live listing of the locale; none when no listing matches. */
export function liveFieldsFor(listings: readonly LiveListing[], locale: string): Record<string, unknown> {
  return listings.find((listing) => localesMatch(listing.languageCode, locale))?.fields ?? {};
}

/** A field's text, or "" for anything that is not text. */
export function fieldText(fields: Record<string, unknown> | null | undefined, key: string): string {
  const value = fields?.[key];
  return typeof value === 'string' ? value : '';
}

/** Lines of a text: CRLF breaks like LF; an empty text is one empty line. */
export function splitLines(text: string | null | undefined): string[] {
  return (text ?? '').split(/\r?\n/);
}

/** Pairs of live and draft lines, as many as the longer side has. */
export function linePairs(left: string, right: string): [string, string][] {
  const a = splitLines(left);
  const b = splitLines(right);
  return Array.from({ length: Math.max(a.length, b.length) }, (_, i) => [a[i] ?? '', b[i] ?? '']);
}
