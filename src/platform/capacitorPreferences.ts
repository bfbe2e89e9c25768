import { Capacitor } from '@capacitor/core';
import { Preferences as NativePreferences } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import type { PreferenceBackend } from './stores.ts';

// In a browser the plugin's own web code (localStorage, the same keys), taken with the app: the
// plugin would fetch it as a chunk of its own at the first call, one more round trip before the
// automatic sign-in can start.
const plugin = Capacitor.isNativePlatform() ? NativePreferences : new PreferencesWeb();

/** SharedPreferences on Android, localStorage on the web. */
export const capacitorPreferences: PreferenceBackend = {
  async loadAll() {
    const { keys } = await plugin.keys();
    const values = await Promise.all(keys.map((key) => plugin.get({ key })));
    const all = new Map<string, string>();
    keys.forEach((key, i) => {
      const value = values[i]!.value;
      if (value !== null) all.set(key, value);
    });
    return all;
  },
  set: (key, value) => plugin.set({ key, value }),
  remove: (key) => plugin.remove({ key }),
  clear: () => plugin.clear(),
};
