/**
 * What a screen's state works with, handed in when it is made: the view passes the app's real
 * collaborators (./appServices.ts), a test the reference service, memory stores and the Node file
 * backend. A state takes the `Pick<>` of what it uses.
 */
import type { Sender } from '../net/http.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { CredentialStore } from '../platform/stores.ts';
import type { BoxStore } from '../storage/boxStore.ts';

export interface ScreenServices {
  /** The process's one preference handle; the first call loads every stored value. */
  obtainPreferences(): Promise<Preferences>;
  /** The encrypted credential storage, which keeps the remembered password. */
  credentials(): Promise<CredentialStore>;
  /** Sends one request and yields the whole response (net/http.ts `send` in the app). */
  send: Sender;
  /** The box store; initialise it with the documents directory before opening a box. */
  boxStore: BoxStore;
  /** The app's persistent private directory. */
  documentsDirectory(): Promise<string>;
  /** The time now. */
  now(): Date;
  /** Hides the on-screen keyboard; the text fields keep their text. */
  hideKeyboard(): Promise<void>;
}

/** The moves between screens that states may ask for; the view wires them to the navigator. */
export interface NavigationActions {
  /** The Home screen in place of the current one (after a sign-in). */
  showHome(): void;
  /** The Settings screen over the current one. */
  openSettings(): void;
  /** The back action: the top screen goes (the app is left at the bottom one). */
  back(): void;
  /** A fresh Login screen as the only screen (after a sign-out). */
  showLoginAlone(): void;
}
