// A translate batch shows one progress over both of its phases: its children write theirs onto it.
import { getJob, updateJobProgress, type DbConnection } from '@quillmap/db';

export type TranslatePhase = 'search' | 'copy';

export interface ChildProgress {
  childDone: number;
  childTotal: number;
  phase: TranslatePhase;
  label: string;
}

/** The batch's phases: each runs unless its flag is exactly false. */
export function batchPhases(meta: Record<string, unknown> | undefined): { includeSearch: boolean; includeCopy: boolean; phaseCount: number } {
  const includeSearch = meta?.includeSearch !== false;
  const includeCopy = meta?.includeCopy !== false;
  return { includeSearch, includeCopy, phaseCount: Number(includeSearch) + Number(includeCopy) };
}

/** Mirrors a child's progress onto its batch; a missing or ended batch is left alone. */
export function mirrorChildProgressToParent(db: DbConnection, parentJobId: string | undefined, child: ChildProgress): void {
  if (parentJobId === undefined) return;
  const parent = getJob(db, parentJobId);
  if (!parent || (parent.status !== 'queued' && parent.status !== 'running')) return;
  const meta = parent.progress?.meta;
  const locales = Array.isArray(meta?.localeCodes) ? meta.localeCodes.length : child.childTotal;
  const { includeSearch, phaseCount } = batchPhases(meta);
  // The copy phase counts on from the locales the search phase has finished.
  const offset = child.phase === 'copy' && includeSearch ? locales : 0;
  updateJobProgress(db, parentJobId, {
    done: offset + child.childDone,
    total: Math.max(1, phaseCount * locales),
    label: child.label,
    ...(meta === undefined ? {} : { meta }),
  });
}
