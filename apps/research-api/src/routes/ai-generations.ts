import { getProject } from '@quillmap/db';
import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { exportGenerationViews, generationsCsv, getGenerationView, listGenerationViews } from '../services/ai-generations.js';
import { projectIdOf } from '../lib/project-param.js';

const PROJECT_NOT_FOUND = { error: 'Project not found.' } as const;

/** The project's AI generation log: its latest rows, one row, and the export. */
export function createAiGenerationRoutes({ db }: Pick<AppContext, 'db'>): Hono {
  const routes = new Hono();

  routes.get('/ai-generations', (c) => {
    const projectId = projectIdOf(c);
    if (!getProject(db, projectId)) return c.json(PROJECT_NOT_FOUND, 404);
    const generations = listGenerationViews(db, projectId, { languageCode: c.req.query('languageCode'), limit: c.req.query('limit') });
    return c.json({ generations });
  });

  // Before the route with an id, which would otherwise take "export" for one.
  routes.get('/ai-generations/export', (c) => {
    const projectId = projectIdOf(c);
    if (!getProject(db, projectId)) return c.json(PROJECT_NOT_FOUND, 404);
    const generations = exportGenerationViews(db, projectId);
    if (c.req.query('format') === 'csv') return c.body(generationsCsv(generations), 200, { 'Content-Type': 'text/csv' });
    return c.json({ generations });
  });

  routes.get('/ai-generations/:id', (c) => {
    const projectId = projectIdOf(c);
    if (!getProject(db, projectId)) return c.json(PROJECT_NOT_FOUND, 404);
    const generation = getGenerationView(db, projectId, c.req.param('id'));
    return generation ? c.json(generation) : c.json({ error: 'Not found.' }, 404);
  });

  return routes;
}
