import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * A screen's state and operations, apart from its view so they can be driven without one.
 * `redraw` asks the view to draw again; once the screen is left (`mounted` false) nothing that
 * arrives late changes what is shown.
 */
export abstract class ScreenState {
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Runs when the screen is first shown. */
  protected onShow(): void {}

  show(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.onShow();
  }

  leave(): void {
    this.mounted = false;
  }

  redraw(): void {
    if (!this.mounted) return;
    this.version++;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;
}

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
