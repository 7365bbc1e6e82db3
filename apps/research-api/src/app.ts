import { dirname, join, resolve } from 'node:path';
import type { DbConnection } from '@quillmap/db';
import { PACKAGED_BUILD, resolveDbPath } from '@quillmap/platform';
import { Hono } from 'hono';
import { validateEngineOptions, type EngineOptions } from './engine-options.js';
import { createAuthMiddleware } from './middleware/auth.js';
import { createCorsMiddleware } from './middleware/cors.js';
import { errorHandler } from './middleware/error-handler.js';
import { createHostGuardMiddleware, HEALTH_PATH } from './middleware/host-guard.js';
import { registerCollectJobHandler } from './jobs/collect-job.js';
import { configureJobTelemetry } from './jobs/telemetry.js';
import { createJobRoutes } from './routes/jobs.js';
import { createProjectRoutes } from './routes/projects.js';
import { configureStoreFromEnvironment } from './store-endpoints.js';
import { storeWebUrlFromEnv } from './store-web-url.js';

/** What job handler registrations and routers are built from. */
export interface AppContext {
  db: DbConnection;
  /** The engine options record itself: `boundPort` and `updater` change after the build. */
  options: EngineOptions;
  /** The running application's version. */
  version: string;
  /** The database file the diagnostics report on, and the backups folder beside it. */
  dbPath: string;
  backupsDir: string;
}

export interface JobHandlerRegistration {
  name: string;
  register(context: AppContext): void;
}

export interface RouteMount {
  name: string;
  mount(app: Hono, context: AppContext): void;
}

/**
 * Job handlers in the order they register. Each job family adds its entry at its place:
 * collect and check, apple_ads_import, localize, suggest, suggest_market, optimize_main, optimize_locales,
 * adapt_locale, prepare_locales, improve_copy, translate_locales_batch, asc_sync, publish_run.
 * (competitor_gap and export register while their routers are built.)
 */
export const JOB_HANDLER_REGISTRATIONS: readonly JobHandlerRegistration[] = [
  { name: 'collect and check', register: () => registerCollectJobHandler() },
];

/**
 * Routers in mount order; the first route matching a request's method and path answers it. The places of
 * routers not built yet, in order: onboarding, help, support, [projects], keyword matrix, [jobs], AI settings,
 * App Store Connect settings, keywords, listing, preflight, locales, translate targets, AI generation log,
 * publishing, exports, agent chat, competitors, agent-tool settings, background collection settings,
 * update settings, telemetry settings, interface settings, overview, history and trends, collection,
 * methodology, Apple Ads settings, diagnostics.
 */
export const ROUTE_MOUNTS: readonly RouteMount[] = [
  { name: 'projects', mount: (app, { db }) => app.route('/', createProjectRoutes({ db, storeWebUrl: storeWebUrlFromEnv() })) },
  { name: 'jobs', mount: (app, { db }) => app.route('/', createJobRoutes(db)) },
];

function diagnosticsDbPath(options: EngineOptions): string {
  const packaged = PACKAGED_BUILD || options.packaged;
  const fromEnv = process.env.QUILLMAP_DB_PATH;
  if (!packaged && fromEnv !== undefined && fromEnv !== '') return resolve(fromEnv);
  return resolveDbPath({ packaged });
}

/** Builds the engine's HTTP application once per engine start. Throws when the options fail their check. */
export function createResearchApp(db: DbConnection, options: EngineOptions): Hono {
  validateEngineOptions(options);
  configureStoreFromEnvironment();
  const dbPath = diagnosticsDbPath(options);
  const context: AppContext = {
    db,
    options,
    version: options.appInfo.version,
    dbPath,
    backupsDir: join(dirname(dbPath), 'backups'),
  };

  // The background run service (created and recovered here) and the support outbox flush join the build at
  // this point once they exist: the service before the telemetry sink, the flush after the registrations.
  configureJobTelemetry(options.onTelemetryEvent);
  for (const registration of JOB_HANDLER_REGISTRATIONS) registration.register(context);

  const app = new Hono();
  app.onError(errorHandler);
  app.notFound((c) => c.json({ error: 'Not found.' }, 404));
  app.use('*', createCorsMiddleware(options));
  app.use('*', createHostGuardMiddleware(options));
  app.use('*', createAuthMiddleware(options));
  app.get(HEALTH_PATH, (c) => c.json({ ok: true }));
  for (const route of ROUTE_MOUNTS) route.mount(app, context);
  return app;
}
