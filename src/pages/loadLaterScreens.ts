type LaterScreens = typeof import('./laterScreens.tsx');

let loading: Promise<LaterScreens> | undefined;
let loaded: LaterScreens | undefined;

/**
 * Loads the screens after the Login screen, once: the Login screen starts it with the sign-in
 * request, and the move to the Home screen waits for it. A failed load is tried again at the next
 * call.
 */
export function loadLaterScreens(): Promise<LaterScreens> {
  loading ??= import('./laterScreens.tsx').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The later screens, for the routes that only a later screen pushes. */
export function laterScreens(): LaterScreens {
  if (!loaded) throw new Error('The screens after the Login screen are not loaded yet.');
  return loaded;
}
