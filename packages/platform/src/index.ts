// Shared by every process. Host-only code is exported from @quillmap/platform/host, engine-only code from
// @quillmap/platform/engine.

// Build and data locations
export { PACKAGED_BUILD } from './build-flags.js';
export {
  resolveDataPaths,
  resolveDbPath,
  repoRoot,
  devRepoDbPath,
  type DataPaths,
  type ResolveDataPathsOptions,
  type ResolveDbPathOptions,
} from './paths.js';
export { ensurePrivateDir, makeOwnerOnlyDir, restrictToOwner, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private-files.js';

// Logging and redaction
export { redactText, redactFreeText, LOG_DENYLIST, KnownSecrets, MAX_KNOWN_SECRETS, MIN_KNOWN_SECRET_LENGTH } from './redaction.js';
export {
  createLogger,
  sanitizeFields,
  rotateIfNeeded,
  ROTATE_BYTES,
  ROTATE_KEEP,
  type Logger,
  type LogLevel,
  type LogFields,
  type CreateLoggerOptions,
} from './logger.js';

// Messages between the desktop host and the engine
export {
  HOST_PROTOCOL_VERSION,
  mainToEngineSchema,
  engineToMainSchema,
  rpcMethodSchema,
  updateStateSchema,
  backgroundRegistrationSchema,
  parseMainToEngineMessage,
  parseEngineToMainMessage,
  ENGINE_FATAL_CODES,
  DATABASE_IN_USE_MESSAGE,
  type EngineFatalCode,
  type MainToEngineMessage,
  type EngineToMainMessage,
  type InitMessage,
  type HostStateMessage,
  type RpcResultMessage,
  type ShutdownMessage,
  type RpcMessage,
  type NotifyMessage,
  type RpcMethod,
  type UpdateState,
  type BackgroundRegistration,
  type ParseResult,
} from './ipc-protocol.js';

// Secrets
export * from './secrets/errors.js';
export * from './secrets/refs.js';
export { getSecret, setSecret, deleteSecret, type SecretStore } from './secrets/store.js';
export { MemorySecretStore } from './secrets/memory-store.js';

// Telemetry
export {
  EVENT_NAMES,
  eventSchemas,
  getEventSchema,
  validateEvent,
  isEventName,
  type TelemetryEventName,
  type EventSchema,
  type EventProperties,
  type EventValidation,
} from './telemetry/events.js';
export { scrubCrashEvent, type CrashReport } from './telemetry/crash-scrub.js';
export { ANALYTICS_KEY, ANALYTICS_ADDRESS, CRASH_REPORTING_ADDRESS } from './telemetry/build-settings.js';

// Diagnostics
export {
  buildDiagnosticsBundle,
  sanitizeLogLines,
  diagnosticsBundleSchema,
  RedactionFailedError,
  DIAGNOSTICS_SCHEMA,
  MAX_LOG_LINES,
  MAX_BYTES,
  type DiagnosticsBundle,
  type DiagnosticsFacts,
  type DiagnosticsLog,
  type SanitizedLogLine,
  type FactRecord,
} from './diagnostics.js';
