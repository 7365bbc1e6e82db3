/*
 * Registers two routes around one shared bundle store: the first builds a bundle, keeps it and
 * answers it with 201, the second hands the stored content out again by id. The creating answer
 * carries the id and the expiry moment, so a client has to create before it can fetch. Refusals go
 * back as a bare code with a matching status.
 */
import { diagnosticsBundleBody, diagnosticsRoutes } from '@quillmap/core/contract';
import { nowOf } from '@quillmap/db';
import { RedactionFailedError } from '@quillmap/platform';
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { readJsonBody } from '../lib/request-body.js';
import { routeTable } from '../lib/route-table.js';
import { createDiagnosticsBundle, DiagnosticsBundleStore } from '../services/diagnostics.js';

// Matched by name as well: the error class may come from another copy of the platform module.
function isRedactionFailure(error: unknown): boolean {
  return error instanceof RedactionFailedError || (error instanceof Error && error.name === 'RedactionFailedError');
}

/** Making a diagnostics bundle and handing it out by id; the bundles live as long as this router. */
export function createDiagnosticsRoutes(
  context: Pick<AppContext, 'db' | 'options' | 'dbPath' | 'backupsDir' | 'secrets'>,
  store: DiagnosticsBundleStore = new DiagnosticsBundleStore(),
): Hono {
  const routes = routeTable();

  routes.on(diagnosticsRoutes.createBundle, async (c, reply) => {
    const body = await readJsonBody(c, diagnosticsBundleBody, { absent: {} });
    // No extension is known yet.
    if (body.extensions !== undefined && body.extensions.length > 0) return reply.error({ code: 'VALIDATION_FAILED' }, 400);
    let bundle;
    try {
      bundle = await createDiagnosticsBundle(context, store);
    } catch (error) {
      // Only a failed redaction gets its own code here; every other error is thrown on to whatever
      // handles errors around this router.
      if (isRedactionFailure(error)) return reply.error({ code: 'REDACTION_FAILED' }, 500);
      throw error;
    }
    // sizeBytes counts the UTF-8 bytes of the content's compact JSON, not its characters:
    // {"a":"é"} has 9 characters but 10 bytes.
    return reply(
      {
        bundleId: bundle.bundleId,
        createdAt: bundle.createdAt,
        expiresAt: new Date(bundle.expiresAt).toISOString(),
        suggestedFileName: bundle.suggestedFileName,
        sizeBytes: Buffer.byteLength(JSON.stringify(bundle.content)),
        sections: bundle.sections,
        content: bundle.content,
      },
      201,
    );
  });

  routes.on(diagnosticsRoutes.bundle, (c, reply) => {
    // An id the store does not hold gives null and 404, while a bundle that is held but past its
    // time gives 410, so a client can tell the two apart.
    const found = store.get(c.req.param('bundleId'), nowOf(context.db));
    if (found === null) return reply.error({ code: 'NOT_FOUND' }, 404);
    if (found.expired) return reply.error({ code: 'BUNDLE_EXPIRED' }, 410);
    return reply(found.bundle.content);
  });

  return routes.hono;
}
