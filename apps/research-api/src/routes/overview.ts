/*
 * Exposes the project overview as a single route under the project root. The handler holds no
 * logic of its own: it takes the project id from the request and passes it, with the database and
 * version, to `buildProjectOverview`, whose result becomes the body.
 */
import { overviewRoutes } from '@quillmap/core/contract';
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { buildProjectOverview } from '../services/project-overview.js';
import { projectIdOf } from '../lib/project-param.js';
import { routeTable } from '../lib/route-table.js';
import { PROJECT_ROOT } from '../middleware/project-roof.js';

export type OverviewRoutesContext = Pick<AppContext, 'db' | 'version'>;

/** The project's Home content; reads stored data only. */
export function createOverviewRoutes(context: OverviewRoutesContext): Hono {
  const { db, version } = context;
  const routes = routeTable(PROJECT_ROOT);

  routes.on(overviewRoutes.overview, (c, reply) => reply(buildProjectOverview(db, projectIdOf(c), version)));

  return routes.hono;
}
