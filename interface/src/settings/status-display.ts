// How registration, update and collection-run statuses read on the settings pages.
import type { BadgeTone } from '../shell/widgets/Badge.js';

export type StatusText = string | null | undefined;

/**
 * Folds null, undefined and the empty string into null, so callers test for a missing status once.
 */
function lower(status: StatusText): string | null {
  return status === null || status === undefined || status === '' ? null : status.toLowerCase();
}

/**
 * Statuses match without regard to case, so table keys must be lower case. 'Ready' becomes 'ready'
 * and finds 'accent' among the update tones; an unlisted status is neutral.
 */
function toneFrom(table: Readonly<Record<string, BadgeTone>>, status: StatusText): BadgeTone {
  const key = lower(status);
  // Object.hasOwn keeps out inherited names: a plain lookup of 'constructor' would return a
  // function instead of a tone.
  return key !== null && Object.hasOwn(table, key) ? table[key]! : 'neutral';
}

const BACKGROUND_TONES: Readonly<Record<string, BadgeTone>> = {
  enabled: 'good',
  registered: 'good',
  ok: 'good',
  disabled: 'warn',
  not_registered: 'warn',
  denied: 'warn',
};

const UPDATE_TONES: Readonly<Record<string, BadgeTone>> = {
  idle: 'good',
  up_to_date: 'good',
  available: 'accent',
  downloaded: 'accent',
  ready: 'accent',
  error: 'warn',
  failed: 'warn',
  checking: 'accent',
  downloading: 'accent',
  installing: 'accent',
};

const COLLECTION_TONES: Readonly<Record<string, BadgeTone>> = {
  succeeded: 'good',
  success: 'good',
  ok: 'good',
  failed: 'warn',
  error: 'warn',
  degraded: 'warn',
  running: 'accent',
  queued: 'accent',
};

export const backgroundStatusTone = (status: StatusText): BadgeTone => toneFrom(BACKGROUND_TONES, status);
export const updateStatusTone = (status: StatusText): BadgeTone => toneFrom(UPDATE_TONES, status);
export const collectionStatusTone = (status: StatusText): BadgeTone => toneFrom(COLLECTION_TONES, status);

/**
 * Only underscores change; the case stays as received. The fallback stands in for a missing or
 * empty status.
 */
export function humanizeStatus(status: StatusText, fallback = '—'): string {
  return status === null || status === undefined || status === '' ? fallback : status.replaceAll('_', ' ');
}

/**
 * A missing status reads the same as 'idle' and 'up_to_date'. Others pass through with their
 * original case, so 'install_deferred' becomes 'install deferred'.
 */
export function updateStatusLabel(status: StatusText): string {
  const key = lower(status);
  return key === null || key === 'idle' || key === 'up_to_date' ? 'Up to date' : humanizeStatus(status);
}

export const runStatusText = (status: StatusText): string => humanizeStatus(status);

/** An epoch-millisecond time in the user's local date and time format. */
export function formatLocalDateTime(epochMs: number): string {
  return new Date(epochMs).toLocaleString();
}
