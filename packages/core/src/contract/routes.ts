// Every engine route, by area: the engine mounts each one against its declaration, the page calls it through it.
import { agentRoutes } from './agent.js';
import { competitorRoutes } from './competitors.js';
import { exportRoutes } from './exports.js';
import { jobRoutes } from './jobs.js';
import type { AnyRoute } from './route.js';
import { systemRoutes } from './system.js';

export const ROUTES = {
  agent: agentRoutes,
  competitors: competitorRoutes,
  exports: exportRoutes,
  jobs: jobRoutes,
  system: systemRoutes,
} as const satisfies Record<string, Record<string, AnyRoute>>;

/** Every declared route, as one list. */
export function allRoutes(): AnyRoute[] {
  return Object.values(ROUTES).flatMap((area) => Object.values(area) as AnyRoute[]);
}
