import { dirname, join } from 'node:path';
import { ascSwitchesFromEnv } from '@quillmap/asc';
import { createStoreClient } from '@quillmap/apple-store';
import { clockOf, setConnectionClock, setConnectionLogger, type DbConnection } from '@quillmap/db';
import { PACKAGED_BUILD, resolveDbPath, type Logger } from '@quillmap/platform';
import { bridgeSecretPort, RemoteSecretStore } from '@quillmap/platform/engine';
import { Hono } from 'hono';
import { ascBaseUrlFromEnv } from './asc-base-url.js';
import { aiHostsFromEnv } from './ai-hosts.js';
import type { AppContext, AppSeams } from './context.js';
import { resolveEngineDelays } from './delays.js';
import { validateEngineOptions, type EngineOptions } from './engine-options.js';
import { createJobQueue } from './jobs/queue.js';
import { JOB_REGISTRATIONS } from './jobs/registry.js';
import { createJobTelemetry } from './jobs/telemetry.js';
import type { RoutePair } from './lib/route-pair.js';
import { createStderrLogger } from './lib/stderr-logger.js';
import { createAuthMiddleware } from './middleware/auth.js';
import { createBodyLimitsMiddleware } from './middleware/body-limits.js';
import { createCorsMiddleware } from './middleware/cors.js';
import { createErrorHandler } from './middleware/error-handler.js';
import { createHostGuardMiddleware } from './middleware/host-guard.js';
import { createProjectRoofMiddleware, PROJECT_ROOT } from './middleware/project-roof.js';
import { createAgentRoutes } from './routes/agent.js';
import { createAiGenerationRoutes } from './routes/ai-generations.js';
import { createJobRoutes } from './routes/jobs.js';
import { createListingRoutes } from './routes/listing.js';
import { createLocalesRoutes } from './routes/locales.js';
import { createKeywordRoutes } from './routes/keywords.js';
import { createMatrixRoutes } from './routes/matrix.js';
import { createCompetitorRoutes } from './routes/competitors.js';
import { createHistoryRoutes } from './routes/history.js';
import { createHealthRoutes } from './routes/health.js';
import { createHelpRoutes } from './routes/help.js';
import { createMethodologyRoutes } from './routes/methodology.js';
import { createOverviewRoutes } from './routes/overview.js';
import { createCollectionRoutes } from './routes/collection.js';
import { createSettingsBackgroundRoutes } from './routes/settings-background.js';
import { createArtworkFill } from './services/artwork-fill.js';
import { createBackgroundRunService } from './services/background-runs.js';
import { createDiagnosticsRoutes } from './routes/diagnostics.js';
import { createExportRoutes } from './routes/exports.js';
import { createOnboardingRoutes } from './routes/onboarding.js';
import { createPreflightRoutes } from './routes/preflight.js';
import { createProjectRoutes } from './routes/projects.js';
import { createPublishRoutes } from './routes/publishing.js';
import { createSettingsAiRoutes } from './routes/settings-ai.js';
import { createSettingsAppleAdsRoutes } from './routes/settings-apple-ads.js';
import { createSettingsAscRoutes } from './routes/settings-asc.js';
import { createSettingsTelemetryRoutes } from './routes/settings-telemetry.js';
import { createSettingsMcpRoutes } from './routes/settings-mcp.js';
import { createSettingsUiRoutes } from './routes/settings-ui.js';
import { createSettingsUpdatesRoutes } from './routes/settings-updates.js';
import { createSupportRoutes } from './routes/support.js';
import { createTranslateTargetsRoutes } from './routes/translate-targets.js';
import { createSupportOutbox } from './services/support.js';
import { siteUrlFromEnv } from './site-url.js';
import { storeEndpointsFromEnv, storeRequestsPerMinuteFromEnv } from './store-endpoints.js';
import { storeWebUrlFromEnv } from './store-web-url.js';
import { supportDeliveryUrl, SUPPORT_URL_ENV, supportUrlFromEnv } from './support-url.js';

export interface RouteMount {
  name: string;
  mount(app: Hono, context: AppContext): void;
}

