// The export datasets, one table: each dataset's name, its entry in the archive, its route and its builder over
// the export-everything job's scope. The routes, the job and the manifest all read it; each builder is a module here.
import { shiftCalendarDay, utcDay, type StorefrontCode } from '@quillmap/core';
import { listProjectMarkets, nowOf, type DbConnection } from '@quillmap/db';
import { buildAiGenerationsExport } from './ai-generations.js';
import { buildCompetitorsComparisonExport, type CompetitorsComparisonExport } from './competitors-comparison.js';
import { buildGapExport } from './competitors-gap.js';
import type { CsvParts } from './csv.js';
import { buildKeywordsExportParts } from './keywords.js';
import { buildMetadataComparisonExport } from './metadata-comparison.js';
import { buildRankHistoryExportParts } from './rank-history.js';
import { buildUploadHistoryExport } from './upload-history.js';

export * from './ai-generations.js';
export * from './competitors-comparison.js';
export * from './competitors-gap.js';
export { exportTimeWindow, joinCsvParts, type CsvParts } from './csv.js';
export * from './keywords.js';
export * from './metadata-comparison.js';
export * from './rank-history.js';
export * from './upload-history.js';

export const EXPORT_WINDOW_DAYS = 400;

/** What every dataset of one export shares: the project, the window of days and the market compared. */
export interface ExportScope {
  projectId: string;
  firstDay: string;
  lastDay: string;
  firstMarket: StorefrontCode;
}

/** The comparison is built once for its two datasets. */
export interface ExportBuildCache {
  comparison?: Promise<CompetitorsComparisonExport>;
}

export interface ExportDataset<Route extends string | null = string | null> {
  name: string;
  /** The entry name in the archive. */
  path: string;
  /** Its own CSV route under `/export/`, or null for a dataset only the archive holds. */
  route: Route;
  build(db: DbConnection, scope: ExportScope, cache: ExportBuildCache): Promise<string | CsvParts>;
}

/** Keeps an entry's route as its literal, so the routes can be checked against the table. */
function dataset<const Route extends string | null>(entry: ExportDataset<Route>): ExportDataset<Route> {
  return entry;
}

function comparisonOf(db: DbConnection, scope: ExportScope, cache: ExportBuildCache): Promise<CompetitorsComparisonExport> {
  cache.comparison ??= buildCompetitorsComparisonExport(db, scope.projectId, scope.firstMarket);
  return cache.comparison;
}

/** The datasets, in manifest, entry and route-list order; none carries a byte-order mark. */
export const EXPORT_DATASETS = [
  dataset({ name: 'keywords', path: 'keywords.csv', route: 'keywords', build: (db, s) => buildKeywordsExportParts(db, s.projectId) }),
  dataset({
    name: 'rank_history',
    path: 'rank_history.csv',
    route: 'rank-history',
    build: (db, s) => buildRankHistoryExportParts(db, s.projectId, s.firstDay, s.lastDay),
  }),
  dataset({
    name: 'competitors_comparison',
    path: 'competitors_comparison.csv',
    route: 'competitors/comparison',
    build: async (db, s, cache) => (await comparisonOf(db, s, cache)).comparison,
  }),
  dataset({
    name: 'competitors_comparison_summary',
    path: 'competitors_comparison_summary.csv',
    route: null,
    build: async (db, s, cache) => (await comparisonOf(db, s, cache)).summary,
  }),
  dataset({ name: 'competitors_gap', path: 'competitors_gap.csv', route: 'competitors/gap', build: (db, s) => buildGapExport(db, s.projectId, s.firstMarket) }),
  dataset({
    name: 'metadata_comparison',
    path: 'metadata_comparison.csv',
    route: 'metadata-comparison',
    build: (db, s) => buildMetadataComparisonExport(db, s.projectId),
  }),
  dataset({
    name: 'upload_history',
    path: 'upload_history.csv',
    route: 'upload-history',
    build: (db, s) => buildUploadHistoryExport(db, s.projectId, s.firstDay, s.lastDay),
  }),
  dataset({
    name: 'ai_generations',
    path: 'ai_generations.csv',
    route: 'ai-generations',
    build: (db, s) => buildAiGenerationsExport(db, s.projectId, s.firstDay, s.lastDay),
  }),
] as const;

/** The route of each dataset that has one. */
export type ExportDatasetRoute = NonNullable<(typeof EXPORT_DATASETS)[number]['route']>;

/** The datasets' routes, in the table's order. */
export const EXPORT_DATASET_ROUTES: readonly ExportDatasetRoute[] = EXPORT_DATASETS.flatMap((d) => (d.route === null ? [] : [d.route]));

/** The window ends today (UTC) and starts 400 days before it; the comparison and gap use the first market. */
export function exportScope(db: DbConnection, projectId: string, now: number = nowOf(db)): ExportScope {
  const lastDay = utcDay(now);
  return {
    projectId,
    firstDay: shiftCalendarDay(lastDay, -EXPORT_WINDOW_DAYS),
    lastDay,
    firstMarket: listProjectMarkets(db, projectId)[0] ?? 'US',
  };
}
