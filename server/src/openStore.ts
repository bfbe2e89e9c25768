import type { Store } from './db.ts';
import { openPgStore } from './pgStore.ts';
import type { Settings } from './settings.ts';
import { openSqliteStore, type SqliteOptions } from './sqliteStore.ts';

export type StoreSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'> &
  SqliteOptions & { log?: (line: string) => void };

/** PostgreSQL when DATABASE_URL names one, else the SQLite file in the data folder; upgraded on open. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl === null) return openSqliteStore(settings.dataDir, settings);
  return openPgStore({
    url: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    lockTimeoutMs: settings.writePatienceMs,
    log: settings.log,
  });
}
