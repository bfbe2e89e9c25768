/*
 * Hands a navigator down the React tree, so that reading it outside a provider throws at once
 * instead of yielding null.
 */
import { createContext, useContext, type ReactElement } from 'react';
import type { Navigator } from './Navigator.ts';

export type AppNavigator = Navigator<ReactElement>;

export const NavigatorContext = createContext<AppNavigator | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator is used outside the app.');
  return navigator;
}
