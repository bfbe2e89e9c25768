import { useMemo } from 'react';
import { useNavigator } from '../navigation/NavigatorContext.ts';
import { buildHome } from './buildHome.tsx';
import type { NavigationActions } from './screenServices.ts';

/** The navigation actions of the app's screen stack, for a view to hand to its state. */
export function useNavigationActions(): NavigationActions {
  const navigator = useNavigator();
  return useMemo(
    () => ({
      showHome: () => navigator.pushReplacement('home', buildHome()),
      openSettings: () => navigator.pushNamed('settings'),
      back: () => navigator.pop(),
      showLoginAlone: () => navigator.resetToRoot(),
    }),
    [navigator],
  );
}
