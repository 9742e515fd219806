// Our stand-in for the device's text input service: two fire-and-forget requests.
// In a browser the field itself decides: inputmode="none" asks for no keyboard, and the
// scan field re-presents itself to the engine when its mode changes (ScanFocusHandle).
// The Virtual Keyboard API is only told as well where it exists: it is absent on the plain
// http pages of the shop's LAN server (secure contexts only) and before Chrome 94, so
// nothing may rely on it.

export type SoftKeyboardRequest = "TextInput.show" | "TextInput.hide";

export interface SoftKeyboard {
  /** "TextInput.show": never fails, nothing is awaited. */
  show(): void;
  /** "TextInput.hide": never fails, nothing is awaited. */
  hide(): void;
}

interface VirtualKeyboardLike {
  show(): void;
  hide(): void;
}

export function createBrowserSoftKeyboard(
  nav: Navigator | undefined = typeof navigator === "undefined" ? undefined : navigator,
): SoftKeyboard {
  const send = (request: SoftKeyboardRequest): void => {
    try {
      const keyboard = (nav as (Navigator & { virtualKeyboard?: VirtualKeyboardLike }) | undefined)?.virtualKeyboard;
      if (!keyboard) return;
      if (request === "TextInput.show") keyboard.show();
      else keyboard.hide();
    } catch {
      // A refused or failed keyboard request changes nothing the worker needs to know.
    }
  };
  return { show: () => send("TextInput.show"), hide: () => send("TextInput.hide") };
}

/** Records the requests in order; for tests of screen states. */
export function createRecordingSoftKeyboard(): SoftKeyboard & { readonly requests: SoftKeyboardRequest[] } {
  const requests: SoftKeyboardRequest[] = [];
  return {
    requests,
    show: () => void requests.push("TextInput.show"),
    hide: () => void requests.push("TextInput.hide"),
  };
}
