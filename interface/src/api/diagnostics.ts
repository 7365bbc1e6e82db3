import { diagnosticsRoutes, type DiagnosticsBundleAnswer } from '@quillmap/core/contract';
import { call } from './call.js';

/** A new bundle in the engine's memory; the host fetches its content by id when saving. */
export async function createDiagnosticsBundle(): Promise<DiagnosticsBundleAnswer> {
  return call(diagnosticsRoutes.createBundle, { body: {} });
}
