// The desktop host's test fakes, for this package's tests and other packages' (`@quillmap/desktop/test-support`).
export { FakeShell, FakeUtilityProcess, FakePage, FakeWindow, type FakeShellCall } from './fake-shell.js';
export { FakeUpdateClient, makeUpdateSigner, type UpdateSigner } from './fake-update-client.js';
