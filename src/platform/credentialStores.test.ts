/*
 * Checks both credential storages through the `CredentialStore` calls the app makes. The Android
 * adapter runs over the plugin's real JavaScript class with only the native calls replaced, so
 * value handling and error mapping are the plugin's own. The browser store runs in a process that
 * has no IndexedDB. Each test builds its own store, so no entry carries over.
 */
import {
  StorageError,
  StorageErrorType,
  type SecureStoragePlugin,
} from '@aparajita/capacitor-secure-storage';
import { SecureStorageNative } from '@aparajita/capacitor-secure-storage/dist/esm/native.js';
import { CapacitorException } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { secureStorageCredentials } from './androidCredentials.ts';
import { WebCredentialStore } from './webCredentials.ts';

type Native = Record<string, (options: Record<string, unknown>) => Promise<unknown>>;

/**
 * The plugin's own JavaScript over a stand-in for its native half (the Keystore is not here):
 * entries kept in a map, or every call refused the way the phone refuses it.
 */
function pluginOverNative(failure?: StorageErrorType) {
  const entries = new Map<string, string>();
  const refuse = async () => {
    throw new CapacitorException('The Keystore cannot be opened', failure as never);
  };
  const native: Native = {
    internalGetItem: async ({ prefixedKey }) => ({
      data: entries.get(String(prefixedKey)) ?? null,
    }),
    internalSetItem: async ({ prefixedKey, data }) =>
      void entries.set(String(prefixedKey), String(data)),
    // `Map.delete` gives false for an absent key, so a second delete reports no success but does
    // not throw.
    internalRemoveItem: async ({ prefixedKey }) => ({
      success: entries.delete(String(prefixedKey)),
    }),
  };
  if (failure) for (const name of Object.keys(native)) native[name] = refuse;
  return new SecureStorageNative(native as unknown as SecureStoragePlugin);
}

describe('the Android credential storage', () => {
  it('keeps each text as it was written, with nothing converted on the way', async () => {
    const store = secureStorageCredentials(pluginOverNative());
    expect(await store.read('password')).toBeNull();
    // Each text is one that a conversion would change: as JSON, 12 would return as a number and
    // "quoted" without its quotes, and the timestamp could return as a Date.
    for (const text of ['2026-01-01T00:00:00.000Z', '"quoted"', '12', 'p w&ü']) {
      await store.write('password', text);
      expect(await store.read('password')).toBe(text);
    }
    await store.delete('password');
    expect(await store.read('password')).toBeNull();
    // Deleting an absent key must resolve: the adapter drops the plugin's result and passes on
    // only a rejection.
    await store.delete('password');
  });

  it.each([StorageErrorType.osError, StorageErrorType.unknownError])(
    'reports a refused write, read and delete as failures (%s)',
    async (code) => {
      const store = secureStorageCredentials(pluginOverNative(code));
      // The attempts are functions, so each call starts only in its turn and no rejection waits
      // unhandled behind another.
      for (const attempt of [
        () => store.write('password', 'secret'),
        () => store.read('password'),
        () => store.delete('password'),
      ]) {
        // A call that succeeds yields null here, which then fails the `StorageError` check.
        const error = await attempt().then(
          () => null,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(StorageError);
        expect((error as StorageError).code).toBe(code);
      }
    },
  );
});

describe('the browser credential storage', () => {
  it('without IndexedDB, fails a write instead of passing it for done', async () => {
    // Holds the premise of the test: with IndexedDB present, the write would not take the refusing
    // path.
    expect(typeof indexedDB).toBe('undefined');
    const store = new WebCredentialStore();
    await expect(store.write('password', 'secret')).rejects.toThrow(/cannot keep secrets/);
    expect(await store.read('password')).toBeNull();
  });
});
