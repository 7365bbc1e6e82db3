// Engine side: a route module with routes at the root and routes below a project.
import type { Hono } from 'hono';

export interface RoutePair {
  /** Mounted at the root. */
  root: Hono;
  /** Mounted below "/projects/:projectId", behind the project check. */
  project: Hono;
}
