export * from './shell/desktop-bridge.js';
export * from './shell/engine-client.js';
export * from './shell/error-texts.js';
export * from './shell/widgets/index.js';
export * from './shell/jobs/index.js';
export * from './api/index.js';
export * from './workspace/shared/index.js';
