// Starting a publish run (new, retried or resumed) with its one-running-run rule.
import { isAscPublishAllowed, type AscSwitches } from '@quillmap/asc';
import type { PublishRunBody, publishRunJobParams } from '@quillmap/core/contract';
import {
  createPublishRun,
  finishPublishRun,
  getPublishRun,
  reopenInterruptedPublishRun,
  type DbConnection,
  type PublishRunReleaseNotes,
} from '@quillmap/db';
import type { z } from 'zod';
import { BLANK_VERSION_ERROR, effectiveVersionString } from '../domain/publish-version.js';
import { queueWith } from './job-start.js';
import type { JobQueue } from './queue.js';

export interface PublishRunStartDeps {
  db: DbConnection;
  queue: Pick<JobQueue, 'enqueueJobProcessing'>;
  /** The client switches the engine started with. */
  ascSwitches?: AscSwitches;
}

export const NOT_CONNECTED_ERROR = 'Connect App Store Connect in Settings before uploading.';
export const RUN_IN_PROGRESS_ERROR = 'A publish run is already in progress.';
export const RUN_NOT_FOUND_ERROR = 'Run not found.';
export const RUN_NOT_RESUMABLE_ERROR = 'Only an interrupted publish run can be resumed.';

/**
 * The parameters of a publish run as a start receives them: the route's body (every field optional, as the
 * engine's own starts give less), and the run it retries or resumes. The job's meta is these plus `runId`.
 */
export type PublishRunStartBody = Partial<PublishRunBody> & {
  promoOnly?: boolean;
  resumeRunId?: string;
  retryRunId?: string;
};

export type PublishRunStartOutcome = { jobId: string } | { error: string; status: 400 | 409 } | { error: string };

export function startPublishRunJob({ db, queue, ascSwitches }: PublishRunStartDeps, projectId: string, body: PublishRunStartBody): PublishRunStartOutcome {
  if (!isAscPublishAllowed(db, projectId, ascSwitches)) return { error: NOT_CONNECTED_ERROR, status: 400 };
  const promoOnly = body.promoOnly === true;
  const version = promoOnly ? null : effectiveVersionString(body.versionString);
  if (!promoOnly && version === null) return { error: BLANK_VERSION_ERROR, status: 400 };

  let runId: string;
  // What the run goes back to should the job not get queued.
  let undo: 'failed' | 'interrupted';
  if (body.resumeRunId !== undefined) {
    const run = getPublishRun(db, body.resumeRunId);
    // A run of another project is no run of this one.
    if (!run || run.projectId !== projectId) return { error: RUN_NOT_FOUND_ERROR };
    if (run.status === 'running') return { error: RUN_IN_PROGRESS_ERROR, status: 409 };
    // A finished run resumed would send and count its items a second time.
    if (run.status !== 'interrupted') return { error: RUN_NOT_RESUMABLE_ERROR, status: 409 };
    const reopened = reopenInterruptedPublishRun(db, run.id);
    if (!reopened) return { error: RUN_NOT_FOUND_ERROR };
    if ('conflict' in reopened) return { error: RUN_IN_PROGRESS_ERROR, status: 409 };
    runId = reopened.id;
    undo = 'interrupted';
  } else {
    const created = createPublishRun(db, { projectId, targetVersionString: version, locales: body.languageCodes ?? [], releaseNotes: releaseNotesOf(body) });
    if ('conflict' in created) return { error: RUN_IN_PROGRESS_ERROR, status: 409 };
    runId = created.id;
    undo = 'failed';
  }

  let jobId: string;
  try {
    const total = body.languageCodes !== undefined ? body.languageCodes.length : 1;
    const meta: z.input<typeof publishRunJobParams> = { ...body, runId };
    jobId = queueWith({ db, queue }, projectId, 'publish_run', total, meta, false);
  } catch (error) {
    // A run without a job would refuse every later run of the project until the engine restarts.
    finishPublishRun(db, runId, undo);
    throw error;
  }
  queue.enqueueJobProcessing();
  return { jobId };
}

/** The What's New of a start body, as the run keeps it; null when it gives none. */
function releaseNotesOf(body: PublishRunStartBody): PublishRunReleaseNotes | null {
  const notes: PublishRunReleaseNotes = {};
  if (body.whatsNew !== undefined) notes.whatsNew = body.whatsNew;
  if (body.whatsNewByLocale !== undefined) notes.whatsNewByLocale = body.whatsNewByLocale;
  return Object.keys(notes).length > 0 ? notes : null;
}
