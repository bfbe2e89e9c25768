import { Capacitor } from '@capacitor/core';

/**
 * Puts the on-screen keyboard away. On Android the Keyboard plugin does it (loaded on first use,
 * so the web build never fetches it); in a browser the keyboard belongs to the focused field, so
 * blurring the field hides it.
 */
export async function hideKeyboard(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { Keyboard } = await import('@capacitor/keyboard');
    await Keyboard.hide();
    return;
  }
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
