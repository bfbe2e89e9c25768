import type { CredentialStore } from '../platform/stores.ts';
import { rememberedPasswordKey } from '../rememberedPassword.ts';
import type { LoginServices } from './LoginState.ts';

/**
 * The Login screen's services with the slow reads of a remembered sign-in begun as the screen is
 * made, so that they run while it is first drawn and `initPrefs` finds them done: the preference
 * store's load (which decrypts the session token) and, beside it, the remembered password's
 * decryption, which is kept only when an automatic sign-in follows (a password is remembered
 * together with "remember_me" in any case).
 *
 * The screen still reads what it would read without them. The preference handle is the process's
 * one handle, however early it is asked for. The password read ahead answers the screen's first
 * read of it only, and only if nothing was written or deleted under its key through these
 * services meanwhile (a press of "Login" with "Remember me?" ticked); no other screen is there to
 * write it while a Login screen starts. A read ahead that failed is simply made again.
 */
export function readingAhead(services: LoginServices): LoginServices {
  let ahead: Promise<string | null> | undefined = services
    .credentials()
    .then((store) => store.read(rememberedPasswordKey));
  ahead.catch(() => undefined);
  const started = services
    .obtainPreferences()
    .then((prefs) => {
      const remembered = prefs.getBool('remember_me') ?? false;
      if (!remembered || (prefs.getString('login_token') ?? '') === '') ahead = undefined;
    })
    // The screen's own obtain meets the same failure and reports it.
    .catch(() => undefined);

  const take = (key: string) => {
    const taken = key === rememberedPasswordKey ? ahead : undefined;
    if (taken) ahead = undefined;
    return taken;
  };
  const forget = (key: string) => void take(key);

  return {
    ...services,
    credentials: async () => {
      await started;
      const store = await services.credentials();
      return {
        read: (key) => take(key)?.catch(() => store.read(key)) ?? store.read(key),
        write: (key, value) => {
          forget(key);
          return store.write(key, value);
        },
        delete: (key) => {
          forget(key);
          return store.delete(key);
        },
      } satisfies CredentialStore;
    },
  };
}
