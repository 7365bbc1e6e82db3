export * from './store-client.js';
export * from './keyword-research.js';
