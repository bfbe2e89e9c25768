import { useEffect, useSyncExternalStore } from 'react';
import { NavigatorContext, type AppNavigator } from './NavigatorContext.ts';

/**
 * Draws the stack: every screen stays mounted so that it keeps its state while another lies over
 * it, but only the top one is shown and reachable.
 */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.snapshot);

  useEffect(() => {
    const onPop = (event: PopStateEvent) => navigator.onHistoryMoved(event.state);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigator]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => {
        const top = index === entries.length - 1;
        return (
          <div
            key={entry.id}
            data-route={entry.name}
            inert={!top}
            style={{ display: top ? 'contents' : 'none' }}
          >
            {entry.screen}
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
