// What every App Store Connect client offers, live or mock.
import type { ListingDraft } from '@quillmap/db';
import type { ListingCopyField, ListingDiffStatus } from './listing-fields.js';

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

export interface AscClient {
  /** Writes the project's live listing into the live listing cache. */
  fetchLiveListing(projectId: string): Promise<void>;
  uploadDrafts(input: AscUploadInput): Promise<AscUploadResult>;
}
