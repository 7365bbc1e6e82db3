// A translate batch shows one progress over both of its phases: its children write theirs onto it.
import { jobParamsOf, translateBatchJobParams, type TranslateBatchJobParams } from '@quillmap/core/contract';
import { getJob, updateJobProgress, type DbConnection } from '@quillmap/db';
import type { z } from 'zod';

export type TranslatePhase = 'search' | 'copy';

export interface ChildProgress {
  childDone: number;
  childTotal: number;
  phase: TranslatePhase;
  label: string;
}

/** The batch's phases: each runs unless its flag is exactly false. */
export function batchPhases(params: Pick<TranslateBatchJobParams, 'includeSearch' | 'includeCopy'> | null): {
  includeSearch: boolean;
  includeCopy: boolean;
  phaseCount: number;
} {
  const includeSearch = params?.includeSearch !== false;
  const includeCopy = params?.includeCopy !== false;
  return { includeSearch, includeCopy, phaseCount: Number(includeSearch) + Number(includeCopy) };
}

/** Mirrors a child's progress onto its batch; a missing or ended batch is left alone. */
export function mirrorChildProgressToParent(db: DbConnection, parentJobId: string | undefined, child: ChildProgress): void {
  if (parentJobId === undefined) return;
  const parent = getJob(db, parentJobId);
  if (!parent || (parent.status !== 'queued' && parent.status !== 'running')) return;
  // The batch's own parameters go back as they are: the progress is written whole.
  const params = jobParamsOf(parent, translateBatchJobParams);
  const locales = params?.localeCodes?.length ?? child.childTotal;
  const { includeSearch, phaseCount } = batchPhases(params);
  // The copy phase counts on from the locales the search phase has finished.
  const offset = child.phase === 'copy' && includeSearch ? locales : 0;
  const meta: z.input<typeof translateBatchJobParams> | null = params;
  updateJobProgress(db, parentJobId, {
    done: offset + child.childDone,
    total: Math.max(1, phaseCount * locales),
    label: child.label,
    ...(meta === null ? {} : { meta }),
  });
}
