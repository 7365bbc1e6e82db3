// The project a route's path names, checked before the route reads anything else.
import { getProject, type DbConnection } from '@quillmap/db';
import type { Context } from 'hono';
import { ApiRequestError } from '../errors.js';

export const PROJECT_NOT_FOUND = 'Project not found.';

/** The path's project id, or a thrown 404 {error "Project not found."} when there is no such project. */
export function requireProject(db: DbConnection, c: Context): string {
  const projectId = c.req.param('projectId') ?? '';
  if (!getProject(db, projectId)) throw new ApiRequestError(404, { error: PROJECT_NOT_FOUND });
  return projectId;
}

/** The id of the project a route below "/projects/:projectId" serves; the project check has found it. */
export function projectIdOf(c: Context): string {
  const projectId = c.req.param('projectId');
  if (projectId === undefined) throw new Error('A project route was mounted outside the project roof.');
  return projectId;
}
