import { BYTE_ORDER_MARK, utcDay, withOptionalBom, type StorefrontCode } from '@quillmap/core';
import { exportRoutes, type ApiErrorBody } from '@quillmap/core/contract';
import { nowOf } from '@quillmap/db';
import type { Context, Hono } from 'hono';
import type { AppContext } from '../context.js';
import {
  buildAiGenerationsExport,
  buildCompetitorsComparisonExport,
  buildGapExport,
  buildKeywordsExportParts,
  buildMetadataComparisonExport,
  buildRankHistoryExportParts,
  buildUploadHistoryExport,
  EXPORT_DATASET_ROUTES,
  type CsvParts,
  type ExportDatasetRoute,
} from '../domain/export-datasets/index.js';
import { startExportEverythingJob } from '../jobs/registry.js';
import { buildMarketSummaryHtml } from '../services/market-summary.js';
import { projectIdOf } from '../lib/project-param.js';
import { routeTable } from '../lib/route-table.js';
import { utf8Pieces } from '../lib/utf8-pieces.js';
import { createSliceCheck } from '../lib/slices.js';
import { checkedStorefront } from '../lib/storefront-param.js';
import { PROJECT_ROOT } from '../middleware/project-roof.js';

/** The datasets' own routes in the table's order, then the archive of them all and the printable summary. */
export const EXPORT_ROUTE_DATASETS: readonly string[] = [...EXPORT_DATASET_ROUTES, 'everything', 'market-summary'];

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

type CsvBuilder = (c: Context, projectId: string) => Promise<string | CsvParts>;

/** Each dataset route's declaration. */
const CSV_ROUTES = {
  keywords: exportRoutes.keywords,
  'rank-history': exportRoutes.rankHistory,
  'competitors/comparison': exportRoutes.competitorsComparison,
  'competitors/gap': exportRoutes.competitorsGap,
  'metadata-comparison': exportRoutes.metadataComparison,
  'upload-history': exportRoutes.uploadHistory,
  'ai-generations': exportRoutes.aiGenerations,
} as const satisfies Record<ExportDatasetRoute, unknown>;

/** Each dataset route's text from its query: one entry per route of the dataset table. */
function csvBuildersOf(db: AppContext['db']): Record<ExportDatasetRoute, CsvBuilder> {
  // The storefront compared must be a known one, but an empty one is kept: it matches no market.
  const compared = (c: Context): StorefrontCode => {
    const code = c.req.query('storefront') ?? DEFAULT_COMPARE_STOREFRONT;
    return code === '' ? (code as StorefrontCode) : checkedStorefront(code);
  };
  // The one storefront a dataset is filtered by, trimmed; none (or empty) is every market.
  const filtered = (c: Context): StorefrontCode | null => {
    const given = c.req.query('storefront')?.trim() ?? '';
    return given === '' ? null : checkedStorefront(given);
  };
  return {
    keywords: (c, projectId) => buildKeywordsExportParts(db, projectId, filtered(c)),
    'rank-history': (c, projectId) => {
      const now = nowOf(db);
      const from = dayQuery(c, 'from') ?? utcDay(now - RANK_HISTORY_DEFAULT_MS);
      const to = dayQuery(c, 'to') ?? utcDay(now);
      return buildRankHistoryExportParts(db, projectId, from, to, filtered(c));
    },
    'competitors/comparison': async (c, projectId) => (await buildCompetitorsComparisonExport(db, projectId, compared(c))).comparison,
    'competitors/gap': (c, projectId) => buildGapExport(db, projectId, compared(c)),
    'metadata-comparison': (_c, projectId) => buildMetadataComparisonExport(db, projectId),
    'upload-history': (c, projectId) => buildUploadHistoryExport(db, projectId, dayQuery(c, 'from'), dayQuery(c, 'to')),
    'ai-generations': (c, projectId) => buildAiGenerationsExport(db, projectId, dayQuery(c, 'from'), dayQuery(c, 'to')),
  };
}

/** The project's CSV datasets, the printable market summary and the export-everything start. */
export function createExportRoutes({ db, queue, logger }: Pick<AppContext, 'db' | 'queue' | 'logger'>): Hono {
  const routes = routeTable(PROJECT_ROOT);
  const csvBuilders = csvBuildersOf(db);

  routes.on(exportRoutes.datasets, (_c, reply) => reply({ datasets: [...EXPORT_ROUTE_DATASETS] }));

  for (const dataset of EXPORT_DATASET_ROUTES) {
    const build = csvBuilders[dataset];
    routes.on(CSV_ROUTES[dataset], async (c, reply) => reply.raw(await csvResponse(c, await build(c, projectIdOf(c)))));
  }

  routes.on(exportRoutes.marketSummary, (c, reply) => {
    let html: string;
    try {
      html = buildMarketSummaryHtml(db, projectIdOf(c));
    } catch (failure) {
      logger.error('exports.market_summary_failed', { error: failure instanceof Error ? failure.message : String(failure) });
      return reply.error(REPORT_FAILED, 500);
    }
    return reply.raw(c.body(html, 200, { 'Content-Type': 'text/html; charset=utf-8' }));
  });

  // No body is read: there is nothing to choose. A project's export already queued or running is answered.
  routes.on(exportRoutes.everything, (c, reply) => {
    const jobId = startExportEverythingJob({ db, queue }, projectIdOf(c));
    return reply({ jobId, type: 'export' }, 202);
  });

  return routes.hono;
}
