/*
 * Builds the router for a project's rank history, dated listing notes and keyword trends. Each
 * handler loads the project before it looks at the query or body, so a project that is gone
 * answers 404 ahead of any 400 for bad input. The handlers then turn raw parameters into checked
 * values and leave the reading and writing to the rank-history service and the database package.
 */
import { isCalendarDay } from '@quillmap/core';
import { historyMarkerBody, historyRoutes, projectNotFoundBody } from '@quillmap/core/contract';
import { getProject, insertHistoryMarker, type Project } from '@quillmap/db';
import type { Context, Hono } from 'hono';
import type { AppContext } from '../context.js';
import { ApiRequestError } from '../errors.js';
import { readJsonBody } from '../lib/request-body.js';
import { checkedStorefront, storefrontOrUs } from '../lib/storefront-param.js';
import { parseDaysParam, readKeywordHistory, readProjectTrends } from '../services/rank-history.js';
import { projectIdOf } from '../lib/project-param.js';
import { routeTable } from '../lib/route-table.js';
import { PROJECT_ROOT } from '../middleware/project-roof.js';

export type HistoryRoutesContext = Pick<AppContext, 'db'>;

/** The project the project check has found, read again for its data; gone only when deleted in between. */
function projectOf(db: HistoryRoutesContext['db'], c: Context): Project {
  const project = getProject(db, projectIdOf(c));
  // Throwing instead of replying lets the handlers use the returned project without a null check
  // of their own.
  if (!project) throw new ApiRequestError(404, projectNotFoundBody(false));
  return project;
}

/** Rank history of one keyword, listing notes, and the keyword table's trends. */
export function createHistoryRoutes(context: HistoryRoutesContext): Hono {
  const { db } = context;
  const routes = routeTable(PROJECT_ROOT);

  routes.on(historyRoutes.history, (c, reply) => {
    const project = projectOf(db, c);
    const keywordId = c.req.query('keywordId');
    // An empty `?keywordId=` is refused just like a missing one.
    if (keywordId === undefined || keywordId === '') return reply.error({ error: 'keywordId is required.' }, 400);
    // Only the exact word "competitor" selects a competitor; `subjectType=Competitor` or a typo
    // reads the primary app, and `subjectId` is then ignored.
    const competitor = c.req.query('subjectType') === 'competitor';
    let subjectId: string;
    if (competitor) {
      const asked = c.req.query('subjectId');
      if (asked === undefined || asked === '') return reply.error({ error: 'subjectId is required for competitor history.' }, 400);
      subjectId = asked;
    } else {
      // Checked in this branch only, so competitor history still works for a project without a
      // primary app.
      if (project.primaryAppId === null) return reply.error({ error: 'Project has no primary app.' }, 400);
      subjectId = project.primaryAppId;
    }
    return reply(
      readKeywordHistory(db, project.id, {
        keywordId,
        storefront: storefrontOrUs(c.req.query('storefront')),
        days: parseDaysParam(c.req.query('days'), 30),
        subjectType: competitor ? 'competitor' : 'primary',
        subjectId,
      }),
    );
  });

  routes.on(historyRoutes.addMarker, async (c, reply) => {
    const project = projectOf(db, c);
    const body = await readJsonBody(c, historyMarkerBody, { invalid: 'Invalid marker body.' });
    // The pattern alone would take a day such as 2026-02-31.
    if (!isCalendarDay(body.occurredOn)) return reply.error({ error: 'Invalid marker body.' }, 400);
    // An omitted storefront is stored as null, not as US as in the reading routes. The arguments
    // are evaluated first, so a storefront that `checkedStorefront` rejects by throwing leaves no
    // marker behind.
    const marker = insertHistoryMarker(db, {
      projectId: project.id,
      markerType: 'listing_note',
      occurredOn: body.occurredOn,
      keywordId: body.keywordId ?? null,
      storefrontCode: body.storefront === undefined ? null : checkedStorefront(body.storefront),
      metadata: { note: body.note },
    });
    return reply({ id: marker.id }, 201);
  });

  routes.on(historyRoutes.trends, (c, reply) => {
    const project = projectOf(db, c);
    const storefront = storefrontOrUs(c.req.query('storefront'));
    const days = parseDaysParam(c.req.query('days'), 7);
    // Sends back the storefront and days actually used, so a caller that left them out sees which
    // values applied.
    return reply({ storefront, days, trends: readProjectTrends(db, project, storefront, days) });
  });

  return routes.hono;
}
