import type { ReactElement } from 'react';
import { buildHome } from './pages/buildHome.tsx';
import { LoginPage } from './pages/LoginPage.tsx';
import { SettingsPage } from './pages/navbar/SettingsPage.tsx';

export const routes = {
  '/': () => <LoginPage />,
  home: buildHome,
  login: () => <LoginPage />,
  settings: () => <SettingsPage />,
} satisfies Record<string, () => ReactElement>;
