// Serves the page that drives the box store in the browser tests; never part of the app's build.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export const STORAGE_HARNESS_PORT = Number(process.env.E2E_STORAGE_PORT ?? 4181);

export default defineConfig({
  root: fileURLToPath(new URL('./harness', import.meta.url)),
  server: {
    host: '127.0.0.1',
    port: STORAGE_HARNESS_PORT,
    strictPort: true,
    fs: { allow: [fileURLToPath(new URL('../..', import.meta.url))] },
  },
  logLevel: 'warn',
});
