import {
  KEYWORD_ORDER_BODY_REFUSAL,
  keywordOrderBody,
  MARKETS_BODY_REFUSAL,
  marketsBody,
  type KeywordMatrixAnswer,
  type KeywordOrderAnswer,
  type MarketsAnswer,
} from '@quillmap/core/contract';
import { setKeywordOrder, setProjectMarkets, listStoredProjectMarkets } from '@quillmap/db';
import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { answer } from '../lib/answer.js';
import { readJsonBody } from '../lib/request-body.js';
import { checkedStorefronts } from '../lib/storefront-param.js';
import { readKeywordMatrix } from '../services/keyword-matrix.js';
import { projectIdOf } from '../lib/project-param.js';

export type MatrixRoutesContext = Pick<AppContext, 'db' | 'artworkFill'>;

/** The keyword board of a project, its markets and the order of its keywords. */
export function createMatrixRoutes(context: MatrixRoutesContext): Hono {
  const { db } = context;
  const routes = new Hono();

  routes.get('/matrix', async (c) => {
    const projectId = projectIdOf(c);
    return answer<KeywordMatrixAnswer>(c, readKeywordMatrix(context, projectId, c.req.query('includeHidden') === 'true'));
  });

  routes.patch('/markets', async (c) => {
    const body = await readJsonBody(c, marketsBody, { invalid: MARKETS_BODY_REFUSAL });
    const storefronts = checkedStorefronts(body.storefronts);
    const projectId = projectIdOf(c);
    // A repeated code keeps its first place.
    setProjectMarkets(db, projectId, storefronts);
    return answer<MarketsAnswer>(c, { storefronts: listStoredProjectMarkets(db, projectId) });
  });

  routes.patch('/keywords/order', async (c) => {
    const body = await readJsonBody(c, keywordOrderBody, { invalid: KEYWORD_ORDER_BODY_REFUSAL });
    const projectId = projectIdOf(c);
    return answer<KeywordOrderAnswer>(c, { keywordIds: setKeywordOrder(db, projectId, body.keywordIds) });
  });

  return routes;
}
