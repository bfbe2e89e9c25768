import { Capacitor } from '@capacitor/core';

/**
 * Puts the on-screen keyboard away. On Android the Keyboard plugin does it (loaded on first use,
 * so the web build never fetches it). In a browser the keyboard shows while a text field has the
 * focus, so hiding it is taking the focus off that field; a focused button is left alone: it
 * brings up no keyboard, and a keyboard user keeps their place.
 */
export async function hideKeyboard(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { Keyboard } = await import('@capacitor/keyboard');
    await Keyboard.hide();
    return;
  }
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && isEditable(focused)) focused.blur();
}

function isEditable(element: HTMLElement): boolean {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element.isContentEditable
  );
}
