// The upload history dataset: a window's publish runs, each followed by its items.
import { truncateCell, type CsvValue } from '@quillmap/core';
import { listPublishRunItems, listPublishRunsInWindow, scrubReadBack, type DbConnection } from '@quillmap/db';
import { createSliceCheck } from '../../lib/slices.js';
import { csvInSlices, exportTimeWindow, isoTime } from './csv.js';

/**
 * Both row kinds share these 23 columns. The first three identify the row, the next ten belong to
 * a run and the last ten to an item, and each kind fills the other's ten with nulls. A column
 * added to one group changes the fill length in the other kind's row.
 */
export const UPLOAD_HISTORY_HEADER = [
  'row_kind',
  'project_id',
  'run_id',
  'status',
  'target_version',
  'triggered_at',
  'ended_at',
  'trigger_source',
  'locales',
  'sent_count',
  'succeeded_count',
  'failed_count',
  'skipped_count',
  'language_code',
  'field_key',
  'before_value',
  'sent_value',
  'result',
  'attempts',
  'error_code',
  'error_message',
  'remediation',
  'verified_value',
] as const;

/** The most publish runs one export reads. */
export const UPLOAD_HISTORY_RUN_LIMIT = 500;

/**
 * Anything but a non-empty string, such as a missing verification, a number or '', becomes null,
 * so the cell stays empty.
 */
function readBackText(verification: { readBack?: unknown } | null): string | null {
  const readBack = verification?.readBack;
  return typeof readBack === 'string' && readBack !== '' ? readBack : null;
}

export async function buildUploadHistoryExport(
  db: DbConnection,
  projectId: string,
  firstDay?: string | null,
  lastDay?: string | null,
): Promise<string> {
  const window = exportTimeWindow(firstDay, lastDay);
  const rows: CsvValue[][] = [];
  const slice = createSliceCheck();
  for (const run of listPublishRunsInWindow(db, projectId, window, UPLOAD_HISTORY_RUN_LIMIT)) {
    await slice();
    // Typed as partial because a stored run may lack some counts; a missing one reaches the row as
    // undefined rather than as 0.
    const counts = run.counts as Partial<typeof run.counts>;
    rows.push([
      'run',
      projectId,
      run.id,
      run.status,
      run.targetVersionString,
      isoTime(run.triggeredAt),
      isoTime(run.endedAt),
      run.triggerSource,
      run.locales.join(';'),
      counts.sent,
      counts.succeeded,
      counts.failed,
      counts.skipped,
      ...Array<CsvValue>(10).fill(null),
    ]);
    // Items are pushed straight after their run, so the file reads run, its items, next run. A run
    // without items leaves just its own row.
    for (const item of listPublishRunItems(db, run.id)) {
      const readBack = readBackText(item.verification);
      rows.push([
        'item',
        projectId,
        item.runId,
        ...Array<CsvValue>(10).fill(null),
        item.languageCode,
        item.fieldKey,
        truncateCell(item.beforeValue),
        truncateCell(item.sentValue),
        item.result,
        item.attempts,
        item.errorCode,
        truncateCell(item.errorMessage),
        item.remediation,
        // The same scrubbing as a saved run: a read-back that looks like a key never leaves in the clear.
        readBack === null ? null : truncateCell(scrubReadBack(readBack)),
      ]);
    }
  }
  // The rows are already cell arrays in column order, so the mapper hands them on unchanged.
  return csvInSlices(UPLOAD_HISTORY_HEADER, rows, (row) => row);
}
