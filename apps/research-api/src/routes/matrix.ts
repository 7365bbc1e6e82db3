import { getProject, setKeywordOrder, setProjectMarkets, listStoredProjectMarkets } from '@quillmap/db';
import { Hono } from 'hono';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { readJsonBody } from '../lib/request-body.js';
import { readKeywordMatrix } from '../services/keyword-matrix.js';

export type MatrixRoutesContext = Pick<AppContext, 'db' | 'artworkFill'>;

const PROJECT_NOT_FOUND = 'Project not found.';

const marketsBodySchema = z.object({ storefronts: z.array(z.string().min(2)).min(1) });
const orderBodySchema = z.object({ keywordIds: z.array(z.string().min(1)).min(1) });

/** The keyword board of a project, its markets and the order of its keywords. */
export function createMatrixRoutes(context: MatrixRoutesContext): Hono {
  const { db } = context;
  const routes = new Hono();

  routes.get('/projects/:projectId/matrix', async (c) => {
    const projectId = c.req.param('projectId');
    if (!getProject(db, projectId)) return c.json({ error: PROJECT_NOT_FOUND }, 404);
    return c.json(readKeywordMatrix(context, projectId, c.req.query('includeHidden') === 'true'));
  });

  routes.patch('/projects/:projectId/markets', async (c) => {
    const body = await readJsonBody(c, marketsBodySchema, { invalid: 'Body must include storefronts: string[]' });
    const projectId = c.req.param('projectId');
    if (!getProject(db, projectId)) return c.json({ error: PROJECT_NOT_FOUND }, 404);
    setProjectMarkets(db, projectId, body.storefronts);
    return c.json({ storefronts: listStoredProjectMarkets(db, projectId) });
  });

  routes.patch('/projects/:projectId/keywords/order', async (c) => {
    const body = await readJsonBody(c, orderBodySchema, { invalid: 'Body must include keywordIds: string[]' });
    const projectId = c.req.param('projectId');
    if (!getProject(db, projectId)) return c.json({ error: PROJECT_NOT_FOUND }, 404);
    return c.json({ keywordIds: setKeywordOrder(db, projectId, body.keywordIds) });
  });

  return routes;
}
