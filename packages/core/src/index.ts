export * from './storefronts.js';
export * from './scores.js';
export * from './rank-states.js';
export * from './metrics.js';
