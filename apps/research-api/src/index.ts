export * from './jobs/queue.js';
export * from './jobs/job-json.js';
export * from './jobs/telemetry.js';
export * from './jobs/update-blocking.js';
export * from './jobs/recovery.js';
export * from './jobs/translate-batch-cancel.js';
