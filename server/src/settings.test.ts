import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { repoRoot, settingsFromEnv } from './settings.ts';

describe('settingsFromEnv', () => {
  test('a fresh clone runs on port 8080 with data/ and dist/ of the repository', () => {
    expect(settingsFromEnv({})).toEqual({
      port: 8080,
      host: 'localhost',
      dataDir: join(repoRoot, 'data'),
      demoEmail: null,
      demoPassword: null,
      devOrigin: 'http://localhost:5173',
      staticDir: join(repoRoot, 'dist'),
    });
  });

  test('takes every setting from the environment; relative folders are from the repository', () => {
    const settings = settingsFromEnv({
      PORT: '9000',
      HOST: '127.0.0.1',
      DATA_DIR: 'tmp/data',
      DEMO_EMAIL: 'me@velna.test',
      DEMO_PASSWORD: 'pw',
      DEV_ORIGIN: 'http://localhost:3000/',
      STATIC_DIR: '/srv/app',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      dataDir: join(repoRoot, 'tmp/data'),
      demoEmail: 'me@velna.test',
      demoPassword: 'pw',
      devOrigin: 'http://localhost:3000',
      staticDir: '/srv/app',
    });
  });

  test.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '80.5' }, /PORT/],
    [{ DEV_ORIGIN: 'http://localhost:5173/app' }, /DEV_ORIGIN/],
    [{ DEV_ORIGIN: 'localhost:5173' }, /DEV_ORIGIN|Invalid URL/],
  ])('refuses %j', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
