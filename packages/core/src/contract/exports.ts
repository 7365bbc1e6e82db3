// The export routes: the list of datasets, the CSV datasets and the market summary (text answers), and the
// export-everything job with the result its job record carries.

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
