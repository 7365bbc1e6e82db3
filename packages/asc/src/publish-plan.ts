// Publishing: field by field on paper, one upload of every chosen draft on the wire, retried as a whole.
import { diffPublishFields, type StoreListingFields as PublishFields } from '@quillmap/core';
import type { DbConnection, ListingDraft, StoreFieldKey } from '@quillmap/db';
import { createAscClient, type AscClientDeps } from './client-selection.js';
import { mapAscHttpError, remediationForCode } from './errors.js';

export interface PublishFieldPlan {
  languageCode: string;
  field: StoreFieldKey;
  beforeValue: string;
  sentValue: string;
  /** Only for a plan that sends what the baseline already holds; `planPublishFields` never makes one. */
  skip: boolean;
}

export interface PublishFieldOutcome {
  languageCode: string;
  field: StoreFieldKey;
  ok: boolean;
  skipped: boolean;
  /** From the upload's success: nothing is read back from App Store Connect. */
  verified: boolean;
  readBack?: string;
  errorCode?: string;
  errorMessage?: string;
  remediation?: string;
}

export interface PlanPublishFieldsInput {
  languageCode: string;
  live: Readonly<PublishFields>;
  draft: Readonly<PublishFields>;
  /** Replaces the draft's own What's New when given. */
  whatsNew?: string | null;
}

/** Only added and changed fields: a field the drafts leave empty is never planned, so nothing live is cleared. */
export function planPublishFields(input: PlanPublishFieldsInput): PublishFieldPlan[] {
  const draft: PublishFields = { ...input.draft };
  if (input.whatsNew !== undefined && input.whatsNew !== null) draft.whatsNew = input.whatsNew;
  return diffPublishFields(input.live, draft)
    .filter((entry) => entry.status === 'added' || entry.status === 'changed')
    .map((entry) => ({
      languageCode: input.languageCode,
      field: entry.field,
      beforeValue: entry.live,
      sentValue: entry.draft,
      skip: entry.live === entry.draft,
    }));
}

export const RETRY_FIRST_DELAY_MS = 2_000;
export const RETRY_MAX_DELAY_MS = 30_000;
/** The jitter is a whole number of milliseconds from 0 up to this bound, excluded. */
export const RETRY_JITTER_MS = 400;

export interface RetryOptions {
  wait?: (ms: number) => Promise<void>;
  /** Uniform in [0, 1). */
  random?: () => number;
  /** Asked before every attempt; true ends the retries before that attempt is made. */
  isCancelled?: () => boolean;
}

/** Thrown instead of an attempt once the caller has cancelled; carries the failure of the attempt before, if any. */
export class PublishCancelledError extends Error {
  override readonly name = 'PublishCancelledError';
  constructor(readonly lastFailure: { failure: unknown } | null) {
    super('Publishing was cancelled.');
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function withRetries<T>(action: () => Promise<T>, maxAttempts = 3, options: RetryOptions = {}): Promise<T> {
  const wait = options.wait ?? sleep;
  const random = options.random ?? Math.random;
  let delay = RETRY_FIRST_DELAY_MS;
  let last: { failure: unknown } | null = null;
  for (let attempt = 1; ; attempt += 1) {
    if (options.isCancelled?.()) throw new PublishCancelledError(last);
    try {
      return await action();
    } catch (failure) {
      last = { failure };
      if (attempt >= maxAttempts) throw failure;
    }
    const jitter = Math.floor(random() * RETRY_JITTER_MS);
    await wait(Math.min(delay + jitter, RETRY_MAX_DELAY_MS));
    delay *= 2;
  }
}

export interface PublishFailureRecord {
  code: string;
  message: string;
  remediation: string;
}

/** A failure's own code and message; one without a code counts as an unreachable service. */
export function publishFailureRecord(failure: unknown): PublishFailureRecord {
  const code = failure !== null && typeof failure === 'object' ? (failure as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && code !== '') {
    const message = failure instanceof Error && failure.message !== '' ? failure.message : 'Upload failed.';
    return { code, message, remediation: remediationForCode(code) };
  }
  const mapped = mapAscHttpError(500);
  return { code: mapped.code, message: mapped.message, remediation: remediationForCode(mapped.code) };
}

export type PublishDraft = Pick<
  ListingDraft,
  'languageCode' | 'name' | 'subtitle' | 'keywordsField' | 'promotionalText' | 'description' | 'updatedAt' | 'status'
>;

export interface ExecutePublishPlanInput {
  versionString: string;
  whatsNew: string;
  whatsNewByLocale?: Readonly<Record<string, string>>;
  promoOnly?: boolean;
  /** Only chosen drafts are uploaded. */
  drafts: readonly PublishDraft[];
  /** When not empty, only drafts of these exact codes are uploaded. */
  languageCodes?: readonly string[];
  plans: readonly PublishFieldPlan[];
}

export type ExecutePublishPlanOptions = AscClientDeps & RetryOptions & { maxAttempts?: number };

function skippedOutcome(plan: PublishFieldPlan): PublishFieldOutcome {
  return { languageCode: plan.languageCode, field: plan.field, ok: true, skipped: true, verified: true };
}

/**
 * One outcome per plan, in plan order: all succeed or all fail together. Fails only when the client cannot be
 * created, or with `PublishCancelledError` when cancelled before an upload attempt.
 */
export async function executePublishPlan(
  db: DbConnection,
  projectId: string,
  input: ExecutePublishPlanInput,
  options: ExecutePublishPlanOptions,
): Promise<PublishFieldOutcome[]> {
  const client = await createAscClient(db, projectId, options);
  const only = input.languageCodes && input.languageCodes.length > 0 ? new Set(input.languageCodes) : null;
  const drafts = input.drafts.filter((draft) => draft.status === 'chosen' && (only === null || only.has(draft.languageCode)));
  if (input.plans.every((plan) => plan.skip)) return input.plans.map(skippedOutcome);

  let failure: PublishFailureRecord | null = null;
  try {
    await withRetries(
      () =>
        client.uploadDrafts({
          versionString: input.versionString,
          whatsNew: input.whatsNew,
          ...(input.whatsNewByLocale === undefined ? {} : { whatsNewByLocale: input.whatsNewByLocale }),
          promoOnly: input.promoOnly === true,
          drafts,
        }),
      options.maxAttempts ?? 3,
      options,
    );
  } catch (error) {
    // A cancel before a retry still leaves the failure of the attempt made: that is the outcome to record.
    if (error instanceof PublishCancelledError) {
      if (error.lastFailure === null) throw error;
      failure = publishFailureRecord(error.lastFailure.failure);
    } else {
      failure = publishFailureRecord(error);
    }
  }
  return input.plans.map((plan): PublishFieldOutcome => {
    if (plan.skip) return skippedOutcome(plan);
    if (failure) {
      return {
        languageCode: plan.languageCode,
        field: plan.field,
        ok: false,
        skipped: false,
        verified: false,
        errorCode: failure.code,
        errorMessage: failure.message,
        remediation: failure.remediation,
      };
    }
    return { languageCode: plan.languageCode, field: plan.field, ok: true, skipped: false, verified: true, readBack: plan.sentValue };
  });
}
