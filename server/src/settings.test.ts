import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { defaultLimits, repoRoot, settingsFromEnv } from './settings.ts';

const day = 86_400_000;

describe('settingsFromEnv', () => {
  test('a fresh clone runs on port 8080 with data/ and dist/ of the repository', () => {
    expect(settingsFromEnv({})).toEqual({
      port: 8080,
      host: 'localhost',
      dataDir: join(repoRoot, 'data'),
      databaseUrl: null,
      databasePoolSize: 10,
      demoEmail: null,
      demoPassword: null,
      devOrigin: null,
      staticDir: join(repoRoot, 'dist'),
      tls: null,
      trustProxy: null,
      ...defaultLimits,
    });
    expect(defaultLimits).toEqual({
      sessionIdleMs: 30 * day,
      sessionMaxMs: 90 * day,
      sessionsPerMember: 10,
      writesPerMinute: 30,
      conversationLength: 200,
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
      TLS_CERT: '/etc/velna/cert.pem',
      TLS_KEY: 'keys/key.pem',
      TRUST_PROXY: '127.0.0.1',
      SESSION_IDLE_DAYS: '7',
      SESSION_MAX_DAYS: '30',
      SESSIONS_PER_MEMBER: '3',
      WRITES_PER_MINUTE: '5',
      CONVERSATION_LENGTH: '50',
      DATABASE_URL: 'postgres://velna:secret@db.internal:5432/velna',
      DATABASE_POOL_SIZE: '25',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      dataDir: join(repoRoot, 'tmp/data'),
      demoEmail: 'me@velna.test',
      demoPassword: 'pw',
      devOrigin: 'http://localhost:3000',
      staticDir: '/srv/app',
      tls: { certFile: '/etc/velna/cert.pem', keyFile: join(repoRoot, 'keys/key.pem') },
      trustProxy: '127.0.0.1',
      sessionIdleMs: 7 * day,
      sessionMaxMs: 30 * day,
      sessionsPerMember: 3,
      writesPerMinute: 5,
      conversationLength: 50,
      databaseUrl: 'postgres://velna:secret@db.internal:5432/velna',
      databasePoolSize: 25,
    });
  });

  test.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '80.5' }, /PORT/],
    [{ DEV_ORIGIN: 'http://localhost:5173/app' }, /DEV_ORIGIN/],
    [{ DEV_ORIGIN: 'localhost:5173' }, /DEV_ORIGIN|Invalid URL/],
    [{ TLS_CERT: 'cert.pem' }, /TLS_CERT and TLS_KEY/],
    [{ SESSION_IDLE_DAYS: '0' }, /SESSION_IDLE_DAYS/],
    [{ WRITES_PER_MINUTE: 'many' }, /WRITES_PER_MINUTE/],
    [{ DATABASE_URL: 'mysql://db/velna' }, /DATABASE_URL must be a PostgreSQL URL/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
  ])('refuses %j', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
