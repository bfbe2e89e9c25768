// The reference service the browser tests run against: started once by Playwright's webServer
// (see playwright.config.ts) on a fresh temporary database, shared by all workers. Tests run in
// parallel, so each signs in with a member of its own from createMember().
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addMember, newMemberValues, type NewMember } from '../../server/src/members.ts';
import { openSqliteStore, type SqliteStore } from '../../server/src/sqliteStore.ts';

/** The same port variable as the config's. */
export const servicePort = Number(process.env.E2E_PORT ?? 4173);
export const serviceUrl = `http://127.0.0.1:${servicePort}/`;

// Made by the runner when it loads the config; the workers inherit the variable, so all of
// them open the database that the webServer's service uses.
if (!process.env.E2E_DATA_DIR) {
  const dir = mkdtempSync(join(tmpdir(), 'velna-e2e-'));
  process.env.E2E_DATA_DIR = dir;
  // The runner outlives the webServer it stops, so the folder goes when the runner does.
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
}
export const serviceDataDir: string = process.env.E2E_DATA_DIR;

/** The demo member's sign-in on that service. */
export const demoLogin = { email: 'demo@velna.test', password: 'demo-pass 1' };

/** For the webServer entry: the service serving the built dist/ with the settings above. */
export const serviceCommand = 'node --import tsx server/src/main.ts';
export const serviceEnv: Record<string, string> = {
  PORT: String(servicePort),
  HOST: '127.0.0.1',
  DATA_DIR: serviceDataDir,
  DEMO_EMAIL: demoLogin.email,
  DEMO_PASSWORD: demoLogin.password,
};

export interface E2eMember extends NewMember {
  id: number;
}

let store: SqliteStore | undefined;

/**
 * Adds a member with a unique e-mail address and a known password to the running service's
 * database (WAL: the service sees it at its next request).
 */
export async function createMember(overrides: Partial<NewMember> = {}): Promise<E2eMember> {
  const values = newMemberValues(overrides);
  return { ...values, id: await addMember(serviceStore(), values) };
}

/** The database itself, to publish news or polls or answer as "admin" from a test. */
export function serviceStore(): SqliteStore {
  store ??= openSqliteStore(serviceDataDir);
  return store;
}
