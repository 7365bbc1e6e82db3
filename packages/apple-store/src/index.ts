export * from './store-client.js';
export * from './pacer.js';
export * from './keyword-research.js';
export * from './popular-keywords.js';
export * from './store-failures.js';
