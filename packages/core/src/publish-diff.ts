// Field-by-field comparison of a live store listing with the copy to be sent, and the
// summary of a selection of locales into a publish mode and the upload action's label.

export const PUBLISH_DIFF_FIELDS = ['name', 'subtitle', 'keywords', 'promotionalText', 'description', 'whatsNew'] as const;

export type PublishDiffField = (typeof PUBLISH_DIFF_FIELDS)[number];

/** A listing's publishable fields; a field may be absent. */
export type StoreListingFields = { [K in PublishDiffField]?: string | null };

export type PublishFieldStatus = 'added' | 'removed' | 'changed' | 'no_change';

/** Review and listing diffs elsewhere report an unchanged field as "unchanged". */
export type PublishFieldStatusLike = PublishFieldStatus | 'unchanged';

export interface PublishFieldDiff {
  field: PublishDiffField;
  status: PublishFieldStatus;
  live: string;
  draft: string;
}

export interface PublishSelectionRow {
  diff: ReadonlyArray<{ field: string; status: PublishFieldStatusLike }>;
}

export interface PublishSelectionSummary {
  publishMode: 'full' | 'promo_only';
  actionLabel: string;
  localeCount: number;
  fieldCount: number;
}

function fieldStatus(live: string, draft: string): PublishFieldStatus {
  if (live === '' && draft !== '') return 'added';
  if (live !== '' && draft === '') return 'removed';
  if (live !== draft) return 'changed';
  return 'no_change';
}

export function diffPublishFields(live: StoreListingFields, draft: StoreListingFields): PublishFieldDiff[] {
  return PUBLISH_DIFF_FIELDS.map((field) => {
    const l = (live[field] ?? '').trim();
    const d = (draft[field] ?? '').trim();
    return { field, status: fieldStatus(l, d), live: l, draft: d };
  });
}

export function isPublishFieldChanged(status: PublishFieldStatusLike): boolean {
  return status !== 'unchanged' && status !== 'no_change';
}

/**
 * Whether the upload would send the field. A removed field differs from the live value but
 * is never sent (a live release note shows as removed on every review), so the summary
 * counts only added and changed fields.
 */
export function isPublishFieldSent(status: PublishFieldStatusLike): boolean {
  return status === 'added' || status === 'changed';
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

export function summarizePublishSelection(rows: readonly PublishSelectionRow[]): PublishSelectionSummary {
  let fieldCount = 0;
  let localeCount = 0;
  let promoChanged = false;
  let otherChanged = false;
  for (const row of rows) {
    const sent = row.diff.filter((entry) => isPublishFieldSent(entry.status));
    fieldCount += sent.length;
    if (sent.length > 0) localeCount += 1;
    for (const entry of sent) {
      if (entry.field === 'promotionalText') promoChanged = true;
      else otherChanged = true;
    }
  }
  const publishMode = promoChanged && !otherChanged ? 'promo_only' : 'full';

  let actionLabel: string;
  if (rows.length === 0) actionLabel = 'Select locales to upload';
  else if (localeCount === 0) actionLabel = 'No field changes to send';
  else if (publishMode === 'promo_only') actionLabel = `Update promotional text for ${plural(localeCount, 'locale')} on the live version`;
  else actionLabel = `Send ${plural(localeCount, 'locale')} (${plural(fieldCount, 'field')}) to App Store Connect`;

  return { publishMode, actionLabel, localeCount, fieldCount };
}
