// The Publish screen's pure rules: review rows, the selection after a load, what blocks the upload, and the
// texts built from engine records.
import { isPublishFieldSent, PUBLISH_DIFF_FIELDS, type PublishSelectionSummary } from '@quillmap/core';
import type { PublishReviewRow as ReviewRowAnswer, ReviewFieldDiff, ReviewFieldStatus } from '@quillmap/core/contract';
import { countText } from '../../shell/count-text.js';
import type { BadgeTone } from '../../shell/widgets/index.js';
import { toUserMessage } from '../../shell/error-texts.js';

/**
 * Longest allowed What's New text, inclusive, measured by string length in `canStartUpload`.
 */
export const WHATS_NEW_MAX = 4000;

export type { ReviewFieldStatus };

/** A field's diff as the review answer gives it; the field stays any name, shown by its own key when unknown. */
export type ReviewDiffEntry = Omit<ReviewFieldDiff, 'field'> & { field: string };

/** A review row as the screen holds it: the gate and preflight fields may be missing. */
export type PublishReviewRow = Pick<ReviewRowAnswer, 'languageCode' | 'localeAdded'> &
  Partial<Pick<ReviewRowAnswer, 'canUpload' | 'preflightFindings'>> & {
    diff: ReviewDiffEntry[];
    /**
     * Either count may be missing even when the summary is present; `blockedLocaleText` reads a
     * missing one as 0.
     */
    preflightSummary?: Partial<ReviewRowAnswer['preflightSummary']>;
  };

/**
 * Gives labels only. The display order of the matrix comes from `PUBLISH_DIFF_FIELDS`, so
 * reordering these entries changes nothing there.
 */
export const reviewFieldLabels: Readonly<Record<string, string>> = Object.freeze({
  name: 'Title',
  subtitle: 'Subtitle',
  keywords: 'Keywords',
  promotionalText: 'Promotional text',
  description: 'Description',
  whatsNew: "What's New",
});

/**
 * A removal gets the same neutral tone as an unchanged field, in line with it not being sent.
 */
export function diffStatusTone(status: string): BadgeTone {
  if (status === 'changed') return 'accent';
  if (status === 'added') return 'good';
  return 'neutral';
}

export function diffStatusLabel(status: string): string {
  if (status === 'changed') return 'Changed';
  if (status === 'added') return 'Added';
  // The upload never clears a live field, so a removal is shown but not sent.
  if (status === 'removed') return 'Removed (not sent)';
  return 'No change';
}

/** The fields an upload of this row would send. */
export function sentFieldCount(row: Pick<PublishReviewRow, 'diff'>): number {
  // The core package decides which statuses are sent, and eligibility and the on-screen count both
  // rest on this one call. A row with one changed, one added and one removed field counts 2.
  return row.diff.filter((entry) => isPublishFieldSent(entry.status)).length;
}

export function hasFieldChanges(row: Pick<PublishReviewRow, 'diff'>): boolean {
  return sentFieldCount(row) > 0;
}

/**
 * Only an explicit false blocks. A row whose `canUpload` is missing passes, so an absent gate
 * value does not stop an upload here.
 */
export const isBlocked = (row: Pick<PublishReviewRow, 'canUpload'>) => row.canUpload === false;

export function isEligible(row: PublishReviewRow): boolean {
  return hasFieldChanges(row) && !isBlocked(row);
}

export function fieldsWillUpdateText(row: Pick<PublishReviewRow, 'diff'>): string {
  return `${countText(sentFieldCount(row), 'field')} will update on upload`;
}

/**
 * Names only the most pressing obstacle: one error and two warnings yield just the error sentence,
 * and the warnings surface once the errors are gone.
 */
export function blockedLocaleText(row: Pick<PublishReviewRow, 'preflightSummary'>): string {
  const errors = row.preflightSummary?.error ?? 0;
  const warnings = row.preflightSummary?.warning ?? 0;
  if (errors > 0) return `Blocked by pre-flight — ${countText(errors, 'error')} must be fixed before including this locale.`;
  if (warnings > 0) {
    return `Blocked by pre-flight — acknowledge ${countText(warnings, 'warning')} below (or on Localization) before including this locale.`;
  }
  return 'Blocked by pre-flight — resolve issues before including this locale.';
}

/** Leading digits of a part; NaN when it has none. */
function leadingNumber(part: string): number {
  const match = /^\d+/.exec(part.trim());
  return match ? Number.parseInt(match[0], 10) : Number.NaN;
}

/**
 * Suggests the version after the live one by raising its third part: '2.3.9' gives '2.3.10'. It
 * works on numbers rather than text, so '01.02.03' gives '1.2.4'.
 */
