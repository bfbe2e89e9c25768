import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: server/src/ is two levels below it. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** What bounds a member's sessions and writes and the size of the answers. */
export interface Limits {
  /** A session not used for this long has ended. */
  sessionIdleMs: number;
  /** A session this old has ended, however often it is used. */
  sessionMaxMs: number;
  /** A member's oldest sessions end when a sign-in would make more. */
  sessionsPerMember: number;
  /** Messages, votes and profile changes one member may send in a minute. */
  writesPerMinute: number;
  /** The conversation answer holds the newest this many messages. */
  conversationLength: number;
}

export interface Settings extends Limits {
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Interface to listen on; loopback unless the operator says otherwise. */
  host: string;
  /** Folder of the database file; created when missing. Unused when databaseUrl is set. */
  dataDir: string;
  /** A PostgreSQL database that several instances may share; null: SQLite in dataDir. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL this instance keeps at most. */
  databasePoolSize: number;
  /** The demo member's e-mail; null keeps it as it is (the default applies on first start). */
  demoEmail: string | null;
  /** The demo member's password; null makes one at random on first start. */
  demoPassword: string | null;
  /** The one cross-origin page allowed to call the API (the Vite dev server); null: none. */
  devOrigin: string | null;
  /** The built app to serve, or null to serve the API alone. */
  staticDir: string | null;
  /** Files of the certificate chain and its key in PEM; with both, the service speaks HTTPS. */
  tls: { certFile: string; keyFile: string } | null;
  /** The reverse proxies whose X-Forwarded-For names the client; null trusts none. */
  trustProxy: string | null;
}

export const defaultDemoEmail = 'member@velna.example';

const day = 86_400_000;

/** Connections per instance: password hashes, not queries, bound a sign-in, so a few serve many. */
export const defaultPoolSize = 10;

export const defaultLimits: Limits = {
  sessionIdleMs: 30 * day,
  sessionMaxMs: 90 * day,
  sessionsPerMember: 10,
  writesPerMinute: 30,
  conversationLength: 200,
};

function resolveFromRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(repoRoot, path);
}

function readWhole(
  name: string,
  text: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^[0-9]+$/.test(text) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return value;
}

function readOrigin(text: string): string {
  // A trailing slash or path would never equal a browser's Origin header, so refuse it early.
  const url = new URL(text);
  if (url.origin !== text.replace(/\/$/, '')) {
    throw new Error(`DEV_ORIGIN must be an origin like http://localhost:5173, not "${text}".`);
  }
  return url.origin;
}

function readDatabaseUrl(text: string | undefined): string | null {
  if (!text) return null;
  if (!/^postgres(ql)?:\/\//.test(text)) {
    throw new Error(
      'DATABASE_URL must be a PostgreSQL URL: postgres://USER:PASSWORD@HOST:PORT/NAME',
    );
  }
  return text;
}

function readTls(env: NodeJS.ProcessEnv): Settings['tls'] {
  const certFile = env.TLS_CERT || null;
  const keyFile = env.TLS_KEY || null;
  if (certFile === null && keyFile === null) return null;
  if (certFile === null || keyFile === null) {
    throw new Error('TLS_CERT and TLS_KEY go together: set both for HTTPS, or neither.');
  }
  return { certFile: resolveFromRoot(certFile), keyFile: resolveFromRoot(keyFile) };
}

/** Settings from the environment, with the defaults a fresh clone runs with. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const days = (name: string, fallback: number) =>
    readWhole(name, env[name], fallback / day, 1, 3650) * day;
  return {
    port: readWhole('PORT', env.PORT, 8080, 0, 65535),
    host: env.HOST || 'localhost',
    dataDir: resolveFromRoot(env.DATA_DIR || 'data'),
    databaseUrl: readDatabaseUrl(env.DATABASE_URL),
    databasePoolSize: readWhole(
      'DATABASE_POOL_SIZE',
      env.DATABASE_POOL_SIZE,
      defaultPoolSize,
      1,
      1000,
    ),
    demoEmail: env.DEMO_EMAIL || null,
    demoPassword: env.DEMO_PASSWORD || null,
    devOrigin: env.DEV_ORIGIN ? readOrigin(env.DEV_ORIGIN) : null,
    staticDir: resolveFromRoot(env.STATIC_DIR || 'dist'),
    tls: readTls(env),
    trustProxy: env.TRUST_PROXY || null,
    sessionIdleMs: days('SESSION_IDLE_DAYS', defaultLimits.sessionIdleMs),
    sessionMaxMs: days('SESSION_MAX_DAYS', defaultLimits.sessionMaxMs),
    sessionsPerMember: readWhole(
      'SESSIONS_PER_MEMBER',
      env.SESSIONS_PER_MEMBER,
      defaultLimits.sessionsPerMember,
      1,
      1000,
    ),
    writesPerMinute: readWhole(
      'WRITES_PER_MINUTE',
      env.WRITES_PER_MINUTE,
      defaultLimits.writesPerMinute,
      1,
      1_000_000,
    ),
    conversationLength: readWhole(
      'CONVERSATION_LENGTH',
      env.CONVERSATION_LENGTH,
      defaultLimits.conversationLength,
      1,
      10_000,
    ),
  };
}

export function databasePath(dataDir: string): string {
  return join(dataDir, 'velna.sqlite');
}
