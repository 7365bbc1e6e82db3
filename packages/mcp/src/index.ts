export * from './mcp-server.js';
export * from './main.js';
export * from './line-transport.js';
