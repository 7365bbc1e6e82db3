// Helpers for tests that need a real database file, for this package and the ones built on it.
export { useTempDir } from './temp-db.js';
export { TestClock, testClockOf } from './clock.js';
export { insertProjects } from './projects.js';
export { useProjectDb, type ProjectDb, type ProjectDbOpener, type ProjectDbOptions } from './project-db.js';
export { zeroIndexRootPage } from './damage.js';
