import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: server/src/ is two levels below it. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface Settings {
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Interface to listen on; loopback unless the operator says otherwise. */
  host: string;
  /** Folder of the database file; created when missing. */
  dataDir: string;
  /** The demo member's e-mail; null keeps it as it is (the default applies on first start). */
  demoEmail: string | null;
  /** The demo member's password; null makes one at random on first start. */
  demoPassword: string | null;
  /** The one cross-origin page allowed to call the API (the Vite dev server). */
  devOrigin: string;
  /** The built app to serve, or null to serve the API alone. */
  staticDir: string | null;
}

export const defaultDemoEmail = 'member@velna.example';

function resolveFromRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(repoRoot, path);
}

function readPort(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}".`);
  }
  return port;
}

function readOrigin(text: string): string {
  // A trailing slash or path would never equal a browser's Origin header, so refuse it early.
  const url = new URL(text);
  if (url.origin !== text.replace(/\/$/, '')) {
    throw new Error(`DEV_ORIGIN must be an origin like http://localhost:5173, not "${text}".`);
  }
  return url.origin;
}

/** Settings from the environment, with the defaults a fresh clone runs with. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: readPort(env.PORT, 8080),
    host: env.HOST || 'localhost',
    dataDir: resolveFromRoot(env.DATA_DIR || 'data'),
    demoEmail: env.DEMO_EMAIL || null,
    demoPassword: env.DEMO_PASSWORD || null,
    devOrigin: readOrigin(env.DEV_ORIGIN || 'http://localhost:5173'),
    staticDir: resolveFromRoot(env.STATIC_DIR || 'dist'),
  };
}

export function databasePath(dataDir: string): string {
  return join(dataDir, 'velna.sqlite');
}
