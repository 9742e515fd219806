import { ScanScreenState } from "../scanScreenState.ts";
import type { ScreenDeps } from "../screenDeps.ts";

export const PACKING_OPENING_STATUS = "Scan parcel barcode/QR to pack";

export interface PackingScreenSnapshot {
  readonly isLoading: boolean;
  readonly statusMessage: string;
  readonly showKeyboard: boolean;
}

/** The state of the Order Packing screen. */
export class _PackingScreenState extends ScanScreenState<PackingScreenSnapshot> {
  _isLoading = false;
  _statusMessage = PACKING_OPENING_STATUS;

  constructor(protected readonly deps: ScreenDeps) {
    super({ keyboard: deps.keyboard, toggleRefocuses: false });
  }

  protected buildSnapshot(): PackingScreenSnapshot {
    return { isLoading: this._isLoading, statusMessage: this._statusMessage, showKeyboard: this._showKeyboard };
  }

  override async _handleScan(text: string): Promise<void> {
    const code = this._beginSubmit(text);
    if (code === null) return;
    this._refocus();
  }
}
