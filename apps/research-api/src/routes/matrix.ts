import { STOREFRONT_CODES } from '@quillmap/core';
import { getProject, setKeywordOrder, setProjectMarkets, listStoredProjectMarkets } from '@quillmap/db';
import { Hono } from 'hono';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { readJsonBody } from '../lib/request-body.js';
import { checkedStorefronts } from '../lib/storefront-param.js';
import { readKeywordMatrix } from '../services/keyword-matrix.js';

export type MatrixRoutesContext = Pick<AppContext, 'db' | 'artworkFill'>;

const PROJECT_NOT_FOUND = 'Project not found.';

// A project's markets are supported storefronts, each once: a longer list must hold a repeat or a made-up code.
const marketsBodySchema = z.object({ storefronts: z.array(z.string().min(2)).min(1).max(STOREFRONT_CODES.length) });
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
    const storefronts = checkedStorefronts(body.storefronts);
    const projectId = c.req.param('projectId');
    if (!getProject(db, projectId)) return c.json({ error: PROJECT_NOT_FOUND }, 404);
    // A repeated code keeps its first place.
    setProjectMarkets(db, projectId, storefronts);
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
