/**
 * The remembered password, shared by the Login and Settings screens. It lives in the encrypted
 * credential storage; a "password" text that only the preference store holds is still honoured.
 */
import { platformStores, type Preferences } from './platform/preferences.ts';

const key = 'password';

export async function readRememberedPassword(prefs: Preferences): Promise<string> {
  const { credentials } = await platformStores();
  return (await credentials.read(key)) ?? prefs.getString(key) ?? '';
}

export async function writeRememberedPassword(password: string): Promise<void> {
  const { credentials } = await platformStores();
  await credentials.write(key, password);
}

export async function deleteRememberedPassword(): Promise<void> {
  const { credentials } = await platformStores();
  await credentials.delete(key);
}
