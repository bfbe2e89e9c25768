// Starts the real service for tests: a fresh database in a temporary folder, a free loopback
// port, the demo data, and members made on demand so that tests never share a session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Timeouts } from './app.ts';
import type { Sql, Store } from './db.ts';
import { addMember, newMemberValues } from './members.ts';
import type { PasswordGate } from './passwordGate.ts';
import { startService } from './service.ts';
import { defaultLimits, type Limits, type Settings } from './settings.ts';

export interface TestServiceOptions {
  /** Reuse this folder (e.g. to restart on the same data); it is then left in place on close. */
  dataDir?: string;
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
  db: Sql;
  close(): Promise<void>;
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
    const service = await startService({
      port: options.port ?? 0,
      host: '127.0.0.1',
      dataDir,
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
      db: service.store.sql,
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
