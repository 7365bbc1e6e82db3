import { isCalendarDay } from '@quillmap/core';
import { getProject, insertHistoryMarker } from '@quillmap/db';
import { Hono } from 'hono';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { readJsonBody } from '../lib/request-body.js';
import { checkedStorefront, storefrontOf } from '../lib/storefront-param.js';
import { parseDaysParam, readKeywordHistory, readProjectTrends } from '../services/rank-history.js';
import { projectIdOf } from '../lib/project-param.js';

export type HistoryRoutesContext = Pick<AppContext, 'db'>;

const PROJECT_NOT_FOUND = { error: 'Project not found.' } as const;

const markerBodySchema = z.object({
  type: z.literal('listing_note'),
  occurredOn: z.string().regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/),
  keywordId: z.string().optional(),
  storefront: z.string().optional(),
  note: z.string().min(1).max(500),
});

/** Rank history of one keyword, listing notes, and the keyword table's trends. */
export function createHistoryRoutes(context: HistoryRoutesContext): Hono {
  const { db } = context;
  const routes = new Hono();

  routes.get('/history', (c) => {
    const project = getProject(db, projectIdOf(c));
    if (!project) return c.json(PROJECT_NOT_FOUND, 404);
    const keywordId = c.req.query('keywordId');
    if (keywordId === undefined || keywordId === '') return c.json({ error: 'keywordId is required.' }, 400);
    const competitor = c.req.query('subjectType') === 'competitor';
    let subjectId: string;
    if (competitor) {
      const asked = c.req.query('subjectId');
      if (asked === undefined || asked === '') return c.json({ error: 'subjectId is required for competitor history.' }, 400);
      subjectId = asked;
    } else {
      if (project.primaryAppId === null) return c.json({ error: 'Project has no primary app.' }, 400);
      subjectId = project.primaryAppId;
    }
    return c.json(
      readKeywordHistory(db, project.id, {
        keywordId,
        storefront: storefrontOf(c.req.query('storefront')),
        days: parseDaysParam(c.req.query('days'), 30),
        subjectType: competitor ? 'competitor' : 'primary',
        subjectId,
      }),
    );
  });

  routes.post('/history/markers', async (c) => {
    const project = getProject(db, projectIdOf(c));
    if (!project) return c.json(PROJECT_NOT_FOUND, 404);
    const body = await readJsonBody(c, markerBodySchema, { invalid: 'Invalid marker body.' });
    // The pattern alone would take a day such as 2026-02-31.
    if (!isCalendarDay(body.occurredOn)) return c.json({ error: 'Invalid marker body.' }, 400);
    const marker = insertHistoryMarker(db, {
      projectId: project.id,
      markerType: 'listing_note',
      occurredOn: body.occurredOn,
      keywordId: body.keywordId ?? null,
      storefrontCode: body.storefront === undefined ? null : body.storefront.toUpperCase(),
      metadata: { note: body.note },
    });
    return c.json({ id: marker.id }, 201);
  });

  routes.get('/trends', (c) => {
    const project = getProject(db, projectIdOf(c));
    if (!project) return c.json(PROJECT_NOT_FOUND, 404);
    const storefront = checkedStorefront(storefrontOf(c.req.query('storefront')));
    const days = parseDaysParam(c.req.query('days'), 7);
    return c.json({ storefront, days, trends: readProjectTrends(db, project, storefront, days) });
  });

  return routes;
}
