import type { SoftKeyboard } from "../platform/softKeyboard.ts";
import { trimScanText } from "../scan/candidates.ts";
import { ScanFocusHandle, ScanTextController } from "./common/scanFieldState.ts";
import { ScreenState } from "./screenState.ts";

export interface ScanScreenOptions {
  readonly keyboard: SoftKeyboard;
  /** Whether a press of the keyboard toggle gives the field the focus afterwards. */
  readonly toggleRefocuses: boolean;
}

/**
 * What the four function screens share: the scan field's text holder, focus handle and
 * keyboard flag, the submit steps, the keyboard toggle and the refocus step.
 */
export abstract class ScanScreenState<Snapshot> extends ScreenState<Snapshot> {
  readonly _scanController = new ScanTextController();
  readonly _scanFocus = new ScanFocusHandle();
  _showKeyboard = false;
  protected readonly keyboard: SoftKeyboard;
  private readonly toggleRefocuses: boolean;

  constructor(options: ScanScreenOptions) {
    super();
    this.keyboard = options.keyboard;
    this.toggleRefocuses = options.toggleRefocuses;
    this.addPostFrameCallback(() => this._refocus());
  }

  /** The field's submit handler. Never fails outward. */
  abstract _handleScan(text: string): Promise<void>;

  /**
   * The steps every submit starts with: trim, ignore blanks, clear the field, switch the
   * keyboard flag off, hide the keyboard. Returns the code, or null for a blank submit.
   */
  protected _beginSubmit(text: string): string | null {
    // Unicode white space and U+FEFF, the same trim the candidate codes use.
    const code = trimScanText(text);
    if (code === "") return null;
    this._scanController.clear();
    if (this._showKeyboard) {
      this.setState(() => (this._showKeyboard = false));
      this._scanFocus.setKeyboardMode(false);
    }
    this._hideKeyboard();
    return code;
  }

  /** Focus to the scan field, then hide the soft keyboard; the flag stays as it is. */
  _refocus(): void {
    this._requestFocus();
    this._hideKeyboard();
  }

  protected _requestFocus(): void {
    if (this.isDisposed) return;
    this._scanFocus.requestFocus();
  }

  protected _hideKeyboard(): void {
    if (this.isDisposed) return;
    this.keyboard.hide();
  }

  /** The keyboard toggle behind the field's text. */
  _toggleKeyboard(): void {
    this.setState(() => (this._showKeyboard = !this._showKeyboard));
    if (this.isDisposed) return;
    this._scanFocus.setKeyboardMode(this._showKeyboard);
    if (this._showKeyboard) this.keyboard.show();
    else this.keyboard.hide();
    if (this.toggleRefocuses) this._requestFocus();
  }

  override dispose(): void {
    super.dispose();
    this._scanController.dispose();
    this._scanFocus.dispose();
  }
}
