// The engine's HTTP contract: request schemas and answer shapes, imported by the engine's routes and the page.
// One line per area, sorted.
export * from './agent.js';
export * from './board.js';
export * from './competitors.js';
export * from './errors.js';
export * from './exports.js';
export * from './job-params.js';
export * from './jobs.js';
export * from './keywords.js';
export * from './listing.js';
export * from './overview.js';
export * from './projects.js';
export * from './publishing.js';
export * from './research.js';
export * from './route.js';
export * from './routes.js';
export * from './settings.js';
export * from './system.js';
export * from './text-fields.js';
export * from './ui-settings.js';
