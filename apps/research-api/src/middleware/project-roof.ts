// Engine side: every route under "/projects/:projectId" runs behind this check, so no route repeats it.
import { projectNotFoundBody } from '@quillmap/core/contract';
import { getProject, type DbConnection } from '@quillmap/db';
import type { MiddlewareHandler } from 'hono';

/** The project routes mount here. */
export const PROJECT_ROOT = '/projects/:projectId';

/** The paths below a project whose unknown-project answer also carries the code "PROJECT_NOT_FOUND". */
const ANSWERED_WITH_CODE: ReadonlySet<string> = new Set(['/overview', '/settings/ui']);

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
      return c.json(projectNotFoundBody(ANSWERED_WITH_CODE.has(below)), 404);
    }
    await next();
  };
}
