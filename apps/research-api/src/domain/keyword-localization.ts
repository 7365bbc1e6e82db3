// The storefronts and app a keyword localisation works on, shared by its starter and its job.
import { isEnglishStorefront, type StorefrontCode } from '@quillmap/core';
import { getProjectPrimaryApp, listProjectMarkets, type DbConnection } from '@quillmap/db';

export const LOCALIZE_JOB_TYPE = 'localize';
export const NO_LINKED_APP = 'Project has no linked app.';

/** The storefronts given, else (none or an empty list) the project's markets. */
export function localizeMarkets(db: DbConnection, projectId: string, storefronts?: readonly StorefrontCode[] | null): StorefrontCode[] {
  return storefronts && storefronts.length > 0 ? [...storefronts] : listProjectMarkets(db, projectId);
}

/** Only a non-English market asks the AI, and only unless the caller wants the English phrase everywhere. */
export function localizeNeedsAi(markets: readonly StorefrontCode[], englishOnly: boolean): boolean {
  return !englishOnly && markets.some((code) => !isEnglishStorefront(code));
}

export function trackIdForProject(db: DbConnection, projectId: string): number {
  const trackId = getProjectPrimaryApp(db, projectId)?.trackId ?? null;
  if (trackId === null) throw new Error(NO_LINKED_APP);
  return trackId;
}
