// The scan field's text holder and focus handle. The <input> stays uncontrolled so a
// keystroke from the reader never re-renders the screen; these objects bridge to it.

export class ScanTextController {
  private element: HTMLInputElement | null = null;
  private pendingText = "";
  private disposed = false;

  attach(element: HTMLInputElement | null): void {
    if (this.disposed) return;
    if (element) element.value = this.pendingText;
    else if (this.element) this.pendingText = this.element.value;
    this.element = element;
  }

  get text(): string {
    return this.element ? this.element.value : this.pendingText;
  }

  set text(value: string) {
    if (this.disposed) return;
    if (this.element) this.element.value = value;
    else this.pendingText = value;
  }

  clear(): void {
    this.text = "";
  }

  dispose(): void {
    this.disposed = true;
    this.element = null;
    this.pendingText = "";
  }
}

export class ScanFocusHandle {
  private element: HTMLInputElement | null = null;
  private wantsFocus = false;
  private disposed = false;
  /** Focus requests made so far; state tests read it. */
  requestCount = 0;

  attach(element: HTMLInputElement | null): void {
    if (this.disposed) return;
    this.element = element;
    if (element && this.wantsFocus) this.focusNow();
  }

  requestFocus(): void {
    if (this.disposed) return;
    this.requestCount += 1;
    this.wantsFocus = true;
    this.focusNow();
  }

  /**
   * Asks for the keyboard kind at once: writes `inputmode` on the field and, when the field
   * holds the focus, blurs and refocuses it in the same task. Chrome for Android reads the
   * mode only when a field gains focus, so a mode written on a focused field would change
   * nothing until the next tap. The view writes the same value when it redraws.
   */
  setKeyboardMode(showKeyboard: boolean): void {
    if (this.disposed) return;
    const element = this.element;
    if (!element) return;
    element.setAttribute("inputmode", showKeyboard ? "text" : "none");
    if (typeof document === "undefined" || document.activeElement !== element) return;
    try {
      element.blur();
      element.focus();
    } catch {
      // A field leaving the page keeps no focus to hand back.
    }
  }

  get hasFocus(): boolean {
    return this.element !== null && typeof document !== "undefined" && document.activeElement === this.element;
  }

  private focusNow(): void {
    const element = this.element;
    if (!element) return;
    try {
      element.focus();
      this.wantsFocus = false;
    } catch {
      // An element leaving the page cannot take the focus; the next request will.
    }
  }

  dispose(): void {
    this.disposed = true;
    this.element = null;
  }
}
