// Every engine route, by area: the engine mounts each one against its declaration, the page calls it through it.
import { competitorRoutes } from './competitors.js';
import { aiGenerationRoutes, listingRoutes, localeRoutes, preflightRoutes, translateTargetRoutes } from './listing.js';
import { publishRoutes } from './publishing.js';
import type { AnyRoute } from './route.js';

export const ROUTES = {
  aiGenerations: aiGenerationRoutes,
  competitors: competitorRoutes,
  listing: listingRoutes,
  locales: localeRoutes,
  preflight: preflightRoutes,
  publishing: publishRoutes,
  translateTargets: translateTargetRoutes,
} as const satisfies Record<string, Record<string, AnyRoute>>;

/** Every declared route, as one list. */
export function allRoutes(): AnyRoute[] {
  return Object.values(ROUTES).flatMap((area) => Object.values(area) as AnyRoute[]);
}
