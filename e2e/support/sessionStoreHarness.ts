// Loaded into a page of the app's origin by the session-store browser test, so the real
// preference and credential code runs against the browser's own storage.
import { obtainPreferences, startOverWith } from '../../src/platform/preferences.ts';
import { capacitorPreferences } from '../../src/platform/capacitorPreferences.ts';
import { WebCredentialStore } from '../../src/platform/webCredentials.ts';
import {
  deleteRememberedPassword,
  readRememberedPassword,
  writeRememberedPassword,
} from '../../src/rememberedPassword.ts';

export const harness = {
  obtainPreferences,
  readRememberedPassword,
  writeRememberedPassword,
  deleteRememberedPassword,
  /** A new process on the real browser stores. */
  restart: () =>
    startOverWith({ preferences: capacitorPreferences, credentials: new WebCredentialStore() }),
};

(globalThis as unknown as { sessionStore: typeof harness }).sessionStore = harness;
