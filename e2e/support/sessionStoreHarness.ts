// Loaded into a page of the app's origin by the session-store browser test, so the real
// preference and credential code runs against the browser's own storage.
import {
  obtainPreferences,
  platformStores,
  startOverWith,
  type Preferences,
} from '../../src/platform/preferences.ts';
import { capacitorPreferences } from '../../src/platform/capacitorPreferences.ts';
import { WebCredentialStore } from '../../src/platform/webCredentials.ts';
import {
  deleteRememberedPassword,
  readRememberedPassword,
  writeRememberedPassword,
} from '../../src/rememberedPassword.ts';

const credentials = async () => (await platformStores()).credentials;

export const harness = {
  obtainPreferences,
  readRememberedPassword: async (prefs: Preferences) =>
    readRememberedPassword(prefs, await credentials()),
  writeRememberedPassword: async (password: string) =>
    writeRememberedPassword(await credentials(), password),
  deleteRememberedPassword: async () => deleteRememberedPassword(await credentials()),
  /** A new process on the real browser stores. */
  restart: () =>
    startOverWith({ preferences: capacitorPreferences, credentials: new WebCredentialStore() }),
};

(globalThis as unknown as { sessionStore: typeof harness }).sessionStore = harness;
