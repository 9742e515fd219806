import { errorText } from "../../backend/BackendError.ts";
import {
  LEDGER_REFERENCE_MANUAL,
  LEDGER_TRANSACTION_ADJUSTMENT,
  MAIN_WAREHOUSE_ID,
  type LedgerRow,
  type ProductRow,
  type StockRow,
} from "../../backend/records.ts";
import { anyOf, eq, quoteFilterValue } from "../../backend/RowFilter.ts";
import { outcomeText } from "../../operations/operationRecord.ts";
import { ScanScreenState } from "../scanScreenState.ts";
import type { ScreenDeps } from "../screenDeps.ts";

export const INVENTORY_OPENING_STATUS = "Scan barcode or enter SKU";
export const PRODUCT_COLUMNS = "id, sku, name, chinese_name, position, gtin, sell_price";
export const LEDGER_NOTES = "Scanned via Android 6.0 PDA";
/** After a failed lookup, no product is the target of presses until one is scanned again. */
export const SCAN_PRODUCT_AGAIN = " (scan the product again)";

export interface InventoryScreenSnapshot {
  readonly isLoading: boolean;
  readonly statusMessage: string;
  readonly showKeyboard: boolean;
  readonly product: ProductRow | null;
  /** The stock of the product shown, as last confirmed by the backend. */
  readonly currentStock: number;
  /** The sum of the presses of the product shown still on their way (0: none). */
  readonly sendingDelta: number;
}

/** The figure beside the confirmed stock while presses are on their way: "+2 sending…", or null. */
export function sendingText(sendingDelta: number): string | null {
  if (sendingDelta === 0) return null;
  return `${sendingDelta > 0 ? "+" : ""}${sendingDelta} sending…`;
}

/** The presses of one product since it was shown. */
interface PressTally {
  inFlight: number;
  sendingDelta: number;
  /** Presses of the present burst (since none was on its way) that were not stored. */
  failedSinceSuccess: number;
  lastFailure: string;
}

/** Red for a failed search, green for a success, grey for progress and errors. */
export function inventoryStatusColor(message: string): string {
  if (message.startsWith("❌")) return "#d32f2f";
  if (message.startsWith("✅")) return "#388e3c";
  return "#616161";
}

/** The name the card shows: the Chinese name, else the name, else nothing. */
export function productDisplayName(product: ProductRow): string {
  return product.chinese_name ?? product.name ?? "";
}

// The stock figure is a signed 64-bit count. We keep it as a JS number: exact up to 2^53,
// far past any real stock count (beyond that, JSON parsing has already rounded the
// backend's value). Values are held within ±2^63, which also keeps String() from
// switching to exponent form (1e21 and up) on the card.
const INT64_LIMIT = 2 ** 63;

/** `current_stock` as the whole number the card shows: 7.9 → 7, -7.9 → -7, none → 0. */
export function stockFigure(row: StockRow | null): number {
  const value = row?.current_stock;
  if (typeof value !== "number" || Number.isNaN(value)) return 0;
  const whole = Math.min(INT64_LIMIT, Math.max(-INT64_LIMIT, Math.trunc(value)));
  return whole === 0 ? 0 : whole; // no "-0" from -0.5
}

/** The state of the Inventory Stock screen. */
export class _InventoryScreenState extends ScanScreenState<InventoryScreenSnapshot> {
  _product: ProductRow | null = null;
  _currentStock = 0;
  _isLoading = false;
  _statusMessage = INVENTORY_OPENING_STATUS;
  /** One per product shown by a lookup: a press counts towards the figure it was made on. */
  private shownGeneration = 0;
  private presses: PressTally = { inFlight: 0, sendingDelta: 0, failedSinceSuccess: 0, lastFailure: "" };

  private readonly stopHearingResends: () => void;

  constructor(protected readonly deps: ScreenDeps) {
    super({ keyboard: deps.keyboard, toggleRefocuses: true });
    this.stopHearingResends = deps.operations.onResent((record, outcome) => {
      // A press of the product shown, sent again from the strip, was stored: read the stock.
      const sku = this._product?.sku ?? null;
      if (record.kind !== "ledger" || outcome.state !== "stored" || sku === null || record.ledgerRow.sku !== sku)
        return;
      if (this.presses.inFlight === 0) void this.readStockAfterBurst(sku, this.shownGeneration);
    });
  }

  override dispose(): void {
    this.stopHearingResends();
    super.dispose();
  }

  protected buildSnapshot(): InventoryScreenSnapshot {
    return {
      isLoading: this._isLoading,
      statusMessage: this._statusMessage,
      showKeyboard: this._showKeyboard,
      product: this._product,
      currentStock: this._currentStock,
      sendingDelta: this.presses.sendingDelta,
    };
  }

