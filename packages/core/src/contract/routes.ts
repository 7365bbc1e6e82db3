// Every engine route, by area: the engine mounts each one against its declaration, the page calls it through it.
import { agentRoutes } from './agent.js';
import { matrixRoutes } from './board.js';
import { competitorRoutes } from './competitors.js';
import { exportRoutes } from './exports.js';
import { jobRoutes } from './jobs.js';
import { keywordRoutes } from './keywords.js';
import { aiGenerationRoutes, listingRoutes, localeRoutes, preflightRoutes, translateTargetRoutes } from './listing.js';
import { overviewRoutes } from './overview.js';
import { onboardingRoutes, projectRoutes } from './projects.js';
import { publishRoutes } from './publishing.js';
import { collectionRoutes, historyRoutes } from './research.js';
import type { AnyRoute } from './route.js';
import {
  aiSettingsRoutes,
  appleAdsSettingsRoutes,
  ascSettingsRoutes,
  backgroundSettingsRoutes,
  mcpSettingsRoutes,
  telemetrySettingsRoutes,
  updateSettingsRoutes,
} from './settings.js';
import { diagnosticsRoutes, helpRoutes, methodologyRoutes, supportRoutes, systemRoutes } from './system.js';
import { uiSettingsRoutes } from './ui-settings.js';

/**
 * Groups the route tables under area keys, and those keys are the names a caller goes through, as
 * in `ROUTES.history.addMarker`. `satisfies` checks that each area holds only routes yet keeps
 * their exact types, so `AnswerOf`, `PathOf` and the like still work on an entry; annotating the
 * constant with the same record type would widen paths to `string` and answers to `unknown`. A
 * table left out here is also absent from `allRoutes`.
 */
export const ROUTES = {
  agent: agentRoutes,
  aiGenerations: aiGenerationRoutes,
  aiSettings: aiSettingsRoutes,
  appleAdsSettings: appleAdsSettingsRoutes,
  ascSettings: ascSettingsRoutes,
  backgroundSettings: backgroundSettingsRoutes,
  collection: collectionRoutes,
  competitors: competitorRoutes,
  diagnostics: diagnosticsRoutes,
  exports: exportRoutes,
  help: helpRoutes,
  history: historyRoutes,
  jobs: jobRoutes,
  keywords: keywordRoutes,
  listing: listingRoutes,
  locales: localeRoutes,
  matrix: matrixRoutes,
  mcpSettings: mcpSettingsRoutes,
  methodology: methodologyRoutes,
  onboarding: onboardingRoutes,
  overview: overviewRoutes,
  preflight: preflightRoutes,
  projects: projectRoutes,
  publishing: publishRoutes,
  support: supportRoutes,
  system: systemRoutes,
  telemetrySettings: telemetrySettingsRoutes,
  translateTargets: translateTargetRoutes,
  uiSettings: uiSettingsRoutes,
  updateSettings: updateSettingsRoutes,
} as const satisfies Record<string, Record<string, AnyRoute>>;

/** Every declared route, as one list. */
export function allRoutes(): AnyRoute[] {
  // Flattens area by area in the order of `ROUTES`, dropping area and route names: `history` gives
  // its GET, its marker POST, then the trends GET. The array is new on each call, but its route
  // objects are the shared ones. The cast gives up the exact types, so typed calls need `ROUTES`
  // itself.
  return Object.values(ROUTES).flatMap((area) => Object.values(area) as AnyRoute[]);
}
