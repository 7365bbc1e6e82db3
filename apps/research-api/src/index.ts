// The engine's public names, for the desktop host's launcher and for tests. Everything here runs in the engine.
export { createResearchApp, JOB_REGISTRATIONS, ROUTE_MOUNTS, type ResearchApp, type RouteMount } from './app.js';
export type { AppContext, AppSeams } from './context.js';
export {
  parseEngineOptions,
  validateEngineOptions,
  engineOptionsSchema,
  type EngineOptions,
  type EngineAuth,
  type EnginePaths,
  type EngineAppInfo,
  type EngineOptionsCheckContext,
} from './engine-options.js';
export { SHUTDOWN_WAIT_ENV, shutdownWaitFromEnv } from './shutdown-wait.js';
export { DEFAULT_ENGINE_DELAYS, ENGINE_DELAYS_ENV, engineDelaysFromEnv, resolveEngineDelays, type EngineDelays } from './delays.js';
export { runEngine, collectionCompletedProperties, SHUTDOWN_WAIT_MS, type EngineHandle, type EngineProcessOptions, type FatalCode } from './engine.js';
export { ApiRequestError, InvalidDayError, NoKeywordsError, ProjectNotFoundError, StoreUnavailableError } from './errors.js';
export { nodeIpcParentPort, type ParentPort } from './host/parent-port.js';
export { readJsonBody, type JsonBodyOptions } from './lib/request-body.js';
export { createErrorHandler, RouteValidationError, type ApiErrorBody, type ErrorHandlerOptions, type ValidationIssue } from './middleware/error-handler.js';
export { createCorsMiddleware, type CorsOptions } from './middleware/cors.js';
export { createHostGuardMiddleware, HEALTH_PATH, type HostGuardOptions } from './middleware/host-guard.js';
export { createAuthMiddleware, readBearerToken, tokensEqual, type AuthOptions } from './middleware/auth.js';
export * from './jobs/queue.js';
export * from './jobs/job-json.js';
export * from './jobs/telemetry.js';
export * from './jobs/update-blocking.js';
export * from './jobs/recovery.js';
export * from './jobs/translate-batch-cancel.js';
export type { JobRegistration } from './jobs/registration.js';
export {
  runCollectJob,
  createCollectJobHandler,
  collectJobRegistration,
  recoverInterruptedCollectionRuns,
  MAX_ATTEMPTS,
  RETRY_DELAYS_MS,
  STOREFRONT_PAUSE_AFTER_FAILED_PAIRS,
  type CollectJobDeps,
  type CollectJobResult,
} from './jobs/collect-job.js';
export { collectingLabel, waitingLabel } from './jobs/collect-requests.js';
export { WAIT_CANCEL_POLL_MS } from './jobs/stop-watch.js';
export { storeEndpointsFromEnv, storeRequestsPerMinuteFromEnv, STORE_ENDPOINT_ENV, STORE_REQUESTS_PER_MINUTE_ENV } from './store-endpoints.js';
export { ROUTE_STORE_PACE, ROUTE_STORE_WAIT_MS } from './store-pacing.js';
export { aiHostsFromEnv, AI_HOST_ENV } from './ai-hosts.js';
export { DEFAULT_STORE_WEB_URL, STORE_WEB_URL_ENV, storeWebUrlFromEnv } from './store-web-url.js';
export { ASC_URL_ENV, ascBaseUrlFromEnv } from './asc-base-url.js';
export { createProjectRoutes, type ProjectRoutesContext } from './routes/projects.js';
export { createJobRoutes } from './routes/jobs.js';
export * from './domain/keyword-research.js';
export * from './services/keyword-research.js';
export * from './services/projects.js';
export * from './services/rank-check.js';
export * from './services/optimize-variants.js';
export * from './jobs/optimize-main-job.js';
export * from './domain/export-datasets/index.js';
export * from './services/translation-jobs.js';
export * from './domain/translation-sources.js';
export * from './jobs/optimize-locales-job.js';
export * from './jobs/improve-copy-job.js';
export * from './jobs/translate-batch-job.js';
export * from './jobs/translate-batch-progress.js';
export * from './jobs/locale-fan-out.js';
export * from './domain/export-archive.js';
export { buildMarketSummaryHtml, escapeHtml, NOT_COLLECTED_YET, type MarketSummaryRow } from './services/market-summary.js';
export { createStoreZip, type ZipEntry } from './lib/store-zip.js';
export {
  runExportJob,
  exportJobRegistration,
  startExportEverythingJob,
  EXPORT_PROJECT_NOT_FOUND,
  EXPORT_PROGRESS_TOTAL,
  EXPORT_QUEUED_LABEL,
  EXPORT_PREPARING_LABEL,
  type ExportEverythingDeps,
} from './jobs/export-job.js';
export { createExportRoutes, EXPORT_ROUTE_DATASETS } from './routes/exports.js';
