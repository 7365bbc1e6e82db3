// Reading one job for the page: a finished export comes with its archive, read from its stored pieces.
import {
  getExportArchiveSize,
  getJob,
  getJobHead,
  hasInlineExportArchive,
  readExportArchivePieces,
  readJobResultBytes,
  type DbConnection,
  type JobRecord,
} from '@quillmap/db';

/** What a finished export whose archive a newer export of the project replaced says, in the job's error. */
export const EXPORT_ARCHIVE_REPLACED = 'This export was replaced by a newer one of the project. Start a new export to download it again.';

export interface ExportArchiveRead {
  bytes: number;
  /** The archive's pieces in order; read one at a time, between turns of the caller. */
  pieces(): Iterator<Uint8Array, void, undefined>;
}

/**
 * A completed export comes as `archive`, the job (its stored result, without the archive) and the archive to
 * read; one finished before archives were stored in pieces as `raw`, the job without its result plus the stored
 * result text, which is too large to parse; any other job comes whole; null when there is no such job.
 */
export type JobAnswer =
  | { kind: 'archive'; job: JobRecord; archive: ExportArchiveRead }
  | { kind: 'raw'; job: JobRecord; result: Uint8Array }
  | { kind: 'job'; job: JobRecord }
  | null;

export interface JobAnswerOptions {
  /** The reader takes the archive apart, as bytes: an older export's result comes without the archive inside it. */
  withoutArchive?: boolean;
}

export async function readJobAnswer(db: DbConnection, jobId: string, options: JobAnswerOptions = {}): Promise<JobAnswer> {
  const head = getJobHead(db, jobId);
  if (!head) return null;
  const finishedExport = head.type === 'export' && head.status === 'completed' && head.hasResult && !head.pendingEnd;
  if (finishedExport) {
    const size = getExportArchiveSize(db, jobId);
    if (size === null && hasInlineExportArchive(db, jobId)) {
      const result = await readJobResultBytes(db, jobId, { withoutArchive: options.withoutArchive === true });
      if (result !== null) return { kind: 'raw', job: { ...head, result: null }, result };
    }
    const job = getJob(db, jobId);
    if (!job) return null;
    if (size !== null) return { kind: 'archive', job, archive: { bytes: size.bytes, pieces: () => readExportArchivePieces(db, jobId) } };
    // The job and its manifest stay; its archive went when a newer export finished.
    return { kind: 'job', job: { ...job, error: job.error ?? EXPORT_ARCHIVE_REPLACED } };
  }
  const job = getJob(db, jobId);
  return job ? { kind: 'job', job } : null;
}