/** The HTTP application and the context it was built with. */
export interface ResearchApp {
  app: Hono;
  context: AppContext;
  /** Stops the job queue and resolves once no job runs; the connection's owner closes it after. */
  close(): Promise<void>;
}

export { JOB_REGISTRATIONS };

/**
 * Routers in mount order; the first route matching a request's method and path answers it. Project routers
 * mount at `PROJECT_ROOT`, behind the project roof.
 */
function mountPair(app: Hono, routes: RoutePair): void {
  app.route('/', routes.root);
  app.route(PROJECT_ROOT, routes.project);
}

export const ROUTE_MOUNTS: readonly RouteMount[] = [
  { name: 'onboarding', mount: (app, context) => app.route('/', createOnboardingRoutes(context)) },
  { name: 'help', mount: (app, context) => app.route('/', createHelpRoutes(context)) },
  { name: 'support', mount: (app, context) => app.route('/', createSupportRoutes(context)) },
  { name: 'projects', mount: (app, context) => mountPair(app, createProjectRoutes(context)) },
  { name: 'matrix', mount: (app, context) => app.route(PROJECT_ROOT, createMatrixRoutes(context)) },
  { name: 'jobs', mount: (app, context) => app.route('/', createJobRoutes(context)) },
  { name: 'settings-ai', mount: (app, context) => app.route('/', createSettingsAiRoutes(context)) },
  { name: 'settings-asc', mount: (app, context) => app.route(PROJECT_ROOT, createSettingsAscRoutes(context)) },
  { name: 'keywords', mount: (app, context) => mountPair(app, createKeywordRoutes(context)) },
  { name: 'listing', mount: (app, context) => app.route(PROJECT_ROOT, createListingRoutes(context)) },
  { name: 'preflight', mount: (app, context) => app.route(PROJECT_ROOT, createPreflightRoutes(context)) },
  { name: 'locales', mount: (app, context) => app.route(PROJECT_ROOT, createLocalesRoutes(context)) },
  { name: 'translate-targets', mount: (app, context) => app.route(PROJECT_ROOT, createTranslateTargetsRoutes(context)) },
  { name: 'ai-generations', mount: (app, context) => app.route(PROJECT_ROOT, createAiGenerationRoutes(context)) },
  { name: 'publishing', mount: (app, context) => app.route(PROJECT_ROOT, createPublishRoutes(context)) },
  { name: 'exports', mount: (app, context) => app.route(PROJECT_ROOT, createExportRoutes(context)) },
  { name: 'agent', mount: (app, context) => app.route(PROJECT_ROOT, createAgentRoutes(context)) },
  { name: 'competitors', mount: (app, context) => app.route(PROJECT_ROOT, createCompetitorRoutes(context)) },
  { name: 'settings-mcp', mount: (app, context) => app.route('/', createSettingsMcpRoutes(context)) },
  { name: 'settings-background', mount: (app, context) => app.route('/', createSettingsBackgroundRoutes(context)) },
  { name: 'settings-updates', mount: (app, context) => app.route('/', createSettingsUpdatesRoutes(context)) },
  { name: 'settings-telemetry', mount: (app, context) => app.route('/', createSettingsTelemetryRoutes(context)) },
  { name: 'settings-ui', mount: (app, context) => mountPair(app, createSettingsUiRoutes(context)) },
  { name: 'overview', mount: (app, context) => app.route(PROJECT_ROOT, createOverviewRoutes(context)) },
  { name: 'history', mount: (app, context) => app.route(PROJECT_ROOT, createHistoryRoutes(context)) },
  { name: 'collection', mount: (app, context) => app.route(PROJECT_ROOT, createCollectionRoutes(context)) },
  { name: 'methodology', mount: (app) => app.route('/', createMethodologyRoutes()) },
  { name: 'settings-apple-ads', mount: (app, context) => app.route(PROJECT_ROOT, createSettingsAppleAdsRoutes(context)) },
  { name: 'diagnostics', mount: (app, context) => app.route('/', createDiagnosticsRoutes(context)) },
];