  /**
   * Looks the code up as the SKU or GTIN of one product, exactly as scanned, and shows it
   * with its stock. Lookups are not serialised: each sets product and figure together
   * from its own answers, so the figure shown always belongs to the product shown.
   */
  override async _handleScan(text: string): Promise<void> {
    const code = this._beginSubmit(text);
    if (code === null) return;
    this.setState(() => {
      this._isLoading = true;
      this._statusMessage = `Looking up ${code}...`;
    });
    try {
      const quoted = quoteFilterValue(code);
      const product = (await this.deps
        .backend()
        .selectOne("products", PRODUCT_COLUMNS, [anyOf(`sku.eq.${quoted},gtin.eq.${quoted}`)])) as ProductRow | null;
      if (product === null) {
        this.setState(() => {
          this.showProduct(null);
          this._isLoading = false;
          this._statusMessage = `❌ Product not found: ${code}`;
        });
      } else {
        const sku = product.sku ?? "";
        const stock = (await this.deps
          .backend()
          .selectOne("inventory_current", "current_stock", [eq("sku", sku)])) as StockRow | null;
        this.setState(() => {
          this.showProduct(product);
          this._currentStock = stockFigure(stock);
          this._isLoading = false;
          // A product with no name at all is still told apart by its SKU.
          this._statusMessage = `✅ Loaded: ${product.chinese_name ?? product.name ?? sku}`;
        });
      }
    } catch (error) {
      // The scan may have been meant for another product: the one shown before is no target
      // of presses any more, and the worker scans the product again.
      this.setState(() => {
        this.showProduct(null);
        this._isLoading = false;
        this._statusMessage = `Error: ${errorText(error)}${SCAN_PRODUCT_AGAIN}`;
      });
    }
    this._refocus();
  }

  /** A new product on the card: presses of the one before no longer count towards its figure. */
  private showProduct(product: ProductRow | null): void {
    this._product = product;
    this.shownGeneration += 1;
    this.presses = { inFlight: 0, sendingDelta: 0, failedSinceSuccess: 0, lastFailure: "" };
  }

  /**
   * Records a press as one stock operation of the product shown at the press (one ledger
   * row, whose `request_id` is the operation's id); the backend applies the row to the
   * current stock. The figure stays the confirmed one, with the presses on their way beside
   * it ("24 +2 sending…"): a press that lands moves the figure, one that is not stored
   * leaves it and goes to the strip. Once a burst of presses has settled, the stock is read
   * once and shown, so the figure is what is stored, other handhelds' presses included; the
   * status then says "✅ Stock updated!", or the burst's last failure. An answer that comes
   * when another product (or none) is shown names the SKU it wrote.
   */
  async _adjustStock(delta: number): Promise<void> {
    const product = this._product;
    if (product === null) return;
    const sku = product.sku ?? "";
    const generation = this.shownGeneration;
    const presses = this.presses;
    this.setState(() => {
      if (presses.inFlight === 0) presses.failedSinceSuccess = 0;
      presses.inFlight += 1;
      presses.sendingDelta += delta;
      this._statusMessage = delta > 0 ? `Adding +${delta}...` : `Deducting ${delta}...`;
    });
    const movement: LedgerRow = {
      sku,
      warehouse_id: MAIN_WAREHOUSE_ID,
      quantity: delta,
      transaction_type: LEDGER_TRANSACTION_ADJUSTMENT,
      reference_type: LEDGER_REFERENCE_MANUAL,
      notes: LEDGER_NOTES,
    };
    const stillShown = () => this.shownGeneration === generation;
    const operations = this.deps.operations;
    const outcome = await operations.run(operations.ledger(movement, `${sku} ${delta > 0 ? "+" : ""}${delta}`));
    this.setState(() => {
      presses.inFlight -= 1;
      presses.sendingDelta -= delta;
      if (outcome.state === "stored") {
        if (!stillShown()) {
          this._statusMessage = `✅ Stock updated: ${sku}`;
          return;
        }
        this._currentStock += delta;
      } else {
        presses.failedSinceSuccess += 1;
        presses.lastFailure = `Update failed: ${sku}: ${outcomeText(outcome)}`;
        this._statusMessage = presses.lastFailure;
      }
      if (stillShown() && presses.inFlight === 0) {
        this._statusMessage = presses.failedSinceSuccess === 0 ? "✅ Stock updated!" : presses.lastFailure;
      }
    });
    if (stillShown() && presses.inFlight === 0 && !this.isDisposed) await this.readStockAfterBurst(sku, generation);
    this._refocus();
  }

  /** The stored stock, once a burst has settled; a press made meanwhile waits for its own burst's read. */
  private async readStockAfterBurst(sku: string, generation: number): Promise<void> {
    let stock: StockRow | null;
    try {
      stock = (await this.deps
        .backend()
        .selectOne("inventory_current", "current_stock", [eq("sku", sku)])) as StockRow | null;
    } catch {
      // The figure stays the confirmed one; the next lookup reads the stock again.
      return;
    }
    if (this.shownGeneration !== generation || this.presses.inFlight > 0) return;
    this.setState(() => (this._currentStock = stockFigure(stock)));
  }

  /** "Clear & Refocus": back to the opening result and status, the field emptied. */
  _clearAndRefocus(): void {
    this.setState(() => {
      this.showProduct(null);
      this._currentStock = 0;
      this._statusMessage = INVENTORY_OPENING_STATUS;
      this._scanController.clear();
    });
    this._refocus();
  }
}
