import type { ReactElement } from 'react';
import { HomePage } from './HomePage.tsx';

/** The one builder of the Home screen: the "home" route and the sign-in both use it. */
export function buildHome(): ReactElement {
  return <HomePage />;
}
