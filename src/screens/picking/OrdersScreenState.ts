import { ScanScreenState } from "../scanScreenState.ts";
import type { ScreenDeps } from "../screenDeps.ts";

export const ORDERS_OPENING_STATUS = "Scan tracking or order number";

export interface OrdersScreenSnapshot {
  readonly isLoading: boolean;
  readonly statusMessage: string;
  readonly showKeyboard: boolean;
}

/** The state of the Order Picking screen. */
export class _OrdersScreenState extends ScanScreenState<OrdersScreenSnapshot> {
  _isLoading = false;
  _statusMessage = ORDERS_OPENING_STATUS;

  constructor(protected readonly deps: ScreenDeps) {
    super({ keyboard: deps.keyboard, toggleRefocuses: true });
  }

  protected buildSnapshot(): OrdersScreenSnapshot {
    return { isLoading: this._isLoading, statusMessage: this._statusMessage, showKeyboard: this._showKeyboard };
  }

  override async _handleScan(text: string): Promise<void> {
    const code = this._beginSubmit(text);
    if (code === null) return;
    this._refocus();
  }

  /** "Clear & Reset": back to no order; only the focus is asked for, the keyboard is left alone. */
  _clearAndReset(): void {
    this.setState(() => {
      this._statusMessage = ORDERS_OPENING_STATUS;
      this._scanController.clear();
    });
    this._requestFocus();
  }
}
