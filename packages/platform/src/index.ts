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
} from './host-protocol.js';
export {
  ParentPortHostBridge,
  createPortAdapter,
  rpcError,
  DEFAULT_HOST_RPC_TIMEOUT_MS,
  SECRETS_HOST_RPC_TIMEOUT_MS,
  type HostRpcError,
  type HostBridgeOptions,
  type RpcResultInput,
  type SecretStorePort,
} from './host-bridge.js';
export * from './secrets/errors.js';
export * from './secrets/refs.js';
export {
  configureSecretStore,
  getSecretStore,
  getSecret,
  setSecret,
  deleteSecret,
  type SecretStore,
} from './secrets/store.js';
export {
  RemoteSecretStore,
  mapPortError,
  SECRETS_RPC_TIMEOUT_MS,
  type RemoteSecretStoreOptions,
} from './secrets/remote-store.js';
export {
  KeychainSecretStore,
  createKeychainSecretStore,
  parseRefs,
  mapKeyringError,
  KEYCHAIN_SERVICE,
  REFS_INDEX,
  type KeychainSecretStoreOptions,
} from './secrets/keychain-store.js';
export {
  nativeKeyringAdapter,
  createMemoryKeyringAdapter,
  translateKeyringError,
  type KeyringAdapter,
} from './secrets/keyring-adapters.js';
export {
  handleEngineRpc,
  type EngineRpcContext,
  type EngineRpcAnswer,
  type HostProcedure,
} from './host-rpc.js';
