export * from './blocks.js';
export * from './builders.js';
