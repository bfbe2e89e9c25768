import type { ReactElement } from 'react';
import { HomePage } from './pages/HomePage.tsx';
import { LoginPage } from './pages/LoginPage.tsx';
import { SettingsPage } from './pages/navbar/SettingsPage.tsx';

/** The one builder of the Home screen: the "home" route and the sign-in both use it. */
export function buildHome(): ReactElement {
  return <HomePage />;
}

export const routes = {
  '/': () => <LoginPage />,
  home: buildHome,
  login: () => <LoginPage />,
  settings: () => <SettingsPage />,
} satisfies Record<string, () => ReactElement>;
