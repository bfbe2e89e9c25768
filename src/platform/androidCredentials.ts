import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from './stores.ts';

type SecretPlugin = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'remove'>;

/**
 * Secrets on Android: each entry sealed with AES-GCM under a Keystore key of its own. The
 * plugin has no plaintext fallback, and every failure it reports (a Keystore that cannot be
 * opened, a value that no longer decrypts) is passed on as it is, so a write that did not happen
 * never reads as done. Values are kept as raw text: no JSON or date conversion on the way.
 */
export function secureStorageCredentials(plugin: SecretPlugin): CredentialStore {
  return {
    read: (key) => plugin.getItem(key),
    write: (key, value) => plugin.setItem(key, value),
    async delete(key) {
      await plugin.remove(key);
    },
  };
}

export const androidCredentials = secureStorageCredentials(SecureStorage);
