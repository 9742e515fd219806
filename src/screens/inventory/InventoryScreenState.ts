import { ScanScreenState } from "../scanScreenState.ts";
import type { ScreenDeps } from "../screenDeps.ts";

export const INVENTORY_OPENING_STATUS = "Scan barcode or enter SKU";

export interface InventoryScreenSnapshot {
  readonly isLoading: boolean;
  readonly statusMessage: string;
  readonly showKeyboard: boolean;
}

/** The state of the Inventory Stock screen. */
export class _InventoryScreenState extends ScanScreenState<InventoryScreenSnapshot> {
  _isLoading = false;
  _statusMessage = INVENTORY_OPENING_STATUS;

  constructor(protected readonly deps: ScreenDeps) {
    super({ keyboard: deps.keyboard, toggleRefocuses: true });
  }

  protected buildSnapshot(): InventoryScreenSnapshot {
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
      this._statusMessage = INVENTORY_OPENING_STATUS;
      this._scanController.clear();
    });
    this._refocus();
  }
}
