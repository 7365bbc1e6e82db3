/*
 * Registers a single route under PROJECT_ROOT that takes the project id from the request and
 * answers with what buildTranslateTargets works out from the database.
 */
import { translateTargetRoutes } from '@quillmap/core/contract';
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { buildTranslateTargets } from '../services/translate-targets.js';
import { projectIdOf } from '../lib/project-param.js';
import { routeTable } from '../lib/route-table.js';
import { PROJECT_ROOT } from '../middleware/project-roof.js';

export type TranslateTargetsRoutesContext = Pick<AppContext, 'db'>;

/** The translation dialog's one question: which locales and storefronts a listing may be translated to. */
export function createTranslateTargetsRoutes(context: TranslateTargetsRoutesContext): Hono {
  const { db } = context;
  const routes = routeTable(PROJECT_ROOT);

  // Has no branch of its own for an unknown project; the handler assumes an id it can pass
  // straight on.
  routes.on(translateTargetRoutes.targets, (c, reply) => {
    const projectId = projectIdOf(c);
    return reply(buildTranslateTargets(db, projectId));
  });

  return routes.hono;
}
