// The project's exports: the keywords CSV, the printable market summary and the export-everything job.
import { exportRoutes, jobRoutes, type AnswerOf, type ExportEverythingStart, type JobJson } from '@quillmap/core/contract';
import { call, callBytes, callResponse } from './call.js';

const BOM = '\uFEFF';

/**
 * The keywords dataset with its byte-order mark first. Reading an answer as text drops a leading mark, so it is
 * put back here whichever road the answer took.
 */
export async function fetchKeywordsCsv(projectId: string): Promise<string> {
  const answer = await callResponse(exportRoutes.keywords, { params: { projectId }, query: { bom: 1 } });
  const text = await answer.text();
  return text.startsWith(BOM) ? text : BOM + text;
}

export async function fetchMarketSummaryHtml(projectId: string): Promise<string> {
  return (await callResponse(exportRoutes.marketSummary, { params: { projectId } })).text();
}

export async function startExportEverything(projectId: string): Promise<ExportEverythingStart> {
  return call(exportRoutes.everything, { params: { projectId }, body: {} });
}

/**
 * A finished export's archive: the zip as a Blob, read off the page's thread; or, for an export the engine keeps
 * only inside its job (an older one), that job's JSON.
 */
export type ExportArchive = { kind: 'zip'; zip: Blob } | { kind: 'job'; job: JobJson };

export async function fetchExportArchive(jobId: string): Promise<ExportArchive> {
  const answer = await callBytes(jobRoutes.get, { params: { jobId } }, { headers: { Accept: 'application/zip' } });
  if ((answer.headers.get('content-type') ?? '').startsWith('application/zip')) return { kind: 'zip', zip: await answer.blob() };
  return { kind: 'job', job: (await answer.json()) as AnswerOf<typeof jobRoutes.get> };
}
