import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './ScreenState.ts';

/** Makes the state once for the view's lifetime, shows it on mount and leaves it on unmount. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    state.show();
    return () => state.leave();
  }, [state]);
  return state;
}
