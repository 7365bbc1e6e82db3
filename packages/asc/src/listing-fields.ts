// Store-side copy of one locale: how chosen drafts merge into it and how it compares with the live copy.
import type { ListingDraft } from '@quillmap/db';

export interface StoreListingFields {
  name?: string;
  subtitle?: string;
  keywords?: string;
  promotionalText?: string;
  description?: string;
  /** Only in publish payloads. */
  whatsNew?: string;
}

export type ListingCopyField = 'name' | 'subtitle' | 'keywords' | 'promotionalText' | 'description';

export const LISTING_DIFF_FIELDS: readonly ListingCopyField[] = ['name', 'subtitle', 'keywords', 'promotionalText', 'description'];

/** The copy fields of a draft; the keywords field is called `keywordsField` on the draft side. */
export type DraftCopy = Pick<ListingDraft, 'name' | 'subtitle' | 'keywordsField' | 'promotionalText' | 'description'>;

const DRAFT_TO_STORE: readonly [keyof DraftCopy, ListingCopyField][] = [
  ['name', 'name'],
  ['subtitle', 'subtitle'],
  ['keywordsField', 'keywords'],
  ['promotionalText', 'promotionalText'],
  ['description', 'description'],
];

/**
 * Callers pass a locale's chosen drafts oldest first, so the newest non-blank text of each field wins; a
 * blank text never erases an earlier one.
 */
export function mergeChosenDraftFields(drafts: readonly DraftCopy[]): Omit<StoreListingFields, 'whatsNew'> {
  const merged: Omit<StoreListingFields, 'whatsNew'> = {};
  for (const draft of drafts) {
    for (const [from, to] of DRAFT_TO_STORE) {
      const text = draft[from];
      if (typeof text === 'string' && text.trim() !== '') merged[to] = text.trim();
    }
  }
  return merged;
}

export interface MergedLanguage {
  languageCode: string;
  fields: Omit<StoreListingFields, 'whatsNew'>;
}

/**
 * Drafts grouped by exact language code in the order of first appearance, each group merged oldest first by
 * update time (the sort is stable: drafts of the same time keep their given order).
 */
export function mergeDraftsByLanguage(drafts: readonly (DraftCopy & Pick<ListingDraft, 'languageCode' | 'updatedAt'>)[]): MergedLanguage[] {
  const groups = new Map<string, (typeof drafts)[number][]>();
  for (const draft of drafts) {
    const group = groups.get(draft.languageCode);
    if (group) group.push(draft);
    else groups.set(draft.languageCode, [draft]);
  }
  return [...groups].map(([languageCode, group]) => ({
    languageCode,
    fields: mergeChosenDraftFields([...group].sort((a, b) => a.updatedAt - b.updatedAt)),
  }));
}

export type ListingDiffStatus = 'added' | 'changed' | 'unchanged';

export interface ListingFieldDiff {
  field: ListingCopyField;
  status: ListingDiffStatus;
  live: string;
  draft: string;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** There is no "removed": an empty draft field leaves the live text as it is. */
export function diffListingFields(
  live: Readonly<Partial<Record<ListingCopyField, unknown>>> | null | undefined,
  draft: Readonly<Partial<Record<ListingCopyField, unknown>>> | null | undefined,
): ListingFieldDiff[] {
  return LISTING_DIFF_FIELDS.map((field) => {
    const liveText = trimmedText(live?.[field]);
    const draftText = trimmedText(draft?.[field]);
    let status: ListingDiffStatus = 'unchanged';
    if (liveText === '' && draftText !== '') status = 'added';
    else if (liveText !== '' && draftText !== '' && liveText !== draftText) status = 'changed';
    return { field, status, live: liveText, draft: draftText };
  });
}
