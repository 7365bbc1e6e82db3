// Publishing: field by field on paper, one upload of every chosen draft on the wire, each request retried as
// far as another attempt can help, and one outcome per field that says how far the upload got.
import { diffPublishFields, limitRules, type StoreListingFields as PublishFields } from '@quillmap/core';
import type { DbConnection, ListingDraft, StoreFieldKey } from '@quillmap/db';
import type { AscUploadStop, AscUploadWrite } from './client.js';
import { createAscClient, type AscClientDeps } from './client-selection.js';
import { appleErrorText, isAscError, mapAscHttpError, remediationForCode } from './errors.js';
import { mergeDraftsByLanguage } from './listing-fields.js';
import { isFinalStatus, PublishCancelledError, type RetryOptions } from './retries.js';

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
  /** Requests that carried this field, retries included. */
  attempts: number;
  /** The upload stopped before this field: it was never sent, and no failure is its own. */
  notSent?: boolean;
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

export interface PublishFailureRecord {
  code: string;
  message: string;
  remediation: string;
}

/**
 * A failure's own code and message; one without a code counts as an unreachable service. A refusal that no
 * retry changes speaks with Apple's own error, under the code its status maps to.
 */
export function publishFailureRecord(failure: unknown): PublishFailureRecord {
  if (isAscError(failure)) {
    const http = failure.http;
    if (http?.apple !== undefined && isFinalStatus(http.status)) {
      const code = failure.code === 'ASC_HTTP' ? mapAscHttpError(http.status, http.body).code : failure.code;
      return { code, message: appleErrorText(http.apple), remediation: remediationForCode(code) };
    }
    return { code: failure.code, message: failure.message !== '' ? failure.message : 'Upload failed.', remediation: failure.remediation };
  }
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

export type ExecutePublishPlanOptions = AscClientDeps &
  RetryOptions & {
    maxAttempts?: number;
    /** Told of every write App Store Connect accepted, as it happens: how far the upload has got. */
    onWrite?(write: AscUploadWrite): void;
  };

const planKey = (languageCode: string, field: string) => JSON.stringify([languageCode, field]);

function skippedOutcome(plan: PublishFieldPlan): PublishFieldOutcome {
  return { languageCode: plan.languageCode, field: plan.field, ok: true, skipped: true, verified: true, attempts: 0 };
}

function sentOutcome(plan: PublishFieldPlan, attempts: number): PublishFieldOutcome {
  return { languageCode: plan.languageCode, field: plan.field, ok: true, skipped: false, verified: true, attempts, readBack: plan.sentValue };
}

function failedOutcome(plan: PublishFieldPlan, failure: PublishFailureRecord, attempts: number): PublishFieldOutcome {
  return {
    languageCode: plan.languageCode,
    field: plan.field,
    ok: false,
    skipped: false,
    verified: false,
    attempts,
    errorCode: failure.code,
    errorMessage: failure.message,
    remediation: failure.remediation,
  };
}

function notSentOutcome(plan: PublishFieldPlan): PublishFieldOutcome {
  return { languageCode: plan.languageCode, field: plan.field, ok: false, skipped: false, verified: false, attempts: 0, notSent: true };
}

const LIMIT_FIELD: Readonly<Record<string, StoreFieldKey>> = { keywordsField: 'keywords' };

/**
 * The texts an upload would send that App Store Connect's limits refuse, counted as the preflight counts,
 * keyed by locale and field.
 */
function limitFailures(drafts: readonly PublishDraft[], promoOnly: boolean): Map<string, PublishFailureRecord & { languageCode: string }> {
  const failures = new Map<string, PublishFailureRecord & { languageCode: string }>();
  for (const { languageCode, fields } of mergeDraftsByLanguage(drafts)) {
    const sent = promoOnly
      ? { promotionalText: fields.promotionalText }
      : { name: fields.name, subtitle: fields.subtitle, keywordsField: fields.keywords, promotionalText: fields.promotionalText, description: fields.description };
    for (const finding of limitRules({ languageCode, fields: sent })) {
      const field = LIMIT_FIELD[finding.field] ?? (finding.field as StoreFieldKey);
      failures.set(planKey(languageCode, field), {
        languageCode,
        code: 'ASC_VALIDATION',
        message: `${languageCode}: ${finding.message}`,
        remediation: remediationForCode('ASC_VALIDATION'),
      });
    }
  }
  return failures;
}

/** Nothing is sent: the fields over a limit fail (a locale's other fields too, should its failing one have no plan). */
function limitOutcomes(plans: readonly PublishFieldPlan[], failures: Map<string, PublishFailureRecord & { languageCode: string }>): PublishFieldOutcome[] {
  const planned = new Set(plans.map((plan) => planKey(plan.languageCode, plan.field)));
  const unplanned = new Map<string, PublishFailureRecord>();
  for (const [key, failure] of failures) if (!planned.has(key) && !unplanned.has(failure.languageCode)) unplanned.set(failure.languageCode, failure);
  return plans.map((plan) => {
    if (plan.skip) return skippedOutcome(plan);
    const failure = failures.get(planKey(plan.languageCode, plan.field)) ?? unplanned.get(plan.languageCode);
    return failure ? failedOutcome(plan, failure, 0) : notSentOutcome(plan);
  });
}

/** How far an upload got, as its observer heard it. */
interface UploadProgress {
  written: Map<string, number>;
  done: Set<string>;
  stop: AscUploadStop | null;
}

function stoppedAt(stop: AscUploadStop, plan: PublishFieldPlan): boolean {
  if (stop.languageCode === null) return true;
  return stop.languageCode === plan.languageCode && (stop.fields === null || stop.fields.includes(plan.field));
}

/**
 * Written fields succeeded, the fields of the step that failed carry the failure, the rest were never sent.
 * Should the failing step have carried no planned field, the failure goes to the unsent fields of its locale,
 * else to every unsent field: a failure is never left unrecorded.
 */
function progressOutcomes(plans: readonly PublishFieldPlan[], progress: UploadProgress, failure: PublishFailureRecord | null): PublishFieldOutcome[] {
  const stop = progress.stop ?? { languageCode: null, fields: null, attempts: 0 };
  const outcomes = plans.map((plan) => {
    if (plan.skip) return skippedOutcome(plan);
    const attempts = progress.written.get(planKey(plan.languageCode, plan.field));
    if (attempts !== undefined) return sentOutcome(plan, attempts);
    if (failure === null || progress.done.has(plan.languageCode)) return sentOutcome(plan, 0);
    return stoppedAt(stop, plan) ? failedOutcome(plan, failure, stop.attempts) : notSentOutcome(plan);
  });
  if (failure === null || outcomes.some((outcome) => outcome.errorCode !== undefined)) return outcomes;
  const inLocale = outcomes.some((outcome, at) => outcome.notSent && plans[at]!.languageCode === stop.languageCode);
  return outcomes.map((outcome, at) =>
    outcome.notSent && (!inLocale || plans[at]!.languageCode === stop.languageCode) ? failedOutcome(plans[at]!, failure, 0) : outcome,
  );
}

/**
 * One outcome per plan, in plan order. Fails only when the client cannot be created, or with
 * `PublishCancelledError` when cancelled before the upload began.
 */
export async function executePublishPlan(
  db: DbConnection,
  projectId: string,
  input: ExecutePublishPlanInput,
  options: ExecutePublishPlanOptions,
): Promise<PublishFieldOutcome[]> {
  const only = input.languageCodes && input.languageCodes.length > 0 ? new Set(input.languageCodes) : null;
  const drafts = input.drafts.filter((draft) => draft.status === 'chosen' && (only === null || only.has(draft.languageCode)));
  if (input.plans.every((plan) => plan.skip)) return input.plans.map(skippedOutcome);
  // Before the keychain and the first request: App Store Connect would refuse these texts anyway.
  const overLimit = limitFailures(drafts, input.promoOnly === true);
  if (overLimit.size > 0) return limitOutcomes(input.plans, overLimit);

  const client = await createAscClient(db, projectId, options);
  if (options.isCancelled?.()) throw new PublishCancelledError(null);
  const progress: UploadProgress = { written: new Map(), done: new Set(), stop: null };
  let failure: PublishFailureRecord | null = null;
  try {
    await client.uploadDrafts(
      {
        versionString: input.versionString,
        whatsNew: input.whatsNew,
        ...(input.whatsNewByLocale === undefined ? {} : { whatsNewByLocale: input.whatsNewByLocale }),
        promoOnly: input.promoOnly === true,
        drafts,
      },
      {
        retry: {
          wait: options.wait,
          random: options.random,
          firstDelayMs: options.firstDelayMs,
          jitterMs: options.jitterMs,
          isCancelled: options.isCancelled,
          maxAttempts: options.maxAttempts ?? 3,
        },
        onWrite: (write) => {
          for (const field of write.fields) progress.written.set(planKey(write.languageCode, field), write.attempts);
          options.onWrite?.(write);
        },
        onLanguageDone: (languageCode) => progress.done.add(languageCode),
        onStop: (stop) => {
          progress.stop = stop;
        },
      },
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
  return progressOutcomes(input.plans, progress, failure);
}
