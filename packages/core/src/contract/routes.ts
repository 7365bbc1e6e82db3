// Every engine route, by area: the engine mounts each one against its declaration, the page calls it through it.
import { competitorRoutes } from './competitors.js';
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
import { diagnosticsRoutes, helpRoutes, supportRoutes } from './system.js';
import { uiSettingsRoutes } from './ui-settings.js';

export const ROUTES = {
  aiSettings: aiSettingsRoutes,
  appleAdsSettings: appleAdsSettingsRoutes,
  ascSettings: ascSettingsRoutes,
  backgroundSettings: backgroundSettingsRoutes,
  competitors: competitorRoutes,
  diagnostics: diagnosticsRoutes,
  help: helpRoutes,
  mcpSettings: mcpSettingsRoutes,
  support: supportRoutes,
  telemetrySettings: telemetrySettingsRoutes,
  uiSettings: uiSettingsRoutes,
  updateSettings: updateSettingsRoutes,
} as const satisfies Record<string, Record<string, AnyRoute>>;

/** Every declared route, as one list. */
export function allRoutes(): AnyRoute[] {
  return Object.values(ROUTES).flatMap((area) => Object.values(area) as AnyRoute[]);
}
