export * from './sections.js';
export { FALLBACK_START_PATH, LAST_ROUTE_SAVE_DELAY_MS, RestoreLastRoute, useLastRoutePersistence } from './last-route.js';
export { APP_ROUTES, createAppRouter, LegacyRedirect, PROJECT_ROUTES, type AppRouter } from './routes.js';
