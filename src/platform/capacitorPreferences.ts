import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { PreferenceBackend } from './stores.ts';

/** SharedPreferences on Android, localStorage on the web. */
export const capacitorPreferences: PreferenceBackend = {
  async loadAll() {
    const { keys } = await CapacitorPreferences.keys();
    const values = await Promise.all(keys.map((key) => CapacitorPreferences.get({ key })));
    const all = new Map<string, string>();
    keys.forEach((key, i) => {
      const value = values[i]!.value;
      if (value !== null) all.set(key, value);
    });
    return all;
  },
  set: (key, value) => CapacitorPreferences.set({ key, value }),
  remove: (key) => CapacitorPreferences.remove({ key }),
  clear: () => CapacitorPreferences.clear(),
};
