// The competitors gap dataset: a storefront's gap candidates still pending or added.
import type { CsvValue, StorefrontCode } from '@quillmap/core';
import { listGapCandidates, type DbConnection } from '@quillmap/db';
import { csvInSlices, isoTime } from './csv.js';

/**
 * Writes one storefront's gap candidates as CSV text slice by slice, a row per candidate, with its
 * sources joined into a single cell: `['a', 'b']` becomes `a;b`. Row cells must follow this
 * header's order.
 */
export const GAP_HEADER = ['project_id', 'storefront', 'phrase', 'status', 'sources', 'popularity', 'created_at'] as const;

export async function buildGapExport(db: DbConnection, projectId: string, storefront: StorefrontCode): Promise<string> {
  return csvInSlices(GAP_HEADER, listGapCandidates(db, projectId, storefront, ['pending', 'added']), (c): CsvValue[] => [
    projectId,
    storefront,
    c.phrase,
    c.status,
    c.sources.join(';'),
    c.popularity,
    isoTime(c.createdAt),
  ]);
}
