/**
 * The one preference handle of the process: every stored value is loaded into memory at the
 * first `obtainPreferences`, reads come from memory, and a write changes memory at once and
 * completes when it is persisted. Writes are persisted in the order they were made.
 *
 * "login_token" is a bearer secret: it is held in memory like every key, but persisted through
 * the encrypted credential storage instead of the plain preference file.
 */
import { Capacitor } from '@capacitor/core';
import { capacitorPreferences } from './capacitorPreferences.ts';
import type { CredentialStore, PlatformStores, PreferenceBackend } from './stores.ts';
import { WebCredentialStore } from './webCredentials.ts';

export type PreferenceValue = string | number | boolean;

const secretKeys = new Set(['login_token']);

/**
 * Our values are stored under "typed." + key, as text with the type in front ("s:", "i:", "b:"),
 * so an integer reads back as an integer. A key without the prefix holds a plain text of the
 * earlier form (a "password" kept by an earlier version): it is read as it stands, whatever it
 * starts with, and a typed value under the same key wins over it.
 */
const typedPrefix = 'typed.';

/** The key a value of ours is kept under in the preference file. */
export function storedKey(key: string): string {
  return typedPrefix + key;
}

function encode(value: PreferenceValue): string {
  if (typeof value === 'string') return `s:${value}`;
  if (typeof value === 'boolean') return value ? 'b:1' : 'b:0';
  return `i:${value}`;
}

function decode(raw: string): PreferenceValue {
  const tag = raw.slice(0, 2);
  const rest = raw.slice(2);
  if (tag === 'b:' && (rest === '1' || rest === '0')) return rest === '1';
  if (tag === 'i:' && /^-?\d+$/.test(rest)) return Number(rest);
  if (tag === 's:') return rest;
  // Not a form we write: all that can be said of it is that it is text.
  return raw;
}

function loadValues(stored: Map<string, string>): Map<string, PreferenceValue> {
  const earlier = new Map<string, PreferenceValue>();
  const typed = new Map<string, PreferenceValue>();
  for (const [storedKey, raw] of stored) {
    const isTyped = storedKey.startsWith(typedPrefix);
    const key = isTyped ? storedKey.slice(typedPrefix.length) : storedKey;
    // The session token is taken from the credential storage only, never from the plain file.
    if (secretKeys.has(key)) continue;
    if (isTyped) typed.set(key, decode(raw));
    else earlier.set(key, raw);
  }
  return new Map([...earlier, ...typed]);
}

export class PreferenceTypeError extends TypeError {
  override name = 'PreferenceTypeError';
}

/** A key that a reader requires is not stored: the reading operation stops before any request. */
export class PreferenceMissingError extends Error {
  override name = 'PreferenceMissingError';
}

export class Preferences {
  private readonly values: Map<string, PreferenceValue>;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly backend: PreferenceBackend,
    private readonly credentials: CredentialStore,
    values: Map<string, PreferenceValue>,
  ) {
    this.values = values;
  }

  static async load(stores: PlatformStores): Promise<Preferences> {
    // The secrets are asked for first, before anything is waited for: the credential storage's
    // first read opens its database, the slowest step of the load, and it runs beside the rest.
    const secrets = [...secretKeys].map((key) => [key, stores.credentials.read(key)] as const);
    try {
      const values = loadValues(await stores.preferences.loadAll());
      for (const [key, read] of secrets) {
        const raw = await read;
        if (raw !== null) values.set(key, decode(raw));
      }
      return new Preferences(stores.preferences, stores.credentials, values);
    } finally {
      // A load that failed early leaves no secret read failing unheard.
      for (const [, read] of secrets) read.catch(() => undefined);
    }
  }

  private get<T extends PreferenceValue>(
    key: string,
    type: string,
    test: (v: PreferenceValue) => v is T,
  ) {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (!test(value))
      throw new PreferenceTypeError(`The preference "${key}" does not hold a ${type}.`);
    return value;
  }

  getString(key: string): string | undefined {
    return this.get(key, 'text', (v): v is string => typeof v === 'string');
  }

  getInt(key: string): number | undefined {
    return this.get(key, 'integer', (v): v is number => typeof v === 'number');
  }

  getBool(key: string): boolean | undefined {
    return this.get(key, 'boolean', (v): v is boolean => typeof v === 'boolean');
  }

  requireString(key: string): string {
    return this.required(key, this.getString(key));
  }

  requireInt(key: string): number {
    return this.required(key, this.getInt(key));
  }

  private required<T>(key: string, value: T | undefined): T {
    if (value === undefined)
      throw new PreferenceMissingError(`The preference "${key}" is not stored.`);
    return value;
  }

  /** Every key held now. */
  keys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new PreferenceTypeError(`"${key}" must be an integer.`);
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  /** Empties memory at once; the stores are emptied after the writes already under way. */
  clear(): Promise<void> {
    this.values.clear();
    return this.persist(async () => {
      await this.backend.clear();
      for (const key of secretKeys) await this.credentials.delete(key);
    });
  }

  private set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    const raw = encode(value);
    return this.persist(() =>
      secretKeys.has(key)
        ? this.credentials.write(key, raw)
        : this.backend.set(storedKey(key), raw),
    );
  }

  private persist(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work);
    // A failed write fails its own caller only; later writes still run.
    this.queue = run.catch(() => undefined);
    return run;
  }
}

let stores: PlatformStores | undefined;
let handle: Promise<Preferences> | undefined;

// The web's stores come with the app and are chosen at once, so that the first obtain starts
// reading them in the same turn; the phone's plugin code is loaded on the phone only.
function chooseStores(): PlatformStores | Promise<PlatformStores> {
  if (stores) return stores;
  if (Capacitor.getPlatform() === 'android') {
    return import('./androidCredentials.ts').then(({ androidCredentials }) => {
      stores ??= { preferences: capacitorPreferences, credentials: androidCredentials };
      return stores;
    });
  }
  stores = { preferences: capacitorPreferences, credentials: new WebCredentialStore() };
  return stores;
}

/** The stores of this platform, chosen once. */
export async function platformStores(): Promise<PlatformStores> {
  return chooseStores();
}

/**
 * The process's one preference handle; the first call loads every stored value. On the web the
 * load has begun when the call returns.
 */
export function obtainPreferences(): Promise<Preferences> {
  if (!handle) {
    const chosen = chooseStores();
    handle = (
      chosen instanceof Promise ? chosen.then(Preferences.load) : Preferences.load(chosen)
    ).catch((error: unknown) => {
      handle = undefined;
      throw error;
    });
  }
  return handle;
}

/**
 * Starts over as a new process would, on the given stores: the next obtain loads from them.
 * Tools and tests use it; the app never does.
 */
export function startOverWith(next: PlatformStores): void {
  stores = next;
  handle = undefined;
}
