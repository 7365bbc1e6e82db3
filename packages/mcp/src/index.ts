export * from './mcp-server.js';
export * from './main.js';
