import { useMemo } from 'react';
import type { AppNavigator } from '../navigation/NavigatorContext.ts';
import { useNavigator } from '../navigation/NavigatorContext.ts';
import { loadLaterScreens } from './loadLaterScreens.ts';
import type { NavigationActions } from './screenServices.ts';

const retryMilliseconds = 1000;

/**
 * The Home screen in place of the current one, once its code is there. The Login screen's busy
 * overlay stays up meanwhile; a load that fails (the network gone) is tried again until it
 * succeeds, as the member is signed in and has nowhere else to go.
 */
function showHomeWhenLoaded(navigator: AppNavigator): void {
  loadLaterScreens().then(
    ({ buildHome }) => navigator.pushReplacement('home', buildHome()),
    (error: unknown) => {
      console.error('Loading the Home screen failed:', (error as Error).message);
      setTimeout(() => showHomeWhenLoaded(navigator), retryMilliseconds);
    },
  );
}

/** The navigation actions of the app's screen stack, for a view to hand to its state. */
export function useNavigationActions(): NavigationActions {
  const navigator = useNavigator();
  return useMemo(
    () => ({
      showHome: () => showHomeWhenLoaded(navigator),
      openSettings: () => navigator.pushNamed('settings'),
      back: () => navigator.pop(),
      showLoginAlone: () => navigator.resetToRoot(),
    }),
    [navigator],
  );
}
