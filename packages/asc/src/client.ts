// What every App Store Connect client offers, live or mock.
import type { PublishDiffField } from '@quillmap/core';
import type { ListingDraft } from '@quillmap/db';
import type { ListingCopyField, ListingDiffStatus } from './listing-fields.js';
import type { RetryOptions } from './retries.js';

/** The draft fields an upload reads; several drafts per language are allowed. */
export type AscUploadDraft = Pick<
  ListingDraft,
  'languageCode' | 'name' | 'subtitle' | 'keywordsField' | 'promotionalText' | 'description' | 'updatedAt'
>;

export interface AscUploadInput {
  versionString: string;
  /** Shared by every locale that has no entry of its own in `whatsNewByLocale`. */
  whatsNew: string;
  whatsNewByLocale?: Readonly<Record<string, string>>;
  promoOnly?: boolean;
  drafts: readonly AscUploadDraft[];
}

export interface AscFieldResult {
  status: ListingDiffStatus;
  ok: true;
  error: null;
}

export interface AscUploadLanguageResult {
  languageCode: string;
  fields: Partial<Record<ListingCopyField, AscFieldResult>>;
}

export interface AscUploadResult {
  versionId: string;
  languages: AscUploadLanguageResult[];
}

/** The publishable fields a write of an upload can carry. */
export type AscUploadField = PublishDiffField;

/** One write request of an upload that App Store Connect accepted. */
export interface AscUploadWrite {
  /** As the drafts spell it. */
  languageCode: string;
  fields: AscUploadField[];
  /** Requests sent for this write, retries included. */
  attempts: number;
}

/** Where an upload stopped. */
export interface AscUploadStop {
  /** Null: before any locale, in the steps every locale needs (the version, the lists). */
  languageCode: string | null;
  /** The fields of the write that failed; null when the locale failed outside a write, or for no locale. */
  fields: AscUploadField[] | null;
  /** Requests sent for the step that failed, retries included. */
  attempts: number;
}

export interface AscUploadOptions {
  /** How a failed request is tried again; without it every request is made once. */
  retry?: RetryOptions & { maxAttempts?: number };
  /** Told of every accepted write as it happens, so that a later failure leaves it known. */
  onWrite?(write: AscUploadWrite): void;
  /** Told when a locale's writes are all done. */
  onLanguageDone?(languageCode: string): void;
  /** Told once, right before the upload fails. */
  onStop?(stop: AscUploadStop): void;
}

/** What a live read saw besides the listing; a client that cannot tell answers nothing. */
export interface AscLiveReadSummary {
  /** The version in preparation, when the app has one. */
  editableVersionString: string | null;
  editableState: string | null;
  appInfoState: string | null;
}

export interface AscClient {
  /** Writes the project's live listing into the live listing cache. */
  fetchLiveListing(projectId: string): Promise<AscLiveReadSummary | void>;
  uploadDrafts(input: AscUploadInput, options?: AscUploadOptions): Promise<AscUploadResult>;
}
