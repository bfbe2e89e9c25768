import { Capacitor } from '@capacitor/core';

/**
 * Registers the service worker that lets the installed web app open without a connection. The
 * Android app's files are on the phone already, so none is registered there; neither is one in
 * development, where the files change under the server.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (!('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    const base = import.meta.env.BASE_URL;
    navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((error: unknown) => {
      console.error('Service worker not registered:', (error as Error).message);
    });
  });
}
