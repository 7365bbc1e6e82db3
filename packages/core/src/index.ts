export * from './storefronts.js';
export * from './scores.js';
