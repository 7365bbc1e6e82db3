// The export routes: the list of datasets, the CSV datasets and the market summary (text answers), and the
// export-everything job with the result its job record carries.
import { route, type RawAnswer } from './route.js';

/** GET /projects/:projectId/export */
export interface ExportDatasetsAnswer {
  datasets: string[];
}

/** POST /projects/:projectId/export/everything (202) */
export interface ExportEverythingStart {
  jobId: string;
  type: 'export';
}

export const EXPORT_SCHEMA = 'quillmap.export/1';

export interface ExportManifestDataset {
  name: string;
  path: string;
  rows: number;
  contractsVersion: number;
}

export interface ExportManifest {
  schema: typeof EXPORT_SCHEMA;
  projectId: string;
  generatedAt: string;
  datasets: ExportManifestDataset[];
}

/**
 * What the job read answers for a completed export; the archive travels in the job record only. A project keeps
 * the archive of its newest finished export: an older one answers without `zipBase64`, its error saying why.
 */
export interface ExportEverythingResult {
  manifest: ExportManifest;
  bytes: number;
  fileName: string;
  zipBase64: string;
}

const EXPORT = '/projects/:projectId/export';

/** Every CSV route: "bom=1" puts the byte-order mark first. */
type CsvQuery = { bom?: 1 | '1' };
/** Days written YYYY-MM-DD; one left empty is no bound. */
type DaysQuery = CsvQuery & { from?: string; to?: string };

export const exportRoutes = {
  datasets: route<ExportDatasetsAnswer>()('GET', EXPORT),
  keywords: route<RawAnswer, { query: CsvQuery & { storefront?: string } }>()('GET', `${EXPORT}/keywords`),
  rankHistory: route<RawAnswer, { query: DaysQuery & { storefront?: string } }>()('GET', `${EXPORT}/rank-history`),
  competitorsComparison: route<RawAnswer, { query: CsvQuery & { storefront?: string } }>()('GET', `${EXPORT}/competitors/comparison`),
  competitorsGap: route<RawAnswer, { query: CsvQuery & { storefront?: string } }>()('GET', `${EXPORT}/competitors/gap`),
  metadataComparison: route<RawAnswer, { query: CsvQuery }>()('GET', `${EXPORT}/metadata-comparison`),
  uploadHistory: route<RawAnswer, { query: DaysQuery }>()('GET', `${EXPORT}/upload-history`),
  aiGenerations: route<RawAnswer, { query: DaysQuery }>()('GET', `${EXPORT}/ai-generations`),
  /** A printable HTML page. */
  marketSummary: route<RawAnswer>()('GET', `${EXPORT}/market-summary`),
  // No body is read; the page sends an empty object.
  everything: route<ExportEverythingStart, { body: Record<string, never> }>()('POST', `${EXPORT}/everything`),
};
