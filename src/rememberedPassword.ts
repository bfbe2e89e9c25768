/**
 * The remembered password, shared by the Login and Settings screens. It lives in the encrypted
 * credential storage; a "password" text that only the preference store holds is still honoured.
 */
import type { Preferences } from './platform/preferences.ts';
import type { CredentialStore } from './platform/stores.ts';

/** Its key in the credential storage (and in the preference store, for the earlier form). */
export const rememberedPasswordKey = 'password';

export async function readRememberedPassword(
  prefs: Preferences,
  credentials: CredentialStore,
): Promise<string> {
  return (
    (await credentials.read(rememberedPasswordKey)) ?? prefs.getString(rememberedPasswordKey) ?? ''
  );
}

export function writeRememberedPassword(
  credentials: CredentialStore,
  password: string,
): Promise<void> {
  return credentials.write(rememberedPasswordKey, password);
}

export function deleteRememberedPassword(credentials: CredentialStore): Promise<void> {
  return credentials.delete(rememberedPasswordKey);
}

/**
 * After the service has taken a new password: a remembered password is replaced by it, so the
 * next automatic sign-in sends the one that works. Nothing is remembered that was not before.
 */
export async function replaceRememberedPassword(
  prefs: Preferences,
  credentials: CredentialStore,
  password: string,
): Promise<void> {
  const remembered =
    (await credentials.read(rememberedPasswordKey)) !== null ||
    prefs.getString(rememberedPasswordKey) !== undefined;
  if (remembered) await credentials.write(rememberedPasswordKey, password);
}
