// Starts the real service for tests: a fresh database (a SQLite file in a temporary folder, or,
// in the test run on PostgreSQL, a new database on the run's server), a free loopback port, the
// demo data, and members made on demand so that tests never share a session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Timeouts } from './app.ts';
import type { Store } from './db.ts';
import { addMember, newMemberValues } from './members.ts';
import type { PgStore } from './pgStore.ts';
import { createDatabaseOn } from './postgresServer.ts';
import type { PasswordGate } from './passwordGate.ts';
import { startService } from './service.ts';
import { defaultLimits, defaultPoolSize, type Limits, type Settings } from './settings.ts';
import type { SqliteStore } from './sqliteStore.ts';

export interface TestServiceOptions {
  /** Reuse this folder (e.g. to restart on the same data); it is then left in place on close. */
  dataDir?: string;
  /**
   * A PostgreSQL database to share with other instances; by default a new one when the run is
   * on PostgreSQL, else SQLite in dataDir.
   */
  databaseUrl?: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  demoEmail?: string;
  demoPassword?: string;
  /** The one other origin allowed to call the API; the Vite dev server's by default. */
  devOrigin?: string | null;
  limits?: Partial<Limits>;
  tls?: Settings['tls'];
  trustProxy?: string | null;
  passwords?: PasswordGate;
  timeouts?: Timeouts;
  /** The service's clock, in milliseconds since the epoch; the real one by default. */
  now?: () => number;
  /** How long a write waits for another connection's write lock. */
  writePatienceMs?: number;
  /** The built app to serve as well; by default the API alone. */
  staticDir?: string | null;
  /** Receives the service's log lines; silent by default. */
  log?: (line: string) => void;
}

export interface TestMember {
  email: string;
  password: string;
  id: number;
  name: string;
  room: string;
  postal: string;
}

export interface TestService {
  /** http://127.0.0.1:PORT/ (https with tls), ending in '/'. */
  url: string;
  port: number;
  dataDir: string;
  demo: { email: string; password: string };
  /** A new member with a unique e-mail address and a known password. */
  createMember(overrides?: Partial<Omit<TestMember, 'id'>>): Promise<TestMember>;
  store: Store;
  /** The PostgreSQL database in use; null on SQLite. */
  databaseUrl: string | null;
  /** The settings that name this service's database, for the admin command and npm start. */
  databaseEnv: Record<string, string>;
  /** Runs raw SQL on the service's database, `?` for each bound value: the test's back door. */
  sql(text: string, ...values: unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/**
 * A database for one test service: SQLite (null) unless this is the vitest run on PostgreSQL.
 * Vitest is asked only inside vitest: the browser tests start services with this module too.
 */
export async function testDatabaseUrl(): Promise<string | null> {
  if (!process.env.VITEST) return null;
  const { inject } = await import('vitest');
  const adminUrl = inject('postgresAdminUrl');
  return adminUrl === undefined ? null : createDatabaseOn(adminUrl);
}

function rawSql(store: Store) {
  return async (text: string, ...values: unknown[]) => {
    if (store.kind === 'sqlite') {
      const statement = (store as SqliteStore).sql.prepare(text);
      if (!statement.reader) {
        statement.run(...values);
        return [];
      }
      return statement.all(...values) as Record<string, unknown>[];
    }
    let n = 0;
    const numbered = text.replace(/\?/g, () => `$${(n += 1)}`);
    return (await (store as PgStore).pool.query(numbered, values)).rows;
  };
}

export const testDemoLogin = { email: 'demo@velna.test', password: 'demo-pass 1' };

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velna-service-'));
  const demo = {
    email: options.demoEmail ?? testDemoLogin.email,
    password: options.demoPassword ?? testDemoLogin.password,
  };
  try {
    const databaseUrl = options.databaseUrl ?? (await testDatabaseUrl());
    const service = await startService({
      port: options.port ?? 0,
      host: '127.0.0.1',
      dataDir,
      databaseUrl,
      databasePoolSize: defaultPoolSize,
      demoEmail: demo.email,
      demoPassword: demo.password,
      devOrigin: options.devOrigin === undefined ? 'http://localhost:5173' : options.devOrigin,
      staticDir: options.staticDir ?? null,
      log: options.log,
      ...defaultLimits,
      ...options.limits,
      tls: options.tls ?? null,
      trustProxy: options.trustProxy ?? null,
      passwords: options.passwords,
      timeouts: options.timeouts,
      now: options.now,
      writePatienceMs: options.writePatienceMs,
    });
    return {
      url: service.url,
      port: service.port,
      dataDir,
      demo,
      store: service.store,
      databaseUrl,
      databaseEnv: databaseUrl === null ? { DATA_DIR: dataDir } : { DATABASE_URL: databaseUrl },
      sql: rawSql(service.store),
      async createMember(overrides = {}) {
        const values = newMemberValues(overrides);
        const id = await addMember(service.store, values);
        return { ...values, id };
      },
      async close() {
        await service.close();
        if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set by the PostgreSQL run's global setup. */
    postgresAdminUrl?: string;
  }
}
