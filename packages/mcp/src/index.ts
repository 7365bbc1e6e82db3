export * from './server.js';
export * from './main.js';