export function nextVersionString(live: string | null | undefined): string {
  const text = typeof live === 'string' ? live.trim() : '';
  if (text === '') return '1.0.0';
  const numbers = text.split('.').map(leadingNumber);
  // A text that does not fit the three-part pattern is returned trimmed but not raised, as with
  // '1.4' or '1.x.3', rather than guessing which part to count up.
  if (numbers.length < 3 || numbers.some((value) => Number.isNaN(value))) return text;
  return `${numbers[0]}.${numbers[1]}.${numbers[2]! + 1}`;
}

export function truncateText(text: string | null | undefined, max = 120): string {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return '—';
  // The ellipsis is not counted in `max`, so a shortened text is one character longer than the
  // limit.
  return trimmed.length > max ? `${trimmed.slice(0, max)}…` : trimmed;
}

export function uploadErrorText(error: string | null | undefined): string {
  return toUserMessage(error, 'Upload failed. Check Settings → App Store Connect and try again.');
}

/**
 * Giving either list, even an empty one, turns off the first-load default of ticking every
 * eligible locale.
 */
export interface SelectionOptions {
  preferSelect?: readonly string[];
  clearUploaded?: readonly string[];
}

/** The ticked locales after a load: never one that is not eligible. */
export function nextSelection(rows: readonly PublishReviewRow[], previous: readonly string[], firstLoadDone: boolean, options: SelectionOptions = {}): string[] {
  // Starting from the eligible rows, and filtering only these below, is what keeps blocked or
  // unchanged locales out, even if they were ticked before or are preferred. It also fixes the
  // result's order to that of the rows.
  const eligible = rows.filter(isEligible).map((row) => row.languageCode);
  if (!firstLoadDone && options.preferSelect === undefined && options.clearUploaded === undefined) return eligible;
  const cleared = new Set(options.clearUploaded ?? []);
  const wanted = new Set([...previous, ...(options.preferSelect ?? [])]);
  // Clearing wins over wanting: a locale that is in both `clearUploaded` and `preferSelect` ends
  // up unticked.
  return eligible.filter((code) => !cleared.has(code) && wanted.has(code));
}

/**
 * Everything the upload button depends on, passed in as plain values so the gate needs no
 * component state. `perLocaleWhatsNew` is keyed by `languageCode` and may hold texts of locales
 * that are not selected.
 */
export interface UploadGateInput {
  connected: boolean;
  summary: Pick<PublishSelectionSummary, 'publishMode' | 'localeCount'>;
  selectedRows: readonly Pick<PublishReviewRow, 'canUpload' | 'languageCode'>[];
  versionText: string;
  shared: boolean;
  sharedWhatsNew: string;
  perLocaleWhatsNew: Readonly<Record<string, string>>;
  uploading: boolean;
}

export function canStartUpload(input: UploadGateInput): boolean {
  if (!input.connected || input.uploading) return false;
  if (input.summary.localeCount <= 0) return false;
  // One blocked row stops the whole upload; it is not silently left out.
  if (input.selectedRows.some(isBlocked)) return false;
  // An upload of promotional text alone needs no version, so a blank one is accepted in that mode.
  if (input.summary.publishMode !== 'promo_only' && input.versionText.trim() === '') return false;
  // Only texts in use are measured. With the shared box on, a 4001-character text left under a
  // locale does not block; with it off, the shared text and those of unticked locales are ignored.
  const inUse = input.shared ? [input.sharedWhatsNew] : input.selectedRows.map((row) => input.perLocaleWhatsNew[row.languageCode] ?? '');
  return inUse.every((text) => text.length <= WHATS_NEW_MAX);
}

export interface PublishRunResult {
  runId: string | null;
  status: string | null;
  counts: { sent: number; succeeded: number; failed: number };
}

/**
 * Turns a missing, non-numeric, NaN or infinite count into 0, so the result sentence always has
 * printable numbers.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The run outcome a completed publish job carries; the job completes also when fields failed. */
export function readPublishRunResult(result: unknown): PublishRunResult {
  // The job result is untyped, so anything but an object is read as an empty record. Null
  // therefore gives a null run id, a null status and zero counts instead of throwing.
  const record = typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : {};
  const counts = typeof record.counts === 'object' && record.counts !== null ? (record.counts as Record<string, unknown>) : {};
  return {
    runId: typeof record.runId === 'string' && record.runId !== '' ? record.runId : null,
    status: typeof record.status === 'string' ? record.status : null,
    counts: { sent: countOf(counts.sent), succeeded: countOf(counts.succeeded), failed: countOf(counts.failed) },
  };
}

export const UPLOAD_SUCCESS_TEXT = 'Draft uploaded to App Store Connect (not submitted for review).';

