import { useSyncExternalStore } from 'react';
import type { TextController } from './TextController.ts';

export function useControllerText(controller: TextController): string {
  // The same snapshot serves a drawing outside the browser (markup rendered ahead of time).
  return useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
}
