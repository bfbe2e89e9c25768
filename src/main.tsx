/*
 * Starts the app in the page: it checks the service address, builds the navigator over the
 * browser's history and draws the root component. An unusable address ends the start with a
 * message in place of the interface. On a native platform the back button is routed into the
 * navigator as well.
 */
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { baseUrl } from './Constants.ts';
import { MainApp } from './MainApp.tsx';
import { Navigator } from './navigation/Navigator.ts';
import type { AppNavigator } from './navigation/NavigatorContext.ts';
import { registerServiceWorker } from './platform/serviceWorker.ts';
import { routes } from './routes.tsx';

function showStartFailure(root: HTMLElement, message: string) {
  console.error(message);
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'font: 16px sans-serif; padding: 24px; color: #b00020;';
  box.textContent = `VELNA cannot start: ${message}`;
  root.replaceChildren(box);
}

/** The entry point: runs the user interface with the root and waits for nothing. */
export async function main(): Promise<void> {
  const root = document.getElementById('root')!;
  document.title = 'VELNA';
  registerServiceWorker();
  try {
    // Called for its check alone: it throws on an unusable setting, before any screen is drawn.
    baseUrl();
  } catch (error) {
    showStartFailure(root, (error as Error).message);
    return;
  }
  const native = Capacitor.isNativePlatform();
  // The callback is the way out from the bottom screen: a native app exits, a browser steps back
  // past the app's entry.
  const navigator: AppNavigator = new Navigator(routes, window.history, () => {
    if (native) void CapacitorApp.exitApp();
    else window.history.go(-1);
  });
  if (native) void CapacitorApp.addListener('backButton', () => navigator.pop());
  createRoot(root).render(<MainApp navigator={navigator} />);
}

void main();
