import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { buildApp, type Timeouts } from './app.ts';
import type { Store } from './db.ts';
import { loadDemoData } from './demoData.ts';
import { openStore } from './openStore.ts';
import type { PasswordGate } from './passwordGate.ts';
import { hashPassword, readablePassword, verifyPassword } from './secrets.ts';
import { defaultDemoEmail, type Settings } from './settings.ts';

export interface DemoLogin {
  email: string;
  /** The password when it was made up at this start; null when the operator chose it or it was made before. */
  password: string | null;
}

export interface RunningService {
  app: FastifyInstance;
  store: Store;
  /** http://HOST:PORT/ with the port actually bound. */
  url: string;
  port: number;
  demo: DemoLogin;
  close(): Promise<void>;
}

export interface ServiceSettings extends Settings {
  log?: (line: string) => void;
  passwords?: PasswordGate;
  timeouts?: Timeouts;
  now?: () => number;
  writePatienceMs?: number;
}

/** A writer that holds the lock longer than this makes the service wait without blocking. */
const busyTimeoutMs = 20;

/**
 * Makes the demo member on a new database. Later starts apply DEMO_EMAIL and DEMO_PASSWORD
 * when they are given, so that what is printed is what signs in.
 */
export async function ensureDemo(
  store: Store,
  settings: Pick<ServiceSettings, 'demoEmail' | 'demoPassword'>,
): Promise<DemoLogin> {
  if ((await store.getMeta('demo_member_id')) === undefined) {
    const password = settings.demoPassword ?? readablePassword();
    const email = settings.demoEmail ?? defaultDemoEmail;
    if ((await loadDemoData(store, { email, password })) !== null) {
      // A password we made up is told once, now: only its hash is kept. One the operator chose
      // is never printed.
      return { email, password: settings.demoPassword === null ? password : null };
    }
    // Another instance filled the database a moment ago; its demo member is the one.
  }
  const known = await store.getMeta('demo_member_id');
  const member = await store.memberById(Number(known));
  if (!member) throw new Error('The demo member has been removed from the database.');
  if (settings.demoEmail !== null && settings.demoEmail !== member.email) {
    await store.setEmail(member.id, settings.demoEmail);
  }
  const email = settings.demoEmail ?? member.email;
  if (settings.demoPassword !== null) {
    if (!(await verifyPassword(settings.demoPassword, member.passwordHash))) {
      await store.setPasswordHash(member.id, await hashPassword(settings.demoPassword));
    }
  }
  return { email, password: null };
}

/** How long a close lets the requests under way finish before it drops every connection left. */
const CLOSE_GRACE_MS = 2_000;

/**
 * Stops listening and lets the requests under way finish, for a short while: a browser opens
 * connections ahead of its requests, and one it never uses is not idle to the server, so it
 * would otherwise hold the close until the client gave up on it.
 */
async function closeApp(app: FastifyInstance): Promise<void> {
  const deadline = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
  try {
    await app.close();
  } finally {
    clearTimeout(deadline);
  }
}

/** Opens the database, loads the demo data on first start, and listens. */
export async function startService(settings: ServiceSettings): Promise<RunningService> {
  const tls = settings.tls && {
    cert: readFileSync(settings.tls.certFile),
    key: readFileSync(settings.tls.keyFile),
  };
  const store = await openStore({
    ...settings,
    busyTimeoutMs,
    writePatienceMs: settings.writePatienceMs,
  });
  try {
    const demo = await ensureDemo(store, settings);
    const app = await buildApp({
      store,
      devOrigin: settings.devOrigin,
      staticDir: settings.staticDir,
      log: settings.log,
      limits: settings,
      tls,
      trustProxy: settings.trustProxy,
      passwords: settings.passwords,
      timeouts: settings.timeouts,
      now: settings.now,
    });
    await app.listen({ port: settings.port, host: settings.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    let closed: Promise<void> | null = null;
    return {
      app,
      store,
      url: `${tls ? 'https' : 'http'}://${host}:${port}/`,
      port,
      demo,
      close: () => (closed ??= closeApp(app).then(() => store.close())),
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}
