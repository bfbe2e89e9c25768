import type { ReactElement } from 'react';
import { LoginPage } from './pages/LoginPage.tsx';
import { laterScreens } from './pages/loadLaterScreens.ts';

// "home" is shown by the sign-in once the later screens are loaded, and "settings" is pushed
// from the Home screen only.
export const routes = {
  '/': () => <LoginPage />,
  home: () => laterScreens().buildHome(),
  login: () => <LoginPage />,
  settings: () => {
    const { SettingsPage } = laterScreens();
    return <SettingsPage />;
  },
} satisfies Record<string, () => ReactElement>;
