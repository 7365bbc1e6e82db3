import type { DiagnosticsBundleAnswer, DiagnosticsBundleBody } from '@quillmap/core/contract';
import { engineRequest, parseJsonResponse } from '../shell/engine-client.js';
import { jsonRequest } from './request.js';

/** A new bundle in the engine's memory; the host fetches its content by id when saving. */
export async function createDiagnosticsBundle(): Promise<DiagnosticsBundleAnswer> {
  return parseJsonResponse<DiagnosticsBundleAnswer>(await engineRequest('/diagnostics/bundles', jsonRequest('POST', {} satisfies DiagnosticsBundleBody)));
}
