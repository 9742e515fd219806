import { ScanScreenState } from "../scanScreenState.ts";
import type { ScreenDeps } from "../screenDeps.ts";

export const LABEL_OPENING_STATUS = "Scan any code to set status: PRINTED";

export interface LabelScreenSnapshot {
  readonly isLoading: boolean;
  readonly statusMessage: string;
  readonly showKeyboard: boolean;
}

/** The state of the Label Verification screen. */
export class _LabelScreenState extends ScanScreenState<LabelScreenSnapshot> {
  _isLoading = false;
  _statusMessage = LABEL_OPENING_STATUS;

  constructor(protected readonly deps: ScreenDeps) {
    super({ keyboard: deps.keyboard, toggleRefocuses: true });
  }

  protected buildSnapshot(): LabelScreenSnapshot {
    return { isLoading: this._isLoading, statusMessage: this._statusMessage, showKeyboard: this._showKeyboard };
  }

  override async _handleScan(text: string): Promise<void> {
    const code = this._beginSubmit(text);
    if (code === null) return;
    this._refocus();
  }

  /** "Clear & Refocus": back to the opening result and status, the field emptied. */
  _clearAndRefocus(): void {
    this.setState(() => {
      this._statusMessage = LABEL_OPENING_STATUS;
      this._scanController.clear();
    });
    this._refocus();
  }
}