export function failedRunText(result: PublishRunResult): string {
  const { sent, succeeded, failed } = result.counts;
  // Any status other than 'partially_succeeded', null included, is worded as a full failure, so
  // callers should come here only once they know the run did not succeed.
  const lead = result.status === 'partially_succeeded' ? 'Some fields failed to upload' : 'The upload failed';
  return `${lead}: ${sent} sent, ${succeeded} succeeded, ${failed} failed.`;
}

export const NOT_SENT_TEXT = 'Not sent — the upload stopped before this field.';

/** What the run detail says beside an item's result: its failure, or that the upload never got to it. */
export function runItemDetailText(item: { result?: unknown; errorMessage?: unknown }): string {
  if (item.result === 'not_sent') return NOT_SENT_TEXT;
  // A message left on an item with another result is ignored, so a verified field never shows an
  // old error.
  return item.result === 'failed' && typeof item.errorMessage === 'string' ? item.errorMessage : '';
}

export const SYNC_FAILED_TEXT = 'Sync failed. Check Settings → App Store Connect.';

/**
 * Entries must be lower case, because they are searched for in the lower-cased error.
 */
const CREDENTIAL_WORDS = ['asc_', 'app store connect', 'private key', 'api key', 'forbidden', 'unauthorized'];

export function needsCredentialsHint(error: string): boolean {
  const lower = error.toLowerCase();
  return CREDENTIAL_WORDS.some((word) => lower.includes(word));
}

/**
 * Differs from the list above: 'asc' matches without an underscore, and the two authorization
 * words are absent. 'Request forbidden' thus triggers the credentials hint but does not point a
 * load error at Settings.
 */
const LOAD_ERROR_WORDS = ['asc', 'app store connect', 'private key', 'api key'];

export function loadErrorPointsAtSettings(error: string): boolean {
  const lower = error.toLowerCase();
  return LOAD_ERROR_WORDS.some((word) => lower.includes(word));
}

export const ASC_AUTO_SYNC_AGE_MS = 15 * 60 * 1000;
export const ASC_STALE_AGE_MS = 24 * 60 * 60 * 1000;

export interface MatrixRow {
  field: string;
  label: string;
  editable: boolean;
  reason: string;
}

/** The known fields in their order, then any other key as the answer lists it. */
export function matrixRows(matrix: Readonly<Record<string, unknown>> | null | undefined): MatrixRow[] {
  const source = matrix ?? {};
  const keys = Object.keys(source);
  // Filtering the core list, rather than the answer's keys, gives the fixed order and leaves out
  // fields the answer lacks. Typing it as strings lets the next line test any key against it.
  const known: string[] = PUBLISH_DIFF_FIELDS.filter((field) => keys.includes(field));
  const ordered = [...known, ...keys.filter((key) => !known.includes(key))];
  return ordered.map((field) => {
    const entry = source[field];
    const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    return {
      field,
      label: Object.hasOwn(reviewFieldLabels, field) ? reviewFieldLabels[field]! : field,
      editable: record.editable === true,
      reason: typeof record.reason === 'string' ? record.reason : '',
    };
  });
}

export function matrixFieldsText(rows: readonly MatrixRow[]): string {
  const editable = rows.filter((row) => row.editable).length;
  const locked = rows.length - editable;
  // The locked part is dropped when it would be zero: six editable rows give '6 editable', five
  // and one give '5 editable · 1 locked'.
  return locked > 0 ? `${editable} editable · ${locked} locked` : `${editable} editable`;
}

export function needsAutoSync(syncedAt: number | null | undefined, now: number): boolean {
  // No recorded sync counts as due. The comparison is strict, so a sync exactly 15 minutes old
  // does not yet trigger another.
  return typeof syncedAt !== 'number' || now - syncedAt > ASC_AUTO_SYNC_AGE_MS;
}

export function isStaleSync(syncedAt: number | null | undefined, now: number): boolean {
  return typeof syncedAt !== 'number' || now - syncedAt > ASC_STALE_AGE_MS;
}

export function interruptedRunsText(count: number): string {
  return `${countText(count, 'publish run')} ${count === 1 ? 'was' : 'were'} interrupted. You can resume from the last saved field.`;
}

export function formatLocalDateTime(epochMs: unknown): string {
  // Zero is a valid time and gets formatted; only non-numbers, NaN and infinities give the dash.
  return typeof epochMs === 'number' && Number.isFinite(epochMs) ? new Date(epochMs).toLocaleString() : '—';
}

/** One entry of the history list: local time, status and, for a version run, the version. */
export function runEntryText(run: { triggeredAt?: unknown; status?: unknown; targetVersionString?: unknown }): string {
  const version = typeof run.targetVersionString === 'string' && run.targetVersionString !== '' ? ` (${run.targetVersionString})` : '';
  // A missing status becomes an empty string, so the entry never prints 'undefined' or 'null'.
  return `${formatLocalDateTime(run.triggeredAt)} — ${String(run.status ?? '')}${version}`;
}
