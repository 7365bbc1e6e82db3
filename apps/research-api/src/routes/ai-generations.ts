import type { AiGenerationsAnswer, AiGenerationView, ApiErrorBody } from '@quillmap/core/contract';
import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { exportGenerationViews, generationsCsv, getGenerationView, listGenerationViews } from '../services/ai-generations.js';
import { answer } from '../lib/answer.js';
import { projectIdOf } from '../lib/project-param.js';

/** The project's AI generation log: its latest rows, one row, and the export. */
export function createAiGenerationRoutes({ db }: Pick<AppContext, 'db'>): Hono {
  const routes = new Hono();

  routes.get('/ai-generations', (c) => {
    const projectId = projectIdOf(c);
    const generations = listGenerationViews(db, projectId, { languageCode: c.req.query('languageCode'), limit: c.req.query('limit') });
    return answer<AiGenerationsAnswer>(c, { generations });
  });

  // Before the route with an id, which would otherwise take "export" for one.
  routes.get('/ai-generations/export', (c) => {
    const projectId = projectIdOf(c);
    const generations = exportGenerationViews(db, projectId);
    if (c.req.query('format') === 'csv') return c.body(generationsCsv(generations), 200, { 'Content-Type': 'text/csv' });
    return answer<AiGenerationsAnswer>(c, { generations });
  });

  routes.get('/ai-generations/:id', (c) => {
    const projectId = projectIdOf(c);
    const generation = getGenerationView(db, projectId, c.req.param('id'));
    return generation ? answer<AiGenerationView>(c, generation) : answer<ApiErrorBody>(c, { error: 'Not found.' }, 404);
  });

  return routes;
}
