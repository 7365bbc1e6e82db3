// The publish_run job: plans against the latest snapshot, uploads once, records one outcome per field item.
import {
  chosenDraftsByLanguage,
  executePublishPlan,
  publishFailureRecord,
  PublishCancelledError,
  type PublishFieldOutcome,
  type RetryOptions,
} from '@quillmap/asc';
import { utcDay } from '@quillmap/core';
import { publishRunJobParams, type PublishRunParams } from '@quillmap/core/contract';
import {
  completeJob,
  finishPublishRun,
  getLatestAscSyncSnapshot,
  getPublishRun,
  insertAscSyncSnapshotAfterPublish,
  insertHistoryMarker,
  listListingDrafts,
  listPublishRunItems,
  patchListingLiveCacheFields,
  setLocaleStatusForLanguage,
  updateJobProgress,
  updatePublishRunCounts,
  updatePublishRunCursor,
  updatePublishRunItem,
  nowOf,
  type DbConnection,
  type JobRecord,
  type AscSyncSnapshot,
  type PublishRunCounts,
  type PublishRunStatus,
  type SnapshotFieldUpdate,
} from '@quillmap/db';
import { BLANK_VERSION_ERROR, DEFAULT_VERSION_STRING, effectiveVersionString } from '../domain/publish-version.js';
import type { AscJobDeps } from './asc-sync-job.js';
import { isJobStopped, type JobHandler } from './queue.js';
import { buildPlans, countItems, DONE_RESULTS, finalStatus, NOT_SENT, planKey, settleUnsentItems, workItems } from './publish-run-items.js';
import type { JobRegistration } from './registration.js';

export { NOT_SENT } from './publish-run-items.js';

export const PUBLISH_LABEL = 'Publishing to App Store Connect…';
/**
 * The run's preconditions throw these three messages, and a thrown message becomes the job's
 * stored error.
 */
export const RUN_ID_MISSING_ERROR = 'Publish run id missing from job metadata.';
export const RUN_MISSING_ERROR = 'Publish run not found.';
export const RUN_NOT_RUNNING_ERROR = 'Publish run is not running.';

export interface PublishRunJobDeps extends AscJobDeps {
  /** The waits and jitter between upload attempts; real timers and the product's back-off by default. */
  retry?: Pick<RetryOptions, 'wait' | 'random' | 'firstDelayMs' | 'jitterMs'>;
}

export interface PublishRunJobResult {
  runId: string;
  status: PublishRunStatus;
  counts: PublishRunCounts;
}


/**
 * Counts come from the stored items, while languages is the number of languages this pass
 * selected, with or without a sent field.
 */
interface RunEnd {
  projectId: string;
  runId: string;
  status: PublishRunStatus;
  counts: PublishRunCounts;
  languages: number;
  promoOnly: boolean;
  triggeredAt: number;
}

/** The history marker and the telemetry event of a run that ended. */
function reportRunEnd(deps: PublishRunJobDeps, db: DbConnection, end: RunEnd): void {
  const { counts } = end;
  insertHistoryMarker(db, {
    projectId: end.projectId,
    markerType: 'publish',
    occurredOn: utcDay(nowOf(db)),
    metadata: { runId: end.runId, status: end.status, fieldCounts: counts },
  });
  // The duration is held at zero or above: a clock set back between trigger and end, say from 5000
  // to 4000, reports 0 and not -1000.
  deps.telemetry.emit('publish_run_completed', {
    status: end.status,
    locales_count: end.languages,
    fields_sent: counts.sent,
    fields_succeeded: counts.succeeded,
    fields_failed: counts.failed,
    fields_skipped: counts.skipped,
    duration_ms: Math.max(0, nowOf(db) - end.triggeredAt),
    promo_only: end.promoOnly,
  });
}

/**
 * The three checks come before the try block, so a job that names a missing, foreign or already
 * ended run throws without the finally block changing that run's status.
 */
