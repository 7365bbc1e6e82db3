// The engine's HTTP contract: request schemas and answer shapes, imported by the engine's routes and the page.
// One line per area, sorted.
export * from './board.js';
export * from './errors.js';
export * from './jobs.js';
