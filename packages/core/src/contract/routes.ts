// Every engine route, by area: the engine mounts each one against its declaration, the page calls it through it.
import { matrixRoutes } from './board.js';
import { competitorRoutes } from './competitors.js';
import { keywordRoutes } from './keywords.js';
import { overviewRoutes } from './overview.js';
import { onboardingRoutes, projectRoutes } from './projects.js';
import { collectionRoutes, historyRoutes } from './research.js';
import type { AnyRoute } from './route.js';
import { methodologyRoutes } from './system.js';

export const ROUTES = {
  collection: collectionRoutes,
  competitors: competitorRoutes,
  history: historyRoutes,
  keywords: keywordRoutes,
  matrix: matrixRoutes,
  methodology: methodologyRoutes,
  onboarding: onboardingRoutes,
  overview: overviewRoutes,
  projects: projectRoutes,
} as const satisfies Record<string, Record<string, AnyRoute>>;

/** Every declared route, as one list. */
export function allRoutes(): AnyRoute[] {
  return Object.values(ROUTES).flatMap((area) => Object.values(area) as AnyRoute[]);
}
