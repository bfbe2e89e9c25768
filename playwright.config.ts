/*
 * Sets the browser tests up as a phone: a small touch viewport, with traces and screenshots kept
 * when a test fails. Two servers are started first, and Playwright waits until each url answers
 * before it runs a test. reuseExistingServer is false for both, so a server left running on a port
 * stops the run instead of being tested.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/support/chromium.ts';
import { serviceCommand, serviceEnv } from './e2e/support/service.ts';

/**
 * Must equal servicePort, default included: the service listens here, while serviceUrl is built
 * from the other.
 */
const port = Number(process.env.E2E_PORT ?? 4173);
/**
 * The command below is not passed this port, so the Vite config must arrive at the same number.
 */
const storagePort = Number(process.env.E2E_STORAGE_PORT ?? 4181);

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 392, height: 850 },
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    {
      // The reference service with the built dist/, on a fresh temporary database with the
      // known demo sign-in (e2e/support/service.ts).
      command: serviceCommand,
      env: { ...serviceEnv, PORT: String(port) },
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
      timeout: 60_000,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    },
    {
      // The box store's browser tests drive their own harness page (e2e/storage).
      command: 'npx vite --config e2e/storage/vite.config.ts',
      url: `http://127.0.0.1:${storagePort}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
