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
} from './telemetry/sinks.js';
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
} from './telemetry/client.js';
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
