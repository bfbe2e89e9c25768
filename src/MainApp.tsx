import { CssBaseline } from '@mui/material';
import { useMemo, useSyncExternalStore } from 'react';
import { ScreenScaler } from './ScreenScaler.ts';
import { ScreenScalerContext } from './useScreenScaler.ts';
import type { AppNavigator } from './navigation/NavigatorContext.ts';
import { NavigatorView } from './navigation/NavigatorView.tsx';

function subscribeToWindowSize(onChange: () => void) {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

const windowSize = () => `${window.innerWidth}x${window.innerHeight}`;

/** The root: at every layout it renews the screen scaling, then draws the app. */
export function MainApp({ navigator }: { navigator: AppNavigator }) {
  const size = useSyncExternalStore(subscribeToWindowSize, windowSize);
  const [width, height] = size.split('x').map(Number) as [number, number];
  const scaler = useMemo(() => new ScreenScaler(width, height), [width, height]);
  if (width === 0) return <div data-testid="empty-root" />;
  // Replaced during the render, before any screen below reads it.
  ScreenScaler.replace(scaler);
  // No theme provider: the app sets no theme, and every component without one takes the
  // toolkit's default light theme (a provider would bring the theme's CSS-variable code along).
  return (
    <>
      <CssBaseline />
      {/* Screens are kept as elements by the navigator; the context redraws them at a new size. */}
      <ScreenScalerContext.Provider value={scaler}>
        <NavigatorView navigator={navigator} />
      </ScreenScalerContext.Provider>
    </>
  );
}
