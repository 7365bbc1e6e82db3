// Runs in the desktop host only.
export type {
  ActivationPolicy,
  AppEvents,
  AppWindow,
  AppWindowOptions,
  InvokeHandler,
  InvokeSender,
  PagePermission,
  DesktopShell,
  InstanceExtraData,
  LoginShellRun,
  LoginItemsGroup,
  PageHandle,
  SecondInstanceReply,
  ShellPathName,
  SystemLoginItemStatus,
  UtilityForkOptions,
  UtilityOutputStream,
  UtilityProcess,
} from './types.js';
export { LinuxNodeShell, hasNonInternalAddress, findOnPath, QUIT_WAIT_MS, type LinuxNodeShellOptions } from './linux-node-shell.js';
export { runInLoginShell, runDetached, DEFAULT_SHELL } from './login-shell.js';
export { takeInstanceLock, instanceSocketPath, type InstanceLock, type InstanceLockOptions } from './instance-lock.js';
export { registerSchemeHandler, desktopExecQuote, type SchemeHandlerEntry } from './scheme-handler-entry.js';
export { PageServer, resolvePageFile, BRIDGE_SCRIPT_PATH, SESSION_PATH, EVENTS_PATH, IPC_PREFIX, type PageServerOptions } from './page-server.js';
export { BridgeTransport, LAUNCH_CODE_TTL_MS, type InvokeAnswer } from './bridge-transport.js';
export { findChromium } from './find-on-path.js';
