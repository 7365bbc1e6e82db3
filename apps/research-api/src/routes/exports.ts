import { BYTE_ORDER_MARK, utcDay, withOptionalBom } from '@quillmap/core';
import type { ApiErrorBody, ExportDatasetsAnswer, ExportEverythingStart } from '@quillmap/core/contract';
import { nowOf } from '@quillmap/db';
import { Hono, type Context } from 'hono';
import type { AppContext } from '../context.js';
import {
  buildAiGenerationsExport,
  buildCompetitorsComparisonExport,
  buildGapExport,
  buildKeywordsExportParts,
  buildMetadataComparisonExport,
  buildRankHistoryExportParts,
  buildUploadHistoryExport,
  type CsvParts,
} from '../services/export-datasets.js';
import { startExportEverythingJob } from '../services/export-everything.js';
import { buildMarketSummaryHtml } from '../services/market-summary.js';
import { answer } from '../lib/answer.js';
import { projectIdOf } from '../lib/project-param.js';
import { utf8Pieces } from '../lib/utf8-pieces.js';
import { createSliceCheck } from '../lib/slices.js';

export const EXPORT_ROUTE_DATASETS = [
  'keywords',
  'rank-history',
  'competitors/comparison',
  'competitors/gap',
  'metadata-comparison',
  'upload-history',
  'ai-generations',
  'everything',
  'market-summary',
] as const;

const REPORT_FAILED: ApiErrorBody = { error: 'Could not build report.' };
const DEFAULT_COMPARE_STOREFRONT = 'US';
/** Without `from`, the rank history starts on the day of the moment 30 × 24 hours ago. */
const RANK_HISTORY_DEFAULT_MS = 30 * 24 * 60 * 60 * 1000;

/** Characters per chunk of a streamed CSV answer. */
export const CSV_CHUNK_CHARS = 1 << 20;

/** The text's UTF-8 a chunk at a time, never cutting a surrogate pair. */
export function chunkedBody(text: string): ReadableStream<Uint8Array> {
  return bufferedBody(utf8Pieces(text, CSV_CHUNK_CHARS));
}

function bufferedBody(chunks: Iterator<Uint8Array>): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks.next();
      if (chunk.done === true) controller.close();
      else controller.enqueue(chunk.value);
    },
  });
}

const LINE_FEED = Buffer.from('\n');

/**
 * A CSV answer of a text or of its parts (joined by line feeds, never here). A large one is encoded ahead in
 * slices, its length known before it is sent; a text of hundreds of megabytes is never copied whole in one step.
 */
async function csvResponse(c: Context, body: string | CsvParts): Promise<Response> {
  const bom = c.req.query('bom') === '1';
  const parts = typeof body === 'string' ? [body] : body;
  if (parts.length === 1 && parts[0]!.length <= CSV_CHUNK_CHARS) {
    return c.body(withOptionalBom(parts[0]!, bom), 200, { 'Content-Type': 'text/csv; charset=utf-8' });
  }
  const chunks: Buffer[] = bom ? [Buffer.from(BYTE_ORDER_MARK, 'utf8')] : [];
  const slice = createSliceCheck();
  for (const [index, part] of parts.entries()) {
    if (index > 0) chunks.push(LINE_FEED);
    for (const piece of utf8Pieces(part, CSV_CHUNK_CHARS)) {
      chunks.push(piece);
      await slice();
    }
  }
  const length = chunks.reduce((total, chunk) => total + chunk.length, 0);
  return c.body(bufferedBody(chunks.values()), 200, { 'Content-Type': 'text/csv; charset=utf-8', 'Content-Length': String(length) });
}

/** A day bound left empty counts as absent, as a cleared date field would send it. */
function dayQuery(c: Context, name: 'from' | 'to'): string | null {
  const value = c.req.query(name);
  return value === undefined || value === '' ? null : value;
}

/** The project's CSV datasets, the printable market summary and the export-everything start. */
export function createExportRoutes({ db, queue, logger }: Pick<AppContext, 'db' | 'queue' | 'logger'>): Hono {
  const routes = new Hono();

  routes.get('/export', (c) => answer<ExportDatasetsAnswer>(c, { datasets: [...EXPORT_ROUTE_DATASETS] }));

  routes.get('/export/keywords', async (c) =>
    csvResponse(c, await buildKeywordsExportParts(db, projectIdOf(c), c.req.query('storefront'))),
  );

  routes.get('/export/rank-history', async (c) => {
    const now = nowOf(db);
    const from = dayQuery(c, 'from') ?? utcDay(now - RANK_HISTORY_DEFAULT_MS);
    const to = dayQuery(c, 'to') ?? utcDay(now);
    return csvResponse(c, await buildRankHistoryExportParts(db, projectIdOf(c), from, to, c.req.query('storefront')));
  });

  // The storefront compared is upper-cased but kept as given otherwise: an empty one matches no market.
  routes.get('/export/competitors/comparison', async (c) => {
    const storefront = (c.req.query('storefront') ?? DEFAULT_COMPARE_STOREFRONT).toUpperCase();
    return csvResponse(c, (await buildCompetitorsComparisonExport(db, projectIdOf(c), storefront)).comparison);
  });

  routes.get('/export/competitors/gap', async (c) => {
    const storefront = (c.req.query('storefront') ?? DEFAULT_COMPARE_STOREFRONT).toUpperCase();
    return csvResponse(c, await buildGapExport(db, projectIdOf(c), storefront));
  });

  routes.get('/export/metadata-comparison', async (c) => csvResponse(c, await buildMetadataComparisonExport(db, projectIdOf(c))));

  routes.get('/export/upload-history', async (c) =>
    csvResponse(c, await buildUploadHistoryExport(db, projectIdOf(c), dayQuery(c, 'from'), dayQuery(c, 'to'))),
  );

  routes.get('/export/ai-generations', async (c) =>
    csvResponse(c, await buildAiGenerationsExport(db, projectIdOf(c), dayQuery(c, 'from'), dayQuery(c, 'to'))),
  );

  routes.get('/export/market-summary', (c) => {
    let html: string;
    try {
      html = buildMarketSummaryHtml(db, projectIdOf(c));
    } catch (failure) {
      logger.error('exports.market_summary_failed', { error: failure instanceof Error ? failure.message : String(failure) });
      return answer<ApiErrorBody>(c, REPORT_FAILED, 500);
    }
    return c.body(html, 200, { 'Content-Type': 'text/html; charset=utf-8' });
  });

  // No body is read: there is nothing to choose. A project's export already queued or running is answered.
  routes.post('/export/everything', (c) => {
    const jobId = startExportEverythingJob({ db, queue }, projectIdOf(c));
    return answer<ExportEverythingStart>(c, { jobId, type: 'export' }, 202);
  });

  return routes;
}
