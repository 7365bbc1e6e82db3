export * from './errors.js';
export * from './token.js';
export * from './http-client.js';
export * from './listing-fields.js';
export * from './client.js';
export * from './live-client.js';
export * from './mock-client.js';
export * from './client-selection.js';
