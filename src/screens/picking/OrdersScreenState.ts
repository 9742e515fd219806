import { errorText } from "../../backend/BackendError.ts";
import type { OrderRow } from "../../backend/records.ts";
import { writeTarget } from "../../backend/writeTargets.ts";
import { CONFLICT_WORDS } from "../../operations/notSaved.ts";
import { outcomeText, type OperationRecord, type Outcome } from "../../operations/operationRecord.ts";
import { extractBarcodeCandidates } from "../../scan/candidates.ts";
import { lookupOrderByBarcode } from "../../scan/orderLookup.ts";
import { ScanScreenState } from "../scanScreenState.ts";
import type { ScreenDeps } from "../screenDeps.ts";
import {
  isLinePicked,
  lineSku,
  loadPickLines,
  PICKING_ORDER_COLUMNS,
  readStockRow,
  wholeStock,
  type PickLine,
} from "./pickLines.ts";
import {
  adjustmentLedgerRow,
  openingDialogView,
  pressQuantityButton,
  pressStockButton,
  type QuantityAdjustResult,
  type QuantityButton,
  type QuantityDialogView,
  type StockButton,
} from "./quantityDialog.ts";

export type { QuantityAdjustResult, QuantityDialogView } from "./quantityDialog.ts";

export const ORDERS_OPENING_STATUS = "Scan tracking or order number";
export const ALL_PICKED_STATUS = "🎉 ALL ITEMS PICKED FOR THIS ORDER!";
export const LOOKUP_FAILED_PREFIX = "❌ Lookup failed: ";
export const PICK_FAILED_PREFIX = "Pick update failed: ";
export const SAVE_FAILED_PREFIX = "❌ Update failed: ";
/** After a failed lookup, no order is the target of SKU scans until one is scanned again. */
export const SCAN_ORDER_AGAIN = " (scan the order again)";

export interface OrdersScreenSnapshot {
  readonly isLoading: boolean;
  readonly statusMessage: string;
  readonly showKeyboard: boolean;
  readonly order: OrderRow | null;
  readonly items: readonly PickLine[];
  readonly quantityDialog: QuantityDialogView | null;
}

/** Red for a failed search or save, green for a success, dark grey for progress and errors. */
export function pickingStatusColor(message: string): string {
  if (message.startsWith("❌")) return "#d32f2f";
  if (message.startsWith("🎉") || message.startsWith("✅")) return "#2e7d32";
  return "#424242";
}

interface OpenQuantityDialog extends QuantityDialogView {
  readonly close: (result: QuantityAdjustResult | null) => void;
}

/**
 * The state of the Order Picking screen: the order shown, its lines, and the handlers
 * for scans, pick toggles and the quantity dialog.
 *
 * Nothing here is serialised: lookups, toggles and saves may overlap, and each applies
 * its own result when its request ends. A toggle or save that ends after `_items` was
 * replaced (another order scanned, or Clear & Reset) touches a line only when the line at
 * its index still has the same `id`, so a result never lands on a line of another order.
 */
export class _OrdersScreenState extends ScanScreenState<OrdersScreenSnapshot> {
  _isLoading = false;
  _statusMessage = ORDERS_OPENING_STATUS;
  _order: OrderRow | null = null;
  _items: PickLine[] = [];
  _quantityDialog: OpenQuantityDialog | null = null;
  /**
   * Per line with a pick write in flight: `picked` as last stored, which a write that
   * finally fails goes back to. Going back to the opposite of the failed value would be
   * wrong after a tap and a tap back whose first write never landed.
   */
  private readonly _pickWrites = new Map<number, { stored: boolean; inFlight: number }>();

  private readonly stopHearingResends: () => void;

  constructor(protected readonly deps: ScreenDeps) {
    super({ keyboard: deps.keyboard, toggleRefocuses: true });
    this.stopHearingResends = deps.operations.onResent((record, outcome) => this._resentLineSettled(record, outcome));
  }

  /** A pick or quantity sent again from the strip ended: a line shown here shows what is stored. */
  private _resentLineSettled(record: OperationRecord, outcome: Outcome): void {
    if (record.kind !== "pick" && record.kind !== "quantity") return;
    if (this._pickWrites.has(record.lineId)) return; // a toggle of this line is on its way: it decides
    const index = this._items.findIndex((line) => line.id === record.lineId);
    if (index < 0) return;
    let value: unknown;
    if (outcome.state === "stored") value = record.value;
    else if (outcome.state === "conflict") value = outcome.value;
    else return;
    let change: Partial<PickLine>;
    if (record.kind === "pick" && typeof value === "boolean") change = { picked: value };
    else if (record.kind === "quantity" && typeof value === "number") change = { quantity: value };
    else return;
    this.setState(() => this._changeLine(index, record.lineId, change));
  }