function supportUrlOf(seams: AppSeams, logger: Logger): string {
  if (seams.supportUrl !== undefined) return seams.supportUrl;
  const fromEnv = supportUrlFromEnv();
  if (fromEnv !== '' && supportDeliveryUrl(fromEnv) === null) {
    // Only https, or plain http on loopback, is sent to; the requests stay queued.
    logger.warn('support.url_refused', { variable: SUPPORT_URL_ENV });
  }
  return fromEnv;
}

// An application built without the entry (a launcher of its own, a test) reports on the file this build would open.
function diagnosticsDbPath(options: EngineOptions): string {
  return options.dbPath ?? resolveDbPath({ packaged: PACKAGED_BUILD || options.packaged });
}

/**
 * Builds the engine's HTTP application once per engine start, with its job queue, telemetry sink, store client,
 * secret store, AI service hosts and App Store Connect address (or the ones given). Throws when the options fail their check.
 */
export function createResearchApp(db: DbConnection, options: EngineOptions, seams: AppSeams = {}): ResearchApp {
  validateEngineOptions(options);
  // One clock for the context and the connection, so that every stamp and every window agree.
  const clock = seams.clock ?? clockOf(db);
  setConnectionClock(db, clock);
  const dbPath = diagnosticsDbPath(options);
  const logger = seams.logger ?? createStderrLogger('engine', clock);
  // A stored value a read cannot use is reported in the engine's log.
  setConnectionLogger(db, logger);
  const supportUrl = supportUrlOf(seams, logger);
  const queue = seams.queue ?? createJobQueue(db, logger);
  const backgroundRuns = createBackgroundRunService({ db, queue, version: options.appInfo.version, onRunChanged: options.onBackgroundRunChanged });
  backgroundRuns.recoverInterruptedRuns();
  // One client, so one pacer, for every store request of this engine.
  const store = seams.store ?? createStoreClient(storeEndpointsFromEnv(), { requestsPerMinute: storeRequestsPerMinuteFromEnv(logger), logger });
  const context: AppContext = {
    db,
    clock,
    options,
    delays: resolveEngineDelays(options.delays),
    version: options.appInfo.version,
    dbPath,
    backupsDir: join(dirname(dbPath), 'backups'),
    queue,
    backgroundRuns,
    telemetry: seams.telemetry ?? createJobTelemetry(options.onTelemetryEvent, logger),
    store,
    artworkFill: createArtworkFill({ db, store }),
    storeWebUrl: seams.storeWebUrl ?? storeWebUrlFromEnv(),
    secrets: seams.secrets ?? new RemoteSecretStore(bridgeSecretPort(() => options.host)),
    siteUrl: seams.siteUrl ?? siteUrlFromEnv(),
    supportUrl,
    supportOutbox: createSupportOutbox(db, { baseUrl: supportUrl }),
    ascBaseUrl: seams.ascBaseUrl ?? ascBaseUrlFromEnv(),
    ascSwitches: seams.ascSwitches ?? ascSwitchesFromEnv(process.env),
    aiHosts: seams.aiHosts ?? aiHostsFromEnv(),
    // The engine's own environment, read at each run: the host started it with the login shell's PATH.
    aiAgents: seams.aiAgents ?? {},
    logger,
  };

  for (const registration of JOB_REGISTRATIONS) {
    const handler = registration.createHandler(context);
    for (const type of registration.types) context.queue.registerJobHandler(type, handler, registration.params);
  }
  // Requests left queued by an earlier run go out now; a failure stays recorded on each request.
  context.supportOutbox.flush().catch(() => undefined);

  const app = new Hono();
  app.onError(createErrorHandler({ logger, backupsDir: context.backupsDir }));
  app.notFound((c) => c.json({ error: 'Not found.' }, 404));
  // The Host check comes before everything, preflights and the health check included.
  app.use('*', createHostGuardMiddleware(options));
  app.use('*', createCorsMiddleware(options));
  app.use('*', createAuthMiddleware(options));
  app.use('*', createBodyLimitsMiddleware());
  app.route('/', createHealthRoutes());
  const projectRoof = createProjectRoofMiddleware(db);
  app.use(PROJECT_ROOT, projectRoof);
  app.use(`${PROJECT_ROOT}/*`, projectRoof);
  for (const route of ROUTE_MOUNTS) route.mount(app, context);
  return { app, context, close: () => context.queue.close() };
}
