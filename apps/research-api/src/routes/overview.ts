import type { ProjectOverview } from '@quillmap/core/contract';
import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { answer } from '../lib/answer.js';
import { buildProjectOverview } from '../services/project-overview.js';
import { projectIdOf } from '../lib/project-param.js';

export type OverviewRoutesContext = Pick<AppContext, 'db' | 'version'>;

/** The project's Home content; reads stored data only. */
export function createOverviewRoutes(context: OverviewRoutesContext): Hono {
  const { db, version } = context;
  const routes = new Hono();

  routes.get('/overview', (c) => answer<ProjectOverview>(c, buildProjectOverview(db, projectIdOf(c), version)));

  return routes;
}