  protected buildSnapshot(): OrdersScreenSnapshot {
    const dialog = this._quantityDialog;
    return {
      isLoading: this._isLoading,
      statusMessage: this._statusMessage,
      showKeyboard: this._showKeyboard,
      order: this._order,
      // A new array per snapshot; a changed line is a new object, unchanged lines keep theirs.
      items: this._items.slice(),
      quantityDialog:
        dialog === null
          ? null
          : {
              sku: dialog.sku,
              name: dialog.name,
              location: dialog.location,
              dbStock: dialog.dbStock,
              stockCounter: dialog.stockCounter,
              quantityCounter: dialog.quantityCounter,
            },
    };
  }

  /**
   * A SKU of the shown order toggles its first line in list order, without any lookup.
   * Anything else is looked up as an order code and replaces the shown order; a failure
   * clears it, so that no later SKU scan writes a line of an order the scan was not for.
   */
  override async _handleScan(text: string): Promise<void> {
    const code = this._beginSubmit(text);
    if (code === null) return;

    const matchIndex = this._order !== null ? this._findLineBySku(code) : -1;
    const matched = this._items[matchIndex];
    if (matched !== undefined) {
      await this._togglePick(matched.id, !isLinePicked(matched), matchIndex);
      this._requestFocus();
      return;
    }

    const displayCode = extractBarcodeCandidates(code)[0] ?? code;
    this.setState(() => {
      this._isLoading = true;
      this._statusMessage = `Looking up order: ${displayCode}...`;
    });
    try {
      let order: OrderRow | null;
      try {
        order = await lookupOrderByBarcode(this.deps.backend(), code, PICKING_ORDER_COLUMNS);
      } catch (error) {
        // The backend could not be asked, so nothing says "not found"; but the scan may have
        // been a SKU of the new order, so the order shown before is no target of SKU scans
        // any more: it goes, and the worker scans the order again.
        void this.deps.feedback(false);
        this.setState(() => {
          this._order = null;
          this._items = [];
          this._isLoading = false;
          this._statusMessage = `${LOOKUP_FAILED_PREFIX}${displayCode}: ${errorText(error)}${SCAN_ORDER_AGAIN}`;
        });
        this._refocus();
        return;
      }
      if (order === null) {
        this.setState(() => {
          this._order = null;
          this._items = [];
          this._isLoading = false;
          this._statusMessage = `❌ Order not found: ${displayCode}`;
        });
      } else {
        const lines = await loadPickLines(this.deps.backend, order, () => this.isDisposed);
        for (const line of lines) this.deps.operations.sawRow("order_items", line.id, line.updated_at);
        this.setState(() => {
          this._order = order;
          this._items = lines;
          this._isLoading = false;
          this._statusMessage = `✅ Loaded Order #${order.shopee_order_number ?? ""}`;
        });
      }
    } catch (error) {
      // The lines could not be loaded: the order shown before is no target of SKU scans.
      this.setState(() => {
        this._order = null;
        this._items = [];
        this._isLoading = false;
        this._statusMessage = `Error: ${errorText(error)}${SCAN_ORDER_AGAIN}`;
      });
    }
    this._refocus();
  }

  private _findLineBySku(code: string): number {
    const wanted = code.toLowerCase();
    return this._items.findIndex(
      (line) => typeof line.product_sku === "string" && line.product_sku.toLowerCase() === wanted,
    );
  }

  /** "Clear & Reset": back to no order; only the focus is asked for, the keyboard is left alone. */
  _clearAndReset(): void {
    this.setState(() => {
      this._order = null;
      this._items = [];
      this._statusMessage = ORDERS_OPENING_STATUS;
      this._scanController.clear();
    });
    this._requestFocus();
  }

  /** The line at `index` if it is still the line with `id`, else null. */
  private _lineAt(index: number, id: number): PickLine | null {
    const line = this._items[index];
    return line !== undefined && line.id === id ? line : null;
  }

  /** Replaces the line at `index` with a changed copy, if it is still the line with `id`. */
  private _changeLine(index: number, id: number, change: Partial<PickLine>): void {
    const line = this._lineAt(index, id);
    if (line !== null) this._items[index] = { ...line, ...change };
  }