export async function runPublishRunJob(deps: PublishRunJobDeps, db: DbConnection, job: JobRecord, meta: PublishRunParams): Promise<void> {
  if (meta.runId === null) throw new Error(RUN_ID_MISSING_ERROR);
  const run = getPublishRun(db, meta.runId);
  // A run of another project gets the same message as one that does not exist, and nothing is
  // written to it.
  if (!run || run.projectId !== job.projectId) throw new Error(RUN_MISSING_ERROR);
  if (run.status !== 'running') throw new Error(RUN_NOT_RUNNING_ERROR);
  const runId = run.id;
  const projectId = job.projectId;

  let finished = false;
  // Counts are taken afresh from the stored items, so results of an earlier pass are included. The
  // flag is set last: should either write throw, the finally block tries to end the run again.
  const finish = (status: PublishRunStatus): PublishRunCounts => {
    const counts = countItems(listPublishRunItems(db, runId));
    updatePublishRunCounts(db, runId, counts);
    finishPublishRun(db, runId, status);
    finished = true;
    return counts;
  };
  // The snapshot this pass planned against; a run's own post-publish snapshot is written after it ends.
  let snapshot: AscSyncSnapshot | null = null;
  /** The status of a run that was not cancelled, once its unsent items are known. */
  const settledStatus = (): PublishRunStatus => {
    const unsent = settleUnsentItems(db, runId, snapshot);
    return finalStatus(countItems(listPublishRunItems(db, runId)), unsent);
  };

  try {
    const chosen = listListingDrafts(db, projectId).filter((draft) => draft.status === 'chosen');
    const groups = chosenDraftsByLanguage(chosen);
    // An empty language list means no filter, so every language with a chosen draft is taken. A
    // requested language without a chosen draft drops out, because the filter walks the draft
    // groups and not the request.
    const only = meta.languageCodes.length > 0 ? new Set(meta.languageCodes) : null;
    const languages = [...groups.keys()].filter((code) => only === null || only.has(code));
    // A promo-only run takes the default version and so cannot fail on a blank one. Otherwise a
    // null version throws inside the try block, which ends the run as failed.
    const versionString = meta.promoOnly ? DEFAULT_VERSION_STRING : effectiveVersionString(meta.versionString);
    if (versionString === null) throw new Error(BLANK_VERSION_ERROR);

    snapshot = getLatestAscSyncSnapshot(db, projectId);
    const plans = buildPlans(meta, groups, languages, snapshot);
    // The cursor position is included. With itemIndex 4, positions 0 to 3 are left out whatever
    // their result, and position 4 is looked at again, to be sent unless its result is already a
    // done one.
    const resumeAt = meta.resumeRunId !== null && run.cursor ? run.cursor.itemIndex : 0;
    const work = workItems(db, runId, plans);
    const pending = work.filter(({ item, position }) => position >= resumeAt && !DONE_RESULTS.has(item.result));
    // The whole upload: what an earlier pass settled counts as done from the start.
    const total = Math.max(work.length, 1);
    // With 10 work items of which 4 are settled, 6 are pending and the progress starts at 4 of 10.
    let done = work.length - pending.length;
    updateJobProgress(db, job.id, { done, total, label: PUBLISH_LABEL, meta: { runId } });

    if (work.length === 0) {
      const status = settledStatus();
      if (status !== 'succeeded') {
        // Stored items with nothing to send them by: an ending of its own, with counts, marker and telemetry.
        const counts = finish(status);
        reportRunEnd(deps, db, { projectId, runId, status, counts, languages: languages.length, promoOnly: meta.promoOnly, triggeredAt: run.triggeredAt });
        completeJob(db, job.id, { runId, status, counts } satisfies PublishRunJobResult);
        return;
      }
      // Nothing to send and nothing left unsettled: the run succeeds with zero counts, no history
      // marker and no telemetry. As this path bypasses finish, the flag must be set by hand, or
      // the finally block would end the run a second time as failed.
      finishPublishRun(db, runId, 'succeeded');
      finished = true;
      const result: PublishRunJobResult = { runId, status: 'succeeded', counts: { sent: 0, succeeded: 0, failed: 0, skipped: 0 } };
      completeJob(db, job.id, result);
      return;
    }

    // Keys leave this set as their fields are written, and a key can be deleted just once. From 10
    // items with 6 waiting, a write of two fields leaves 4 and gives done = 6; the same write
    // reported again deletes nothing and is ignored.
    const waiting = new Set(pending.map(({ item }) => planKey(item.languageCode, item.fieldKey)));
    const onWrite = (write: { languageCode: string; fields: readonly string[] }) => {
      let moved = false;
      for (const field of write.fields) if (waiting.delete(planKey(write.languageCode, field))) moved = true;
      if (!moved) return;
      done = work.length - waiting.size;
      try {
        updateJobProgress(db, job.id, { done, total, label: PUBLISH_LABEL });
      } catch {
        // Progress is only shown: failing to store it must not stop an upload that App Store Connect accepts.
      }
    };
    let outcomes: PublishFieldOutcome[];
    try {
      outcomes = await executePublishPlan(
        db,
        projectId,
        {
          versionString,
          whatsNew: meta.whatsNew,
          whatsNewByLocale: meta.whatsNewByLocale,
          promoOnly: meta.promoOnly,
          drafts: chosen.filter((draft) => languages.includes(draft.languageCode)),
          languageCodes: languages,
          plans,
        },
        {
          secrets: deps.secrets,
          store: deps.store,
          baseUrl: deps.ascBaseUrl,
          switches: deps.ascSwitches,
          ...deps.retry,
          // The job record is read at each call, so a cancel stored while the upload is under way
          // is noticed.
          isCancelled: () => isJobStopped(db, job.id),
          onWrite,
        },
      );
    } catch (error) {
      // The stop check comes before the failure handling: any error raised once the job is stopped
      // ends the run as canceled, with no failure written to the items and nothing rethrown.
      if (error instanceof PublishCancelledError || isJobStopped(db, job.id)) {
        finish('canceled');
        return;
      }
      // No client: every item of this pass carries the reason, and the run ends instead of holding the project.
      const failure = publishFailureRecord(error);
      // Just this pass's pending items are marked; items settled earlier keep their results.
      for (const { item } of pending) {
        updatePublishRunItem(db, item.id, {
          result: 'failed',
          attempts: 0,
          errorCode: failure.code,
          errorMessage: failure.message,
          remediation: failure.remediation,
          verification: null,
        });
      }
      settleUnsentItems(db, runId, snapshot);
      // Ending the run before the rethrow sets the flag, so the finally block leaves it alone and
      // the error goes on to the queue, which fails the job with it.
      finish('failed');
      throw error;
    }

    // Every outcome received is recorded before a cancel is honoured: App Store Connect already has them.
    const byKey = new Map(outcomes.map((outcome) => [planKey(outcome.languageCode, outcome.field), outcome]));
    // Both collections hold accepted fields and the same values: this one grouped by language for
    // the live cache, the next one flat for the snapshot.
    const applied = new Map<string, Record<string, string>>();
    const updates: SnapshotFieldUpdate[] = [];
    for (const { item, position } of pending) {
      const outcome = byKey.get(planKey(item.languageCode, item.fieldKey));
      // A pending item without an outcome keeps its stored result here and does not move the
      // cursor.
      if (!outcome) continue;
      if (outcome.notSent) {
        // The upload stopped before this item: it carries no failure of its own, and a resume sends it.
        updatePublishRunItem(db, item.id, { result: NOT_SENT, attempts: 0, errorCode: null, errorMessage: null, remediation: null, verification: null });
        continue;
      }
      // The cursor is stored before the item's result. Should the process end between the two
      // writes, a resume starts at this same position and still finds the item not done.
      updatePublishRunCursor(db, runId, { languageCode: item.languageCode, fieldKey: item.fieldKey, itemIndex: position });
      if (outcome.skipped) {
        updatePublishRunItem(db, item.id, { result: 'skipped', attempts: outcome.attempts });
      } else if (outcome.ok) {
        // The sent value stands in when the outcome has no read-back. Item, live cache and
        // snapshot all get this one value, so they agree.
        const readBack = outcome.readBack ?? item.sentValue ?? '';
        updatePublishRunItem(db, item.id, {
          result: outcome.verified ? 'verified' : 'succeeded',
          attempts: outcome.attempts,
          errorCode: null,
          errorMessage: null,
          remediation: null,
          verification: { readBack },
        });
        // One accepted field is enough to mark the language, even if another of its fields fails.
        setLocaleStatusForLanguage(db, projectId, item.languageCode, 'uploaded');
        const fields = applied.get(item.languageCode) ?? {};
        fields[item.fieldKey] = readBack;
        applied.set(item.languageCode, fields);
        updates.push({ languageCode: item.languageCode, field: item.fieldKey, value: readBack });
      } else {
        updatePublishRunItem(db, item.id, {
          result: 'failed',
          attempts: outcome.attempts,
          errorCode: outcome.errorCode ?? null,
          errorMessage: outcome.errorMessage ?? null,
          remediation: outcome.remediation ?? null,
          verification: null,
        });
      }
    }

    // A cancel that arrives during the upload ends here with the real counts, but without marker,
    // telemetry or completeJob, as the job's record has already ended.
    if (isJobStopped(db, job.id)) {
      finish('canceled');
      return;
    }
    const status = settledStatus();
    const counts = finish(status);

    // These writes follow the end of the run: if one throws, the run keeps its status and the
    // error fails the job alone.
    if (updates.length > 0) {
      // A promo-only run passes null, which keeps the default version it was planned with out of
      // the cache and the snapshot.
      const cacheVersion = meta.promoOnly ? null : versionString;
      for (const [languageCode, fields] of applied) patchListingLiveCacheFields(db, projectId, languageCode, fields, cacheVersion);
      insertAscSyncSnapshotAfterPublish(db, projectId, updates, cacheVersion);
    }
    reportRunEnd(deps, db, { projectId, runId, status, counts, languages: languages.length, promoOnly: meta.promoOnly, triggeredAt: run.triggeredAt });
    const result: PublishRunJobResult = { runId, status, counts };
    completeJob(db, job.id, result);
  } finally {
    // Whatever ended the handler, the run must not stay running: that would hold every later run of the project.
    if (!finished) finish(isJobStopped(db, job.id) ? 'canceled' : 'failed');
  }
}

export function createPublishRunJobHandler(deps: PublishRunJobDeps): JobHandler<PublishRunParams> {
  return (db, job, params) => runPublishRunJob(deps, db, job, params);
}

export const publishRunJobRegistration: JobRegistration<PublishRunParams> = {
  types: ['publish_run'],
  params: publishRunJobParams,
  // Just the two delays are set here; wait and random stay unset and fall back to their defaults.
  createHandler: ({ secrets, store, ascBaseUrl, telemetry, ascSwitches, delays }) =>
    createPublishRunJobHandler({
      secrets,
      store,
      ascBaseUrl,
      telemetry,
      ascSwitches,
      retry: { firstDelayMs: delays.ascRetryFirstMs, jitterMs: delays.ascRetryJitterMs },
    }),
};
