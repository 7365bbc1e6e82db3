export * from './background-schedule.js';
export * from './publish-diff.js';
