// Runs in the desktop host only: the keychain, the engine's calls into the host, and the one telemetry client.
// Only this entry loads the native credential-store library.

// Secrets
export {
  KeychainSecretStore,
  createKeychainSecretStore,
  parseRefs,
  mapKeyringError,
  KEYCHAIN_SERVICE,
  REFS_INDEX,
  type KeychainSecretStoreOptions,
} from './secrets/host-keychain-store.js';
export type { KeyringAdapter } from './secrets/host-keyring-adapter.js';
export { nativeKeyringAdapter, translateKeyringError } from './secrets/host-native-keyring.js';
export { createMemoryKeyringAdapter } from './secrets/host-memory-keyring.js';

// Calls from the engine
export {
  handleEngineRpc,
  RpcResultWithOutcome,
  type EngineRpcContext,
  type EngineRpcAnswer,
  type HostProcedure,
} from './host-rpc.js';

// Telemetry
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
  chooseAnalyticsSink,
  RecordFileSink,
  HostCrashSink,
  TELEMETRY_RECORD_ENV,
  type AnalyticsSinkChoice,
  type CrashReporter,
  type HostCrashSinkOptions,
} from './telemetry/host-sinks.js';
