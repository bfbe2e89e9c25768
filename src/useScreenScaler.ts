import { createContext, useContext } from 'react';
import { ScreenScaler } from './ScreenScaler.ts';

/** The root hands every layout's record down, so each screen below draws again at a new size. */
export const ScreenScalerContext = createContext<ScreenScaler | null>(null);

/**
 * The current scaling record. Reading it through the context (rather than `ScreenScaler.current()`
 * alone) makes the caller draw again whenever the root makes a new record, even a screen that the
 * navigator keeps as the same element.
 */
export function useScreenScaler(): ScreenScaler {
  return useContext(ScreenScalerContext) ?? ScreenScaler.current();
}
