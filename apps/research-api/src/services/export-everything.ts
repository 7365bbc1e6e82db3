// "Export everything": the eight datasets and their manifest packed into one zip, built by the `export` job
// and handed back in its result. Runs in the engine.
import { shiftCalendarDay, utcDay } from '@quillmap/core';
import { createJob, listActiveJobs, listProjectMarkets, updateJobProgress, nowOf, type DbConnection } from '@quillmap/db';
import type { JobQueue } from '../jobs/queue.js';
import { createSliceCheck, type SliceCheck } from '../lib/slices.js';
import { createStoreZip, createStoreZipInSlices } from '../lib/store-zip.js';
import {
  buildAiGenerationsExport,
  buildCompetitorsComparisonExport,
  buildGapExport,
  buildKeywordsExportParts,
  buildMetadataComparisonExport,
  buildRankHistoryExportParts,
  buildUploadHistoryExport,
  joinCsvParts,
  type CompetitorsComparisonExport,
  type CsvParts,
} from './export-datasets.js';
import { EXPORT_SCHEMA, type ExportEverythingResult, type ExportManifest } from '@quillmap/core/contract';

export type { ExportEverythingResult };

/** A finished export's result as its job row keeps it: the archive itself is stored in pieces beside it. */
export type StoredExportResult = Omit<ExportEverythingResult, 'zipBase64'>;

export const EXPORT_CONTRACTS_VERSION = 1;
export const EXPORT_WINDOW_DAYS = 400;
export const MANIFEST_ENTRY = 'manifest.json';
/** "Preparing datasets" and one step per dataset. */
export const EXPORT_PROGRESS_TOTAL = 9;
export const EXPORT_QUEUED_LABEL = 'Queued';
export const EXPORT_PREPARING_LABEL = 'Preparing datasets';

/** What every dataset of one export shares: the project, the window of days and the market compared. */
export interface ExportScope {
  projectId: string;
  firstDay: string;
  lastDay: string;
  firstMarket: string;
}

export interface ExportDataset {
  name: string;
  path: string;
  build(db: DbConnection, scope: ExportScope, cache: ExportBuildCache): Promise<string | CsvParts>;
}

/** The comparison is built once for its two datasets. */
export interface ExportBuildCache {
  comparison?: Promise<CompetitorsComparisonExport>;
}

function comparisonOf(db: DbConnection, scope: ExportScope, cache: ExportBuildCache): Promise<CompetitorsComparisonExport> {
  cache.comparison ??= buildCompetitorsComparisonExport(db, scope.projectId, scope.firstMarket);
  return cache.comparison;
}

/** The datasets of the archive, in manifest and entry order; none carries a byte-order mark. */
export const EXPORT_DATASETS: readonly ExportDataset[] = [
  { name: 'keywords', path: 'keywords.csv', build: (db, s) => buildKeywordsExportParts(db, s.projectId) },
  { name: 'rank_history', path: 'rank_history.csv', build: (db, s) => buildRankHistoryExportParts(db, s.projectId, s.firstDay, s.lastDay) },
  { name: 'competitors_comparison', path: 'competitors_comparison.csv', build: async (db, s, cache) => (await comparisonOf(db, s, cache)).comparison },
  {
    name: 'competitors_comparison_summary',
    path: 'competitors_comparison_summary.csv',
    build: async (db, s, cache) => (await comparisonOf(db, s, cache)).summary,
  },
  { name: 'competitors_gap', path: 'competitors_gap.csv', build: (db, s) => buildGapExport(db, s.projectId, s.firstMarket) },
  { name: 'metadata_comparison', path: 'metadata_comparison.csv', build: (db, s) => buildMetadataComparisonExport(db, s.projectId) },
  { name: 'upload_history', path: 'upload_history.csv', build: (db, s) => buildUploadHistoryExport(db, s.projectId, s.firstDay, s.lastDay) },
  { name: 'ai_generations', path: 'ai_generations.csv', build: (db, s) => buildAiGenerationsExport(db, s.projectId, s.firstDay, s.lastDay) },
];

export interface BuiltDataset {
  name: string;
  path: string;
  /** The text, or its parts (the largest datasets), which are never joined. */
  text: string | CsvParts;
}

const partsOf = (text: string | CsvParts): CsvParts => (typeof text === 'string' ? [text] : text);

/** The parts as the zip writes them, one after the other: the line feeds that join them between them. */
function zipData(text: string | CsvParts): string | readonly string[] {
  return typeof text === 'string' ? text : text.flatMap((part, index) => (index === 0 ? [part] : ['\n', part]));
}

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

/**
 * Data records after the header: line feeds outside quoted cells, so a cell holding line breaks stays one
 * record. Jumps from quote to quote rather than reading every character: rank histories run to millions of lines.
 */
