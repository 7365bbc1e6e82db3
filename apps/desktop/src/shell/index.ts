// Runs in the desktop host only.
export type { DesktopShell, PageHandle, UtilityForkOptions, UtilityOutputStream, UtilityProcess } from './types.js';
export { LinuxNodeShell, hasNonInternalAddress, findOnPath, type LinuxNodeShellOptions } from './linux-node-shell.js';
export { FakeShell, FakeUtilityProcess, FakePage, type FakeShellCall } from './fake-shell.js';
