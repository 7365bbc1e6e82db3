import { getProject } from '@quillmap/db';
import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { buildProjectOverview } from '../services/project-overview.js';
import { projectIdOf } from '../lib/project-param.js';

export type OverviewRoutesContext = Pick<AppContext, 'db' | 'version'>;

/** The project's Home content; reads stored data only. */
export function createOverviewRoutes(context: OverviewRoutesContext): Hono {
  const { db, version } = context;
  const routes = new Hono();

  routes.get('/overview', (c) => {
    const projectId = projectIdOf(c);
    if (!getProject(db, projectId)) return c.json({ code: 'PROJECT_NOT_FOUND', error: 'Project not found.' }, 404);
    return c.json(buildProjectOverview(db, projectId, version));
  });

  return routes;
}
