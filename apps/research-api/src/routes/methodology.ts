import { getGlossaryDocument, getMethodologyChangelog, getMethodologyDocument } from '@quillmap/content';
import { METHODOLOGY_VERSION } from '@quillmap/core';
import type { MethodologyAnswer } from '@quillmap/core/contract';
import { Hono } from 'hono';
import { answer } from '../lib/answer.js';

/** How ranks and metrics are produced, read from the content files at every request. */
export function createMethodologyRoutes(): Hono {
  const routes = new Hono();
  routes.get('/methodology', (c) => {
    const markdown = getMethodologyDocument();
    const changelog = getMethodologyChangelog();
    const glossary = getGlossaryDocument();
    return answer<MethodologyAnswer>(c, { version: METHODOLOGY_VERSION, markdown, changelog, glossary });
  });
  return routes;
}
