export {};
export * from './secrets/errors.js';
export * from './secrets/refs.js';
