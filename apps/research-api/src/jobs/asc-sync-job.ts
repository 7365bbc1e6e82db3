// The asc_sync job: the project's live listing into the cache, a new snapshot, and locales marked live.
import type { StoreClient } from '@quillmap/apple-store';
import { isAscError, runAscSync, transitionLocalesToLiveAfterSync, type AscSwitches } from '@quillmap/asc';
import { completeJob, createJob, failJob, updateJobProgress, nowOf, type DbConnection, type JobRecord } from '@quillmap/db';
import type { SecretStore } from '@quillmap/platform';
import type { BareJobHandler, JobQueue } from './queue.js';
import { noJobParams, type JobRegistration } from './registration.js';
import type { JobTelemetry } from './telemetry.js';

export const ASC_SYNC_LABEL = 'Syncing App Store Connect…';

/**
 * What the sync needs from the application. The database connection isn't among them, because the
 * queue hands it over with each job.
 */
export interface AscJobDeps {
  secrets: SecretStore;
  store: StoreClient;
  ascBaseUrl: string;
  telemetry: JobTelemetry;
  /** The client switches the engine started with. */
  ascSwitches?: AscSwitches;
}

/**
 * Stored as the job's result. It points to the snapshot by id instead of copying its payload.
 */
export interface AscSyncJobResult {
  snapshotId: string;
  syncedAt: number;
  liveVersionString: string | null;
}

/** The page shows the first entry's message; an `AscError` brings its next step along. */
export function ascSyncFailureText(failure: unknown): string {
  if (isAscError(failure)) {
    return JSON.stringify([{ code: failure.code, message: failure.message, remediation: failure.remediation }]);
  }
  // Other errors give their bare message, not a JSON list, so a reader of the job's error has to
  // cope with both forms.
  if (failure instanceof Error) return failure.message;
  return 'Sync failed.';
}

/**
 * Records a failed sync on the job instead of rethrowing it, so the queue sees a normal return in
 * that case too.
 */
export async function runAscSyncJob(deps: AscJobDeps, db: DbConnection, job: JobRecord): Promise<void> {
  const startedAt = nowOf(db);
  updateJobProgress(db, job.id, { done: 0, total: 1, label: ASC_SYNC_LABEL });
  try {
    const snapshot = await runAscSync(db, job.projectId, { secrets: deps.secrets, store: deps.store, baseUrl: deps.ascBaseUrl, switches: deps.ascSwitches });
    // Has to follow `runAscSync`, since the locales are judged by what that sync has just stored.
    transitionLocalesToLiveAfterSync(db, job.projectId);
    deps.telemetry.emit('asc_sync_completed', {
      status: 'succeeded',
      locales_count: Object.keys(snapshot.payloadJson).length,
      duration_ms: Math.max(0, nowOf(db) - startedAt),
    });
    const result: AscSyncJobResult = { snapshotId: snapshot.id, syncedAt: snapshot.syncedAt, liveVersionString: snapshot.liveVersionString };
    completeJob(db, job.id, result);
  } catch (failure) {
    // `Math.max` keeps the duration at 0 if the clock was set back during the sync: a start at
    // 1000 and an end at 900 give 0, not -100.
    deps.telemetry.emit('asc_sync_completed', { status: 'failed', locales_count: 0, duration_ms: Math.max(0, nowOf(db) - startedAt) });
    failJob(db, job.id, ascSyncFailureText(failure));
  }
}

export function createAscSyncJobHandler(deps: AscJobDeps): BareJobHandler {
  return (db, job) => runAscSyncJob(deps, db, job);
}

/** Queues a sync of the project's live listing; the job takes no parameters. */
export function startAscSyncJob({ db, queue }: { db: DbConnection; queue: Pick<JobQueue, 'enqueueJobProcessing'> }, projectId: string): string {
  const job = createJob(db, projectId, 'asc_sync');
  // Written before the queue is woken: a handler may start during that call, and a later write
  // would put "Queued" over its own label.
  updateJobProgress(db, job.id, { done: 0, total: 1, label: 'Queued' });
  queue.enqueueJobProcessing();
  return job.id;
}

export const ascSyncJobRegistration: JobRegistration = {
  params: noJobParams,
  types: ['asc_sync'],
  // Picks out the fields by name, so the handler holds just these dependencies and not the whole
  // application context.
  createHandler: ({ secrets, store, ascBaseUrl, telemetry, ascSwitches }) => createAscSyncJobHandler({ secrets, store, ascBaseUrl, telemetry, ascSwitches }),
};
