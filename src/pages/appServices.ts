// The app's real collaborators, wired into the screens' states by their views.
import { hideKeyboard } from '../platform/keyboard.ts';
import { boxStore, documentsDirectory } from '../storage/index.ts';
import type { ScreenServices } from './screenServices.ts';
import { signInServices } from './signInServices.ts';

export const appServices: ScreenServices = {
  ...signInServices,
  boxStore,
  documentsDirectory,
  now: () => new Date(),
  hideKeyboard,
};
