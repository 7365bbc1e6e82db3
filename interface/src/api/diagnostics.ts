import { engineRequest, parseJsonResponse } from '../shell/engine-client.js';
import { jsonRequest } from './request.js';

export interface DiagnosticsSection {
  id: string;
  title: string;
  itemCount: number;
}

export interface DiagnosticsBundleAnswer {
  bundleId: string;
  createdAt: string | number;
  expiresAt: string | number;
  suggestedFileName: string;
  sizeBytes: number;
  sections: DiagnosticsSection[];
  content: unknown;
}

/** A new bundle in the engine's memory; the host fetches its content by id when saving. */
export async function createDiagnosticsBundle(): Promise<DiagnosticsBundleAnswer> {
  return parseJsonResponse<DiagnosticsBundleAnswer>(await engineRequest('/diagnostics/bundles', jsonRequest('POST', {})));
}
