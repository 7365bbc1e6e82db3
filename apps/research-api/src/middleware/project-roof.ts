// Engine side: every route under "/projects/:projectId" runs behind this check, so no route repeats it.
import { KEYWORD_ORDER_BODY_REFUSAL, keywordOrderBody, MARKETS_BODY_REFUSAL, marketsBody, projectNotFoundBody } from '@quillmap/core/contract';
import { getProject, type DbConnection } from '@quillmap/db';
import type { Context, MiddlewareHandler } from 'hono';
import type { z } from 'zod';
import { readJsonBody } from '../lib/request-body.js';

/** The project routes mount here. */
export const PROJECT_ROOT = '/projects/:projectId';

/** The paths below a project whose unknown-project answer also carries the code "PROJECT_NOT_FOUND". */
const ANSWERED_WITH_CODE: ReadonlySet<string> = new Set(['/overview', '/settings/ui']);

/** Routes that refuse a bad body before they look for the project: their refusal comes first here too. */
const BODY_FIRST: ReadonlyMap<string, { schema: z.ZodType; invalid: string }> = new Map([
  ['PATCH /markets', { schema: marketsBody, invalid: MARKETS_BODY_REFUSAL }],
  ['PATCH /keywords/order', { schema: keywordOrderBody, invalid: KEYWORD_ORDER_BODY_REFUSAL }],
]);

async function refuseBadBodyFirst(c: Context, below: string): Promise<void> {
  const rule = BODY_FIRST.get(`${c.req.method} ${below}`);
  if (rule) await readJsonBody(c, rule.schema, { invalid: rule.invalid });
}

function pathBelowProject(path: string): string {
  const rest = path.split('/').slice(3).join('/');
  return rest === '' ? '' : `/${rest}`;
}

/** Answers 404 "Project not found." before any project route reads its body or the database. */
export function createProjectRoofMiddleware(db: DbConnection): MiddlewareHandler {
  return async (c, next) => {
    const projectId = c.req.param('projectId') ?? '';
    if (!getProject(db, projectId)) {
      const below = pathBelowProject(c.req.path).replace(/\/+$/, '');
      await refuseBadBodyFirst(c, below);
      return c.json(projectNotFoundBody(ANSWERED_WITH_CODE.has(below)), 404);
    }
    await next();
  };
}