  /**
   * Marks the line picked or not: shown at once, then handed to the operations as one
   * operation (kept on the device until the backend settles it), undone when it is not
   * stored. The order's own row is never written. The all-picked check counts the lines as
   * they are when this operation ends, other toggles still in flight included. A newer
   * toggle of the same line supersedes this one: its answer then no longer changes the line
   * or the status. A line changed on another handheld meanwhile shows what is stored there.
   */
  async _togglePick(itemId: number, newPicked: boolean, index: number): Promise<void> {
    const toggled = this._lineAt(index, itemId);
    const sku = toggled === null ? `line ${itemId}` : lineSku(toggled);
    const writes = this._pickWrites.get(itemId) ?? { stored: toggled !== null && isLinePicked(toggled), inFlight: 0 };
    writes.inFlight += 1;
    this._pickWrites.set(itemId, writes);
    void this.deps.feedback(newPicked);
    this.setState(() => this._changeLine(index, itemId, { picked: newPicked }));
    const operations = this.deps.operations;
    try {
      const outcome = await operations.run(operations.line("pick", itemId, newPicked, sku));
      if (outcome.state === "stored") {
        writes.stored = newPicked;
        const line = this._lineAt(index, itemId);
        // When the list was replaced meanwhile, the write still took effect, but the status
        // now belongs to the other order and is left to it.
        if (line !== null) {
          this.setState(() => {
            this._statusMessage = this._allLinesPicked() ? ALL_PICKED_STATUS : `✅ Updated SKU: ${lineSku(line)}`;
          });
        }
      } else if (outcome.state === "conflict") {
        writes.stored = outcome.value === true;
        this.setState(() => {
          this._changeLine(index, itemId, { picked: writes.stored });
          this._statusMessage = `❌ ${sku} ${CONFLICT_WORDS}${outcome.now}`;
        });
      } else if (outcome.state === "superseded") {
        // The newer toggle tells how it ended; it needs to know whether this value landed.
        if (outcome.applied === true) writes.stored = newPicked;
      } else {
        // Told even when the list was replaced, naming the SKU, and kept in the strip.
        this.setState(() => {
          this._changeLine(index, itemId, { picked: writes.stored });
          this._statusMessage = `${PICK_FAILED_PREFIX}${sku}: ${errorText(outcome.error)}`;
        });
      }
    } finally {
      writes.inFlight -= 1;
      if (writes.inFlight === 0) this._pickWrites.delete(itemId);
    }
    this._refocus();
  }

  private _allLinesPicked(): boolean {
    return this._items.length > 0 && this._items.every(isLinePicked);
  }

  /** Every line of the SKU shows `stock`: the stock is the SKU's, whichever line was counted. */
  private _showStockOfSku(sku: string, stock: number): void {
    this._items = this._items.map((line) =>
      lineSku(line) === sku && line.current_stock !== stock ? { ...line, current_stock: stock } : line,
    );
  }

