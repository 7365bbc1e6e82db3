// The export archive: each dataset's rows counted, the manifest and the zip with the manifest first. Plain
// functions of built datasets; the `export` job runs them.
import { EXPORT_SCHEMA, type ExportEverythingResult, type ExportManifest } from '@quillmap/core/contract';
import { createSliceCheck, type SliceCheck } from '../lib/slices.js';
import { createStoreZip, createStoreZipInSlices } from '../lib/store-zip.js';
import { joinCsvParts, type CsvParts } from './export-datasets/index.js';

export type { ExportEverythingResult };

/** A finished export's result as its job row keeps it: the archive itself is stored in pieces beside it. */
export type StoredExportResult = Omit<ExportEverythingResult, 'zipBase64'>;

export const EXPORT_CONTRACTS_VERSION = 1;
export const MANIFEST_ENTRY = 'manifest.json';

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
