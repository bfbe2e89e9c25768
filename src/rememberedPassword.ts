/**
 * The remembered password, shared by the Login and Settings screens. It lives in the encrypted
 * credential storage; a "password" text that only the preference store holds is still honoured.
 */
import type { Preferences } from './platform/preferences.ts';
import type { CredentialStore } from './platform/stores.ts';

const key = 'password';

export async function readRememberedPassword(
  prefs: Preferences,
  credentials: CredentialStore,
): Promise<string> {
  return (await credentials.read(key)) ?? prefs.getString(key) ?? '';
}

export function writeRememberedPassword(
  credentials: CredentialStore,
  password: string,
): Promise<void> {
  return credentials.write(key, password);
}

export function deleteRememberedPassword(credentials: CredentialStore): Promise<void> {
  return credentials.delete(key);
}
