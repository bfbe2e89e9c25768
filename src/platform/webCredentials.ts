/**
 * Secrets in the browser: AES-GCM with a key that WebCrypto creates non-extractable and keeps in
 * IndexedDB, so script can use the key but never read it, and the ciphertext stays in the origin.
 * Without WebCrypto or IndexedDB nothing is kept: there is no plaintext fallback, and a write
 * fails rather than pass for done.
 */
import type { CredentialStore } from './stores.ts';

const dbName = 'velna-credentials';
const keyStore = 'keys';
/** The one key under which the sealing key is kept. */
const keyName = 'main';
const secretStore = 'secrets';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(dbName, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(keyStore);
    open.result.createObjectStore(secretStore);
  };
  return request(open);
}

function webCryptoAvailable(): boolean {
  return (
    typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle !== undefined
  );
}

export class WebCredentialStore implements CredentialStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  private database(): Promise<IDBDatabase> {
    this.db ??= openDb();
    return this.db;
  }

  private async cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.database();
      const existing = await request(db.transaction(keyStore).objectStore(keyStore).get(keyName));
      if (existing instanceof CryptoKey) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const tx = db.transaction(keyStore, 'readwrite');
      // add, not put: when another tab made a key first, ours fails and theirs is used.
      tx.objectStore(keyStore).add(created, keyName);
      try {
        await done(tx);
        return created;
      } catch {
        const theirs = await request(db.transaction(keyStore).objectStore(keyStore).get(keyName));
        if (theirs instanceof CryptoKey) return theirs;
        throw new Error('No credential key could be kept');
      }
    })();
    try {
      return await this.key;
    } catch (error) {
      this.key = undefined;
      throw error;
    }
  }

  async read(name: string): Promise<string | null> {
    if (!webCryptoAvailable()) return null;
    const db = await this.database();
    // Until the key is at hand it is read in the same transaction as the secret: a start's first
    // read then costs one trip to the database, not two.
    const keyKnown = this.key !== undefined;
    const tx = db.transaction(keyKnown ? secretStore : [secretStore, keyStore]);
    const [sealed, stored] = (await Promise.all([
      request(tx.objectStore(secretStore).get(name)),
      keyKnown ? undefined : request(tx.objectStore(keyStore).get(keyName)),
    ])) as [Sealed | undefined, unknown];
    if (stored instanceof CryptoKey) this.key ??= Promise.resolve(stored);
    if (!sealed) return null;
    const key = await this.cryptoKey();
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    if (!webCryptoAvailable()) {
      throw new Error('This browser cannot keep secrets: it lacks WebCrypto or IndexedDB.');
    }
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The key name is bound in as additional data, so one sealed value cannot pass for another.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this.database();
    const tx = db.transaction(secretStore, 'readwrite');
    tx.objectStore(secretStore).put({ iv, data } satisfies Sealed, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    if (!webCryptoAvailable()) return;
    const db = await this.database();
    const tx = db.transaction(secretStore, 'readwrite');
    tx.objectStore(secretStore).delete(name);
    await done(tx);
  }
}
