// Runs in the desktop host only.
export * from './shell/index.js';
export {
  EngineHost,
  EngineNotReadyError,
  waitForEngineHttp,
  newEngineToken,
  CONNECTION_CHANGED_CHANNEL,
  SHUTDOWN_GRACE_MS,
  FORCE_KILL_AFTER_MS,
  ENGINE_READY_TIMEOUT_MS,
  ENGINE_READY_POLL_MS,
  connectionForPage,
  type EngineConnection,
  type PageConnection,
  type EngineHostLog,
  type EngineHostOptions,
  type EngineInitFields,
} from './engine/engine-host.js';
export { buildEngineEnv, ENGINE_SERVICE_NAME } from './engine/engine-env.js';
export {
  proxyEngineRequest,
  engineRequestUrl,
  EngineRequestRefusedError,
  type EngineRequestInit,
  type EngineRequestResult,
} from './engine/engine-request.js';
export { EngineOutputLog } from './engine/engine-output-log.js';
export {
  HostStateStore,
  initialUpdateState,
  ENGINE_STATUS_CHANNEL,
  type EngineStatus,
  type EngineStatusInfo,
  type HostStateStoreOptions,
} from './engine/host-state-store.js';
export {
  resolveLoginShellPath,
  fallbackDirs,
  fallbackPath,
  extractMarkedPath,
  LOGIN_SHELL_TIMEOUT_MS,
  PRINT_PATH_COMMAND,
  type ResolveLoginShellPathOptions,
} from './engine/login-shell-path.js';
export {
  nextRestartDecision,
  recordRestart,
  resetRestartHistory,
  RESTART_DELAYS,
  WINDOW_MS,
  MAX_IN_WINDOW,
  type RestartDecision,
  type RestartDelays,
} from './engine/restart-policy.js';
export { buildFlavor, type BuildFlavor } from './launch/build-flavor.js';
export { abbreviatePathForDisplay, countDevSecrets, legacyHomeDbPath, legacyDevSecretsPath } from './first-run/dev-import-files.js';
export {
  buildImportCandidates,
  chooseImportFile,
  declineDevImport,
  ImportCandidateRegister,
  importDevSecretsFile,
  inspectCandidate,
  previewImportCounts,
  recordImportStatus,
  runDevImport,
  shouldAutoOfferImport,
  swapImportedDatabase,
  validateImportSource,
  type ImportCandidate,
  type RunDevImportInput,
} from './first-run/dev-import.js';
export { buildCsp, DEV_EXTRA, DEV_RENDERER_ORIGINS, isAllowedNavigation, mimeFor, PACKAGED_CSP } from './window/content-policy.js';
export { createAppWindow, registerAppProtocol, APP_WINDOW_WIDTH, APP_WINDOW_HEIGHT, APP_PAGE } from './window/app-window.js';
export { bridgeScript, BRIDGE_GROUPS, BRIDGE_REQUEST_METHODS, BRIDGE_LISTEN_METHODS, LAUNCH_FRAGMENT_KEY, SESSION_STORAGE_KEY } from './ipc/bridge-script.js';
export {
  bootstrapDatabase,
  LOW_DISK_SPACE_MESSAGE,
  RESTORED_MESSAGE,
  RESTORED_DETAIL,
  BACKUPS_KEPT,
  type BootstrapOptions,
  type BootstrapResult,
} from './first-run/database-bootstrap.js';
export {
  initMainTelemetry,
  MainTelemetry,
  readTelemetryConsent,
  persistTelemetryConsent,
  rendererTelemetryConfig,
  type HostTelemetry,
  type MainTelemetryOptions,
  type TelemetryBuildSettings,
  type RendererTelemetryConfig,
  type ReadTelemetryConsent,
  type AppOpenedProperties,
  type AppUpdatedProperties,
} from './diagnostics/host-telemetry.js';
export { parseLaunchMode, type LaunchMode } from './launch/launch-mode.js';
export {
  parseDeepLink,
  DeepLinkQueue,
  forwardDeepLinksFromArgv,
  focusWindowInForeground,
  registerUrlScheme,
  URL_SCHEME,
  DEEP_LINK_CHANNEL,
  MAX_QUEUE,
  MAX_LINK_LENGTH,
  MAX_SEGMENTS,
  SECTIONS,
  type DeepLink,
  type RegisterUrlSchemeOptions,
} from './launch/deep-links.js';
export { SingleInstance, type SecondInstanceHandler } from './launch/single-instance.js';
export { appLayout, desktopRoot, readAppVersion, type AppLayout } from './launch/app-layout.js';
export { checkMinimumMacOs, canMoveToApplications, MIN_MACOS_MESSAGE, MIN_MACOS_MAJOR } from './first-run/system-checks.js';
export {
  postBackgroundRun,
  engineListens,
  DUE_RUN_REQUEST,
  MANUAL_RUN_REQUEST,
  type BackgroundRunRequest,
} from './background/background-run-request.js';
export { DesktopHost, type DesktopHostOptions, type DesktopHostSlots } from './desktop-host.js';
export { MENU_COMMAND_CHANNEL, DEV_APP_NAME, PAGE_ORIGIN, DEV_PAGE_ORIGINS, UPDATE_CHANNEL, type LaunchSource, type MenuCommand } from './launch/host-names.js';
export {
  SERVICE_NAME,
  mapLoginItemStatus,
  mapRegistrationCause,
  readOsLoginStatus,
  persistRegistrationRecord,
  applyLoginItemRegistration,
  refreshLoginItemRegistration,
  verifyAndRepairLoginItem,
  type LoginItemDeps,
  type RegistrationStatus,
  type RegistrationCause,
  type ReportedCause,
} from './background/login-item.js';
export {
  Updater,
  reduceUpdateState,
  eventFromClient,
  initialUpdaterState,
  defaultUpdateChannel,
  FIRST_CHECK_DELAY_MS,
  CHECK_INTERVAL_MS,
  type UpdateEvent,
  type UpdaterOptions,
  type DeferredReason,
} from './updates/updater.js';
export {
  resolveUpdateFeedUrl,
  verifiedUpdateClient,
  verifyDownloadedUpdate,
  UPDATE_FEED_ENV,
  UpdateFeedError,
  type UpdateClient,
  type UpdateClientEvent,
  type UpdateClientSettings,
  type UpdateFailureCode,
  type UpdateFile,
  type VerifiedUpdateClient,
} from './updates/update-client.js';
export { buildEngineRpcCallbacks, type EngineRpcHookDeps } from './engine/engine-rpc-hooks.js';
export { createLoginItemUpdaterSlots, loginItemDepsOf, type LoginItemUpdaterSlotOptions } from './updates/login-item-updater-slots.js';
export { buildMenuTemplate, installApplicationMenu, type MenuTemplateOptions } from './window/menu.js';
export {
  assertTrustedSender,
  buildIpcHandlers,
  DIAGNOSTICS_BUNDLE_ID,
  DIAGNOSTICS_FILE_NAME,
  importInputSchema,
  ipcContextOf,
  IpcError,
  LOGIN_ITEMS_SETTINGS_ADDRESS,
  registerHostIpcHandlers,
  registerIpcHandlers,
  type DesktopAppInfo,
  type FirstRunState,
  type ImportResult,
  type IpcCall,
  type IpcContext,
  type IpcHandler,
  type TrustedSender,
} from './ipc/ipc-handlers.js';
