/*
 * Serves the methodology text, its changelog and the glossary in one reply, together with the
 * version constant from the core package.
 */
import { getGlossaryDocument, getMethodologyChangelog, getMethodologyDocument } from '@quillmap/content';
import { METHODOLOGY_VERSION } from '@quillmap/core';
import { methodologyRoutes } from '@quillmap/core/contract';
import type { Hono } from 'hono';
import { routeTable } from '../lib/route-table.js';

/** How ranks and metrics are produced, read from the content files at every request. */
export function createMethodologyRoutes(): Hono {
  // No project root is given, unlike the project routes, since the handler needs no project id.
  const routes = routeTable();
  routes.on(methodologyRoutes.methodology, (_c, reply) => {
    const markdown = getMethodologyDocument();
    const changelog = getMethodologyChangelog();
    const glossary = getGlossaryDocument();
    return reply({ version: METHODOLOGY_VERSION, markdown, changelog, glossary });
  });
  return routes.hono;
}
