/**
 * The on-screen keyboard. In a browser (and the WebView) it shows while a text field has the
 * focus, so hiding it is taking the focus off that field. A focused button is left alone: it
 * brings up no keyboard, and a keyboard user keeps their place.
 */
export async function hideKeyboard(): Promise<void> {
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
