// Runs in the engine process only: the client for calls into the desktop host, and the secret store over it.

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
export {
  RemoteSecretStore,
  mapPortError,
  SECRETS_RPC_TIMEOUT_MS,
  type RemoteSecretStoreOptions,
} from './secrets/engine-remote-store.js';
