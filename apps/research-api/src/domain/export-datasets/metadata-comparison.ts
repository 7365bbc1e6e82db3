// The metadata comparison dataset: every locale's listing draft side by side.
import { truncateCell, type CsvValue } from '@quillmap/core';
import { listListingDraftsForExport, type DbConnection } from '@quillmap/db';
import { csvInSlices } from './csv.js';

/**
 * The order here must match the cell array built in buildMetadataComparisonExport, which pairs its
 * eight values with these names by position alone.
 */
export const METADATA_COMPARISON_HEADER = [
  'project_id',
  'language_code',
  'name',
  'subtitle',
  'keywords',
  'promotional_text',
  'description',
  'locale_status',
] as const;

/**
 * Gives one row per listed draft. The five free-text fields go through truncateCell; the project
 * id, language code and status are written as they are.
 */
export async function buildMetadataComparisonExport(db: DbConnection, projectId: string): Promise<string> {
  return csvInSlices(METADATA_COMPARISON_HEADER, listListingDraftsForExport(db, projectId), (d): CsvValue[] => [
    projectId,
    d.languageCode,
    truncateCell(d.name),
    truncateCell(d.subtitle),
    truncateCell(d.keywordsField),
    truncateCell(d.promotionalText),
    truncateCell(d.description),
    d.localeStatus,
  ]);
}
