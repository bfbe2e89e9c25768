// What the Login screen works with, apart from the rest of the app's services: no box store, whose
// code the Login screen never runs and a start need not load before it shows the boxes.
import { send } from '../net/http.ts';
import { obtainPreferences, platformStores } from '../platform/preferences.ts';
import type { LoginServices } from './LoginState.ts';

export const signInServices: LoginServices = {
  obtainPreferences,
  credentials: async () => (await platformStores()).credentials,
  send,
};
