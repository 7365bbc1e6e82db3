export {
  createResearchApp,
  JOB_HANDLER_REGISTRATIONS,
  ROUTE_MOUNTS,
  type AppContext,
  type JobHandlerRegistration,
  type RouteMount,
} from './app.js';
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
export { runEngine, collectionCompletedProperties, SHUTDOWN_WAIT_MS, type EngineHandle, type EngineProcessOptions, type FatalCode } from './engine.js';
export { nodeIpcParentPort, type ParentPort } from './host/parent-port.js';
export { errorHandler, RouteValidationError, type ApiErrorBody, type ValidationIssue } from './middleware/error-handler.js';
export { createCorsMiddleware, type CorsOptions } from './middleware/cors.js';
export { createHostGuardMiddleware, HEALTH_PATH, type HostGuardOptions } from './middleware/host-guard.js';
export { createAuthMiddleware, readBearerToken, tokensEqual, type AuthOptions } from './middleware/auth.js';
export * from './jobs/queue.js';
export * from './jobs/job-json.js';
export * from './jobs/telemetry.js';
export * from './jobs/update-blocking.js';
export * from './jobs/recovery.js';
export * from './jobs/translate-batch-cancel.js';
export { recoverInterruptedPublishRuns } from './jobs/publish-run-recovery.js';
export {
  startCheckJob,
  runCollectJob,
  registerCollectJobHandler,
  recoverInterruptedCollectionRuns,
  MAX_RETRIES,
  RETRY_DELAYS_MS,
  STOREFRONT_PAUSE_AFTER_FAILED_PAIRS,
  type CollectJobResult,
} from './jobs/collect-job.js';
export { configureStoreFromEnvironment, storeEndpointsFromEnv, STORE_ENDPOINT_ENV } from './store-endpoints.js';
export {
  createProjectRoutes,
  marketsForNewProject,
  splitPhrases,
  type ProjectRoutesOptions,
} from './routes/projects.js';
export { DEFAULT_STORE_WEB_URL, STORE_WEB_URL_ENV, storeWebUrlFromEnv } from './store-web-url.js';
