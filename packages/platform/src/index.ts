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
export {};
export * from './secrets/errors.js';
export * from './secrets/refs.js';
