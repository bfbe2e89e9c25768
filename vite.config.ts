import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: true },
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
          exclude: ['server/test/instances.test.ts'],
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
