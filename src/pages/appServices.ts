// The app's real collaborators, wired into the screens' states by their views.
import { send } from '../net/http.ts';
import { hideKeyboard } from '../platform/keyboard.ts';
import { obtainPreferences, platformStores } from '../platform/preferences.ts';
import { boxStore, documentsDirectory } from '../storage/index.ts';
import type { ScreenServices } from './screenServices.ts';

export const appServices: ScreenServices = {
  obtainPreferences,
  credentials: async () => (await platformStores()).credentials,
  send,
  boxStore,
  documentsDirectory,
  now: () => new Date(),
  hideKeyboard,
};