  /**
   * Opens the quantity and stock dialog for the line; after it closes, writes what
   * changed, one after the other: the stock, then the line's quantity, each only when it
   * changed. The stock is written as a ledger row of the counted stock minus the stock
   * read afresh just before, so the backend ends at the counted figure even when another
   * handheld moved the SKU since the order was loaded, or another line of the same SKU
   * was saved meanwhile; when the backend already holds the counted figure, no row.
   */
  async _showQuantityAdjustDialog(line: PickLine, index: number): Promise<void> {
    if (this._quantityDialog !== null) return; // modal: one at a time
    const opening = openingDialogView(line);
    const { sku, dbStock } = opening;
    const orderNumber = this._order?.shopee_order_number ?? "";
    const result = await new Promise<QuantityAdjustResult | null>((resolve) => {
      this.setState(() => (this._quantityDialog = { ...opening, close: resolve }));
      // A closed screen never shows it.
      if (this.isDisposed) resolve(null);
    });

    this._refocus();
    if (result === null) return;
    const newStock = result.newStock ?? dbStock;
    const newQuantity = result.newOrderQty ?? line.quantity ?? 1;
    const stockChanged = newStock !== dbStock;
    // A line without quantity never counts as equal, so its quantity is written.
    const quantityChanged = newQuantity !== line.quantity;
    if (!stockChanged && !quantityChanged) return;

    this.setState(() => {
      this._isLoading = true;
      this._statusMessage = `Updating SKU ${sku} in database...`;
    });
    const operations = this.deps.operations;
    // Each change is an operation of its own: a stock movement that fails does not keep the
    // new quantity from being sent, and each failure names what was not saved.
    const failures: string[] = [];
    if (stockChanged) {
      const failure = await this.writeCountedStock(sku, newStock, orderNumber);
      if (failure !== null) failures.push(failure);
    }
    if (quantityChanged) {
      const outcome = await operations.run(operations.line("quantity", line.id, newQuantity, sku));
      if (outcome.state === "stored") {
        this.setState(() => this._changeLine(index, line.id, { quantity: newQuantity }));
      } else if (outcome.state === "conflict") {
        const stored = typeof outcome.value === "number" ? outcome.value : null;
        this.setState(() => this._changeLine(index, line.id, { quantity: stored }));
        failures.push(`${sku} quantity ${CONFLICT_WORDS}${outcome.now}`);
      } else if (outcome.state === "superseded") {
        // A newer save of this line's quantity tells how it ended. The line shows what is
        // stored, and this value was, should the newer one fail.
        if (outcome.applied === true) this.setState(() => this._changeLine(index, line.id, { quantity: newQuantity }));
        if (failures.length === 0) {
          this.setState(() => (this._isLoading = false));
          this._refocus();
          return;
        }
      } else failures.push(outcomeText(outcome));
    }
    if (failures.length === 0) {
      void this.deps.feedback(true);
      this.setState(() => {
        this._isLoading = false;
        this._statusMessage = `✅ Saved: ${sku} DB stock is now ${newStock}`;
      });
    } else {
      void this.deps.feedback(false);
      this.setState(() => {
        this._isLoading = false;
        this._statusMessage = `${SAVE_FAILED_PREFIX}${sku}: ${failures.join("; ")}`;
      });
    }
    this._refocus();
  }

  /**
   * Writes the movement that takes `sku` from a fresh read of its stock to `newStock`, then
   * shows the new figure on every line of the SKU. The failure's text, or null once stored.
   */
  private async writeCountedStock(sku: string, newStock: number, orderNumber: string): Promise<string | null> {
    const operations = this.deps.operations;
    const stockTarget = writeTarget("inventory_current", sku, "current_stock");
    try {
      const backend = this.deps.backend();
      const freshStock = wholeStock(await readStockRow(backend, sku));
      operations.notSaved.saved(stockTarget);
      if (freshStock !== newStock) {
        const movement = operations.ledger(
          adjustmentLedgerRow(sku, newStock - freshStock, orderNumber),
          `${sku} stock ${newStock}`,
        );
        const outcome = await operations.run(movement);
        if (outcome.state !== "stored") return outcomeText(outcome);
      }
      this.setState(() => this._showStockOfSku(sku, newStock));
      return null;
    } catch (error) {
      // The stock could not be read, so no movement was made: nothing to send later.
      operations.notSaved.failed(stockTarget, `${sku} stock ${newStock}`);
      return errorText(error);
    }
  }

  /** A counter button of the stock box. */
  _pressStockButton(button: StockButton): void {
    const dialog = this._quantityDialog;
    if (dialog === null) return;
    this.setState(() => {
      this._quantityDialog = { ...dialog, stockCounter: pressStockButton(dialog.stockCounter, button) };
    });
  }

  /** A counter button of the quantity box. */
  _pressQuantityButton(button: QuantityButton): void {
    const dialog = this._quantityDialog;
    if (dialog === null) return;
    this.setState(() => {
      this._quantityDialog = { ...dialog, quantityCounter: pressQuantityButton(dialog.quantityCounter, button) };
    });
  }

  /** "Save in DB": closes the dialog with its two counters. */
  _saveQuantityDialog(): void {
    const dialog = this._quantityDialog;
    if (dialog === null) return;
    this._closeQuantityDialog({ newStock: dialog.stockCounter, newOrderQty: dialog.quantityCounter });
  }

  /** "Cancel", the back action or a tap outside: closes the dialog with no result. */
  _dismissQuantityDialog(): void {
    this._closeQuantityDialog(null);
  }

  private _closeQuantityDialog(result: QuantityAdjustResult | null): void {
    const dialog = this._quantityDialog;
    if (dialog === null) return;
    this.setState(() => (this._quantityDialog = null));
    this._quantityDialog = null;
    dialog.close(result);
  }

  override dispose(): void {
    this.stopHearingResends();
    // An open dialog goes with the screen; its handler ends without writing.
    const dialog = this._quantityDialog;
    this._quantityDialog = null;
    super.dispose();
    dialog?.close(null);
  }
}
