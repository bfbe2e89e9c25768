import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { configDefaults, defineConfig } from 'vitest/config';
import { precompress } from './scripts/precompress.ts';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // Registered by the app itself (src/platform/serviceWorker.ts), and never inside Android.
      injectRegister: false,
      // A new version waits until every window of the old one is closed, so no page ever runs on
      // a mix of old and new files.
      registerType: 'prompt',
      // The icons are among the files below already.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'VELNA',
        short_name: 'VELNA',
        description: 'News, polls and messages for the members of VELNA.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The app shell only: the scripts, styles, page, icons and logo.
        globPatterns: ['**/*.{js,css,html,png}'],
        navigateFallback: 'index.html',
        // API answers carry personal data and must reach the service: none is cached, and an
        // /api/ address opened as a page is never answered with the app shell.
        navigateFallbackDenylist: [/^\/api\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
    // Last, so that the service worker and the manifest get their compressed copies too.
    precompress(),
  ],
  // Source maps would ship the whole source inside the Android app and to every visitor.
  build: { outDir: 'dist', sourcemap: false },
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'server/test/instances.test.ts'],
        },
      },
      {
        // The service's contract and hardening again, on PostgreSQL, and several instances.
        extends: true,
        test: {
          name: 'postgres',
          include: [
            'server/test/contract.test.ts',
            'server/test/sessions.test.ts',
            'server/test/limits.test.ts',
            'server/test/admin.test.ts',
            'server/test/instances.test.ts',
          ],
          globalSetup: ['server/test/postgresSetup.ts'],
        },
      },
    ],
  },
});
