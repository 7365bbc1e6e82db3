// The project's exports: the keywords CSV, the printable market summary and the export-everything job.
import type { ExportEverythingStart } from '@quillmap/core/contract';
import { engineRequest, parseJsonResponse } from '../shell/engine-client.js';
import { enginePath, jsonRequest, withQuery } from './request.js';

const BOM = '\uFEFF';

/**
 * The keywords dataset with its byte-order mark first. Reading an answer as text drops a leading mark, so it is
 * put back here whichever road the answer took.
 */
export async function fetchKeywordsCsv(projectId: string): Promise<string> {
  const answer = await engineRequest(withQuery(enginePath`/projects/${projectId}/export/keywords`, [['bom', 1]]));
  const text = await answer.text();
  return text.startsWith(BOM) ? text : BOM + text;
}

export async function fetchMarketSummaryHtml(projectId: string): Promise<string> {
  return (await engineRequest(enginePath`/projects/${projectId}/export/market-summary`)).text();
}

export async function startExportEverything(projectId: string): Promise<ExportEverythingStart> {
  return parseJsonResponse<ExportEverythingStart>(await engineRequest(enginePath`/projects/${projectId}/export/everything`, jsonRequest('POST', {})));
}
