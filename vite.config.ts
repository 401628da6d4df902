import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { platformPreload } from './scripts/platform_preload.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicComponentsTreeShaken } from './scripts/ionic_tree_shaking.ts';

export default defineConfig({
  plugins: [
    ionicComponentsTreeShaken(),
    platformPreload(),
    // Fast Refresh on the development server: an edited screen redraws and the demo session stays.
    react(),
    // The installable browser app: a web app manifest and a service worker that keeps every built
    // file (screens, fonts of the PDF report, icons) so the app opens and works without a network.
    // Registered by src/app/pwa_update.ts in a browser only, never on the development server or in
    // the Android app; a new build waits until the user takes it.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['favicon.svg'],
      manifest: {
        name: 'DO Dirirarerada',
        short_name: 'DO Dirirarerada',
        description: 'Set up and diagnose OXA IOT controllers over Bluetooth and WiFi',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#37474F',
        background_color: '#37474F',
        icons: [
          { src: 'pwa-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'pwa-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'pwa-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,ttf,woff2,wasm,webmanifest}'],
        // The main chunk and the report fonts are larger than Workbox's default limit of 2 MiB.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
      },
      devOptions: { enabled: false },
    }),
  ],
  // The report's worker loads its code and fonts as modules of its own.
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
