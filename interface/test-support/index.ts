// The page's Node-side test harness: page server, engines behind it, Chromium and the stub bridge.
export { startCannedEngine, type CannedAnswer, type CannedEngine, type CannedRoutes, type RecordedRequest } from './canned-engine.js';
export { useBrowserSuite, type BrowserSuite, type BrowserSuiteOptions, type OpenedPage, type OpenPageOptions, type SeededPage } from './browser-suite.js';
export { CHROMIUM_MISSING, describeInChromium, findChromium, launchChromium } from './chromium.js';
export { answerSecretsInMemory, type HostSecrets } from './host-secrets.js';
export { DIST_DIR, startPageServer, type PageServer } from './page-server.js';
export {
  BRIDGE_GROUPS,
  installStubBridge,
  interceptEngineRequests,
  jsonEngineAnswer,
  requestThroughHost,
  type BridgeAnswer,
  type EngineIntercept,
  type StubBridge,
  type StubBridgeOptions,
} from './stub-bridge.js';
export { lookupsWithoutArtwork } from './store-lookups.js';
export { startTestEngine, TEST_ENGINE_TOKEN, type TestEngine, type TestEngineOptions } from './test-engine.js';
export { pushUpdateState, type PushedUpdateState } from './host-state.js';
