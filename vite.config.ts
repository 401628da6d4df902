import { defineConfig } from 'vite';
import { platformPreload } from './scripts/platform_preload.ts';

export default defineConfig({
  plugins: [platformPreload()],
  // The report's worker loads its code and fonts as modules of its own.
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
