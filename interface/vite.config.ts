import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { createEngineForwarder, engineTargetFromEnv } from './dev/engine-forwarder.js';

// The development page origin the development launcher admits.
const DEV_PORT = 1420;

/** "/api" on the development server goes to the engine that `npm run start:engine` started. */
function engineForwarder(): Plugin {
  return {
    name: 'quillmap-engine-forwarder',
    configureServer(server) {
      const target = engineTargetFromEnv();
      if (!target) {
        // `npm start` keeps its engine's address and token to itself; only the development launcher prints them.
        server.config.logger.warn(
          'No engine: run `npm run start:engine` and set QUILLMAP_ENGINE_URL and QUILLMAP_ENGINE_TOKEN to the address and token it prints.',
        );
      }
      server.middlewares.use(createEngineForwarder({ target: () => target, port: () => DEV_PORT }));
    },
  };
}

const FRAMEWORK_CHUNKS: readonly [RegExp, string][] = [
  [/[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/, 'react'],
  [/[\\/]node_modules[\\/](react-router|react-router-dom)[\\/]/, 'router'],
  [/[\\/]node_modules[\\/]zod[\\/]/, 'zod'],
];

function frameworkChunk(id: string): string | undefined {
  return FRAMEWORK_CHUNKS.find(([pattern]) => pattern.test(id))?.[1];
}

export default defineConfig({
  // Relative asset addresses: the same files are served from "app://quillmap/" and from loopback http.
  base: './',
  plugins: [react(), engineForwarder()],
  server: { host: '127.0.0.1', port: DEV_PORT, strictPort: true },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The sections' screens are chunks of their own (src/routes.tsx); the frameworks are split out here, so
    // that no chunk passes 250 kB.
    chunkSizeWarningLimit: 250,
    rollupOptions: {
      output: { manualChunks: frameworkChunk },
      onwarn(warning, warn) {
        // A dependency's comment placed where Rollup cannot use it as an annotation: dropped, nothing to act on.
        if (warning.code === 'INVALID_ANNOTATION' && (warning.id ?? '').includes('/node_modules/')) return;
        warn(warning);
      },
    },
  },
});
