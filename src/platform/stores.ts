/**
 * The persistent stores the app keeps its session in, as small interfaces so the same code runs
 * on the phone, in a browser and in Node tests.
 */

/** Key-value preferences; values are stored as text, each carrying its type (see preferences.ts). */
export interface PreferenceBackend {
  loadAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Encrypted storage of a few secrets, one text per key. */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface PlatformStores {
  preferences: PreferenceBackend;
  credentials: CredentialStore;
}