export function countCsvRows(text: string): number {
  const counter = csvRowCounter(text);
  for (let step = counter.next(); ; step = counter.next()) if (step.done === true) return step.value;
}

/** How many lines `countCsvRowsInSlices` passes between two checks of its slice. */
const ROWS_PER_CHECK = 10_000;

/** As `countCsvRows`, letting the event loop turn between slices. */
export async function countCsvRowsInSlices(text: string, slice: SliceCheck): Promise<number> {
  const counter = csvRowCounter(text);
  for (let step = counter.next(); ; step = counter.next()) {
    if (step.done === true) return step.value;
    await slice();
  }
}

/** Counts as `countCsvRows` does, pausing (yielding) every `ROWS_PER_CHECK` records. */
function* csvRowCounter(text: string): Generator<void, number> {
  let rows = 0;
  let at = 0;
  // The next quote is looked up again only once passed: searching afresh per line would read a text
  // without quotes to its end on every line.
  let quote = -1;
  for (;;) {
    const newline = text.indexOf('\n', at);
    if (newline === -1) return rows;
    if (quote !== Number.POSITIVE_INFINITY && quote < at) {
      const found = text.indexOf('"', at);
      quote = found === -1 ? Number.POSITIVE_INFINITY : found;
    }
    if (quote > newline) {
      rows += 1;
      at = newline + 1;
      if (rows % ROWS_PER_CHECK === 0) yield;
      continue;
    }
    // A doubled quote inside a cell closes and reopens it at once, which leaves the count unchanged.
    const closing = text.indexOf('"', quote + 1);
    if (closing === -1) return rows;
    at = closing + 1;
  }
}

export function exportFileName(projectId: string): string {
  return `Quillmap-export-${projectId.slice(0, 8)}.zip`;
}

/** `rows` holds each dataset's row count, in the datasets' order. */
export function buildExportManifest(projectId: string, datasets: readonly BuiltDataset[], rows: readonly number[], now: Date): ExportManifest {
  return {
    schema: EXPORT_SCHEMA,
    projectId,
    generatedAt: now.toISOString(),
    datasets: datasets.map((d, i) => ({ name: d.name, path: d.path, rows: rows[i] ?? 0, contractsVersion: EXPORT_CONTRACTS_VERSION })),
  };
}

/** The manifest first, then each dataset under its entry name. */
export function packExport(projectId: string, datasets: readonly BuiltDataset[], now: Date): ExportEverythingResult {
  const texts = datasets.map((d) => (typeof d.text === 'string' ? d.text : joinCsvParts(d.text)));
  const manifest = buildExportManifest(projectId, datasets, texts.map(countCsvRows), now);
  const zip = createStoreZip(
    [{ name: MANIFEST_ENTRY, data: JSON.stringify(manifest, null, 2) }, ...datasets.map((d, i) => ({ name: d.path, data: texts[i]! }))],
    now,
  );
  return { manifest, bytes: zip.length, fileName: exportFileName(projectId), zipBase64: zip.toString('base64') };
}

/** What `packExport` gives, kept apart: the result as stored (without the archive) and the archive's bytes. */
export interface PackedExport {
  manifest: ExportManifest;
  result: StoredExportResult;
  archive: Buffer;
}

/** As `packExport`, built in slices that let the event loop turn. */
export async function packExportInSlices(projectId: string, datasets: readonly BuiltDataset[], now: Date): Promise<PackedExport> {
  const slice = createSliceCheck();
  const rows: number[] = [];
  for (const dataset of datasets) {
    // Each part holds whole records, so the line feed between two parts ends one more.
    const parts = partsOf(dataset.text);
    let count = parts.length - 1;
    for (const part of parts) count += await countCsvRowsInSlices(part, slice);
    rows.push(count);
  }
  const manifest = buildExportManifest(projectId, datasets, rows, now);
  const archive = await createStoreZipInSlices(
    [{ name: MANIFEST_ENTRY, data: JSON.stringify(manifest, null, 2) }, ...datasets.map((d) => ({ name: d.path, data: zipData(d.text) }))],
    now,
    slice,
  );
  return { manifest, result: { manifest, bytes: archive.length, fileName: exportFileName(projectId) }, archive };
}

export interface ExportEverythingDeps {
  db: DbConnection;
  queue: JobQueue;
}

/** Queues a new `export` job, or answers the project's export already queued or running: one at a time. */
export function startExportEverythingJob({ db, queue }: ExportEverythingDeps, projectId: string): string {
  const running = listActiveJobs(db, projectId).find((job) => job.type === 'export');
  if (running) return running.id;
  const job = createJob(db, projectId, 'export');
  updateJobProgress(db, job.id, { done: 0, total: EXPORT_PROGRESS_TOTAL, label: EXPORT_QUEUED_LABEL });
  queue.enqueueJobProcessing();
  return job.id;
}
