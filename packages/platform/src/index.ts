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
export { redactText, redactFreeText, LOG_DENYLIST } from './redaction.js';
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
export {
  HOST_PROTOCOL_VERSION,
  mainToEngineSchema,
  engineToMainSchema,
  rpcMethodSchema,
  updateStateSchema,
  backgroundRegistrationSchema,
  parseMainToEngineMessage,
  parseEngineToMainMessage,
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
export {
  ParentPortHostBridge,
  bridgeSecretPort,
  rpcError,
  DEFAULT_HOST_RPC_TIMEOUT_MS,
  SECRETS_HOST_RPC_TIMEOUT_MS,
  type HostRpcError,
  type HostBridgeOptions,
  type RpcResultInput,
  type SecretStorePort,
} from './engine-host-bridge.js';
export * from './secrets/errors.js';
export * from './secrets/refs.js';
export { getSecret, setSecret, deleteSecret, type SecretStore } from './secrets/store.js';
export { MemorySecretStore } from './secrets/memory-store.js';
export {
  RemoteSecretStore,
  mapPortError,
  SECRETS_RPC_TIMEOUT_MS,
  type RemoteSecretStoreOptions,
} from './secrets/engine-remote-store.js';
export {
  KeychainSecretStore,
  createKeychainSecretStore,
  parseRefs,
  mapKeyringError,
  KEYCHAIN_SERVICE,
  REFS_INDEX,
  type KeychainSecretStoreOptions,
  type KeyringAdapter,
} from './secrets/host-keychain-store.js';
export { nativeKeyringAdapter, translateKeyringError } from './secrets/host-native-keyring.js';
export { createMemoryKeyringAdapter } from './secrets/host-memory-keyring.js';
export {
  handleEngineRpc,
  type EngineRpcContext,
  type EngineRpcAnswer,
  type HostProcedure,
} from './host-rpc.js';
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
export {
  NoopSink,
  RecordingSink,
  AnalyticsHttpSink,
  fetchHttp,
  HTTP_SINK_QUEUE_LIMIT,
  type AnalyticsEvent,
  type AnalyticsSink,
  type CrashContext,
  type CrashSink,
  type HttpFunction,
  type HttpRequest,
} from './telemetry/host-plain-sinks.js';
export {
  createTelemetry,
  TELEMETRY_QUEUE_LIMIT,
  TELEMETRY_FLUSH_AT,
  TELEMETRY_FLUSH_INTERVAL_MS,
  TELEMETRY_FLUSH_TIMEOUT_MS,
  type Telemetry,
  type TelemetryConsent,
  type TelemetryContext,
  type TelemetryOptions,
} from './telemetry/host-client.js';
export { scrubCrashEvent, type CrashReport } from './telemetry/crash-scrub.js';
export { ANALYTICS_KEY, ANALYTICS_ADDRESS, CRASH_REPORTING_ADDRESS } from './telemetry/build-settings.js';
export {
  chooseAnalyticsSink,
  RecordFileSink,
  HostCrashSink,
  TELEMETRY_RECORD_ENV,
  type AnalyticsSinkChoice,
  type CrashReporter,
  type HostCrashSinkOptions,
} from './telemetry/host-sinks.js';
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
