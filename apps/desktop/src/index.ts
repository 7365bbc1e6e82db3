// Runs in the desktop host only.
export * from './shell/index.js';
export {
  EngineHost,
  EngineNotReadyError,
  waitForEngineHttp,
  buildEngineEnv,
  newEngineToken,
  ENGINE_SERVICE_NAME,
  CONNECTION_CHANGED_CHANNEL,
  SHUTDOWN_GRACE_MS,
  FORCE_KILL_AFTER_MS,
  ENGINE_READY_TIMEOUT_MS,
  ENGINE_READY_POLL_MS,
  type EngineConnection,
  type EngineHostLog,
  type EngineHostOptions,
  type EngineInitFields,
} from './engine-host.js';
export {
  proxyEngineRequest,
  engineRequestUrl,
  EngineRequestRefusedError,
  type EngineRequestInit,
  type EngineRequestResult,
} from './engine-request.js';
export { EngineOutputLog } from './engine-output-log.js';
export {
  HostStateStore,
  initialUpdateState,
  ENGINE_STATUS_CHANNEL,
  type EngineStatus,
  type EngineStatusInfo,
  type HostStateStoreOptions,
} from './host-state-store.js';
export {
  resolveLoginShellPath,
  runDetached,
  fallbackDirs,
  fallbackPath,
  extractMarkedPath,
  DEFAULT_SHELL,
  LOGIN_SHELL_TIMEOUT_MS,
  PRINT_PATH_COMMAND,
  type ResolveLoginShellPathOptions,
  type ShellRunner,
  type ShellRunResult,
} from './login-shell-path.js';
export { nextRestartDecision, recordRestart, resetRestartHistory, WINDOW_MS, MAX_IN_WINDOW, type RestartDecision } from './restart-policy.js';
export { buildFlavor, type BuildFlavor } from './build-flavor.js';
export { abbreviatePathForDisplay, countDevSecrets, legacyHomeDbPath, legacyDevSecretsPath } from './dev-import-files.js';
export { buildCsp, DEV_EXTRA, DEV_RENDERER_ORIGINS, mimeFor, PACKAGED_CSP } from './content-policy.js';
export {
  bootstrapDatabase,
  LOW_DISK_SPACE_MESSAGE,
  RESTORED_MESSAGE,
  RESTORED_DETAIL,
  BACKUPS_KEPT,
  type BootstrapOptions,
  type BootstrapResult,
} from './database-bootstrap.js';
export {
  initMainTelemetry,
  MainTelemetry,
  readTelemetryConsent,
  persistTelemetryConsent,
  rendererTelemetryConfig,
  type MainTelemetryOptions,
  type TelemetryBuildSettings,
  type RendererTelemetryConfig,
  type ReadTelemetryConsent,
  type AppOpenedProperties,
  type AppUpdatedProperties,
} from './host-telemetry.js';
