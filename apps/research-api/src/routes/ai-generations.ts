/*
 * Serves a project's AI generation log by reading views from the service and choosing how to
 * answer them. Each handler takes the project id from the request and passes it to the service, so
 * every lookup is made for one project. Only the export can leave the JSON form.
 */
import { aiGenerationRoutes } from '@quillmap/core/contract';
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { exportGenerationViews, generationsCsv, getGenerationView, listGenerationViews } from '../services/ai-generations.js';
import { projectIdOf } from '../lib/project-param.js';
import { routeTable } from '../lib/route-table.js';
import { PROJECT_ROOT } from '../middleware/project-roof.js';

/** The project's AI generation log: its latest rows, one row, and the export. */
export function createAiGenerationRoutes({ db }: Pick<AppContext, 'db'>): Hono {
  const routes = routeTable(PROJECT_ROOT);

  routes.on(aiGenerationRoutes.list, (c, reply) => {
    const projectId = projectIdOf(c);
    const generations = listGenerationViews(db, projectId, { languageCode: c.req.query('languageCode'), limit: c.req.query('limit') });
    return reply({ generations });
  });

  // Before the route with an id, which would otherwise take "export" for one.
  routes.on(aiGenerationRoutes.export, (c, reply) => {
    const projectId = projectIdOf(c);
    const generations = exportGenerationViews(db, projectId);
    // The match is exact, so "CSV" or a missing format falls through to the JSON answer. Neither
    // languageCode nor limit is read here, unlike in the list.
    if (c.req.query('format') === 'csv') return reply.raw(c.body(generationsCsv(generations), 200, { 'Content-Type': 'text/csv' }));
    return reply({ generations });
  });

  routes.on(aiGenerationRoutes.detail, (c, reply) => {
    const projectId = projectIdOf(c);
    const generation = getGenerationView(db, projectId, c.req.param('id'));
    return generation ? reply(generation) : reply.error({ error: 'Not found.' }, 404);
  });

  return routes.hono;
}
