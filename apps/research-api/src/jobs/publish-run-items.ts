// A publish run's items: one plan per field to send, the stored items they become, their counts, and those a
// pass left unsent.
import { mergeChosenDraftFields, planPublishFields, snapshotLanguageFields, type PublishFieldPlan } from '@quillmap/asc';
import type { StoreListingFields } from '@quillmap/core';
import type { PublishRunParams } from '@quillmap/core/contract';
import {
  insertPublishRunItem,
  listPublishRunItems,
  updatePublishRunItem,
  type AscSyncSnapshot,
  type DbConnection,
  type ListingDraft,
  type PublishRunCounts,
  type PublishRunItem,
  type PublishRunStatus,
} from '@quillmap/db';

/** The result of an item that the upload never got to. */
export const NOT_SENT = 'not_sent';

export const DONE_RESULTS: ReadonlySet<string> = new Set(['verified', 'succeeded', 'skipped']);

/** From the stored items, so a resumed run counts every item once, whichever pass recorded it; an item never sent counts nowhere. */
export function countItems(items: readonly PublishRunItem[]): PublishRunCounts {
  const counts: PublishRunCounts = { sent: 0, succeeded: 0, failed: 0, skipped: 0 };
  for (const item of items) {
    if (item.result === 'verified' || item.result === 'succeeded') counts.succeeded += 1;
    else if (item.result === 'failed') counts.failed += 1;
    else if (item.result === 'skipped') counts.skipped += 1;
    else continue;
    counts.sent += 1;
  }
  return counts;
}

/** A run with items it never sent has not succeeded, even when nothing it sent failed. */
export function finalStatus(counts: PublishRunCounts, unsent: number): PublishRunStatus {
  if (counts.failed === 0 && unsent === 0) return 'succeeded';
  return counts.succeeded > 0 ? 'partially_succeeded' : 'failed';
}

const UNSENT_RESULTS: ReadonlySet<string> = new Set(['pending', NOT_SENT]);

/** Whether the snapshot already holds the text the item was to send: then there was nothing left to send. */
function holdsSentValue(snapshot: AscSyncSnapshot | null, item: PublishRunItem): boolean {
  const live = snapshotLanguageFields(snapshot, item.languageCode)[item.fieldKey as keyof StoreListingFields] ?? '';
  return live.trim() === (item.sentValue ?? '').trim();
}

/**
 * The run's items that were never sent although App Store Connect is not known to hold their text; those this
 * pass left pending are marked not sent, so a retry takes them up.
 */
export function settleUnsentItems(db: DbConnection, runId: string, snapshot: AscSyncSnapshot | null): number {
  let unsent = 0;
  for (const item of listPublishRunItems(db, runId)) {
    if (!UNSENT_RESULTS.has(item.result) || holdsSentValue(snapshot, item)) continue;
    unsent += 1;
    if (item.result === 'pending') {
      updatePublishRunItem(db, item.id, { result: NOT_SENT, attempts: 0, errorCode: null, errorMessage: null, remediation: null, verification: null });
    }
  }
  return unsent;
}

interface WorkItem {
  item: PublishRunItem;
  position: number;
  plan: PublishFieldPlan;
}

export const planKey = (languageCode: string, field: string) => JSON.stringify([languageCode, field]);

/** Stored items keep their stored positions; a new run gets one pending item per plan. */
export function workItems(db: DbConnection, runId: string, plans: readonly PublishFieldPlan[]): WorkItem[] {
  const stored = listPublishRunItems(db, runId);
  if (stored.length > 0) {
    const byKey = new Map(plans.map((plan) => [planKey(plan.languageCode, plan.field), plan]));
    const kept: WorkItem[] = [];
    stored.forEach((item, position) => {
      const plan = byKey.get(planKey(item.languageCode, item.fieldKey));
      if (plan) kept.push({ item, position, plan });
    });
    return kept;
  }
  return plans.map((plan, position) => ({
    plan,
    position,
    item: insertPublishRunItem(db, {
      runId,
      languageCode: plan.languageCode,
      fieldKey: plan.field,
      beforeValue: plan.beforeValue,
      sentValue: plan.sentValue,
      idempotencyKey: `${runId}:${plan.languageCode}:${plan.field}`,
      result: 'pending',
    }),
  }));
}

function localeWhatsNew(meta: PublishRunParams, languageCode: string): string {
  // A locale's own entry wins even when empty.
  return Object.hasOwn(meta.whatsNewByLocale, languageCode) ? meta.whatsNewByLocale[languageCode] : meta.whatsNew;
}

export function buildPlans(meta: PublishRunParams, groups: Map<string, ListingDraft[]>, languages: readonly string[], snapshot: AscSyncSnapshot | null): PublishFieldPlan[] {
  const plans: PublishFieldPlan[] = [];
  for (const languageCode of languages) {
    const whatsNew = localeWhatsNew(meta, languageCode);
    const merged = mergeChosenDraftFields(groups.get(languageCode) ?? []);
    const planned = planPublishFields({
      languageCode,
      live: snapshotLanguageFields(snapshot, languageCode),
      draft: { ...merged, whatsNew },
      whatsNew,
    });
    plans.push(...(meta.promoOnly ? planned.filter((plan) => plan.field === 'promotionalText') : planned));
  }
  return plans;
}
