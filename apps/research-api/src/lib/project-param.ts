// The project a route's path names, checked before the route reads anything else.
import type { Context } from 'hono';

/** The id of the project a route below "/projects/:projectId" serves; the project check has found it. */
export function projectIdOf(c: Context): string {
  const projectId = c.req.param('projectId');
  if (projectId === undefined) throw new Error('A project route was mounted outside the project roof.');
  return projectId;
}
