// A translate batch shows one progress over both of its phases: its children write theirs onto it.
import { batchProgress, jobParamsOf, translateBatchJobParams } from '@quillmap/core/contract';
import { getJob, updateJobProgress, type DbConnection } from '@quillmap/db';
import type { z } from 'zod';

export type TranslatePhase = 'search' | 'copy';

export interface ChildProgress {
  childDone: number;
  childTotal: number;
  phase: TranslatePhase;
  label: string;
}

/** Mirrors a child's progress onto its batch; a missing or ended batch is left alone. */
export function mirrorChildProgressToParent(db: DbConnection, parentJobId: string | undefined, child: ChildProgress): void {
  if (parentJobId === undefined) return;
  const parent = getJob(db, parentJobId);
  if (!parent || (parent.status !== 'queued' && parent.status !== 'running')) return;
  // The batch's own parameters go back as they are: the progress is written whole.
  const params = jobParamsOf(parent, translateBatchJobParams);
  const locales = params?.localeCodes?.length ?? child.childTotal;
  const { done, total } = batchProgress({ params, localeCount: locales, childDone: child.childDone, isCopy: child.phase === 'copy' });
  const meta: z.input<typeof translateBatchJobParams> | null = params;
  updateJobProgress(db, parentJobId, {
    done,
    total,
    label: child.label,
    ...(meta === null ? {} : { meta }),
  });
}
