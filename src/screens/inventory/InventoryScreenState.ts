import { errorText } from "../../backend/BackendError.ts";
import { insertLedgerRow } from "../../backend/ledgerInsert.ts";
import {
  LEDGER_REFERENCE_MANUAL,
  LEDGER_TRANSACTION_ADJUSTMENT,
  MAIN_WAREHOUSE_ID,
  type LedgerRow,
  type ProductRow,
  type StockRow,
} from "../../backend/records.ts";
import { anyOf, eq, quoteFilterValue } from "../../backend/RowFilter.ts";
import { ScanScreenState } from "../scanScreenState.ts";
import type { ScreenDeps } from "../screenDeps.ts";

export const INVENTORY_OPENING_STATUS = "Scan barcode or enter SKU";
export const PRODUCT_COLUMNS = "id, sku, name, chinese_name, position, gtin, sell_price";
export const LEDGER_NOTES = "Scanned via Android 6.0 PDA";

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
  failedSinceSuccess: number;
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
  private presses: PressTally = { inFlight: 0, sendingDelta: 0, failedSinceSuccess: 0 };

  constructor(protected readonly deps: ScreenDeps) {
    super({ keyboard: deps.keyboard, toggleRefocuses: true });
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
      // The card shows again whatever it showed before this scan.
      this.setState(() => {
        this._isLoading = false;
        this._statusMessage = `Error: ${errorText(error)}`;
      });
    }
    this._refocus();
  }

  /** A new product on the card: presses of the one before no longer count towards its figure. */
  private showProduct(product: ProductRow | null): void {
    this._product = product;
    this.shownGeneration += 1;
    this.presses = { inFlight: 0, sendingDelta: 0, failedSinceSuccess: 0 };
  }

  /**
   * Records a press as one ledger row of the product shown at the press; the backend
   * applies the row to the current stock. The figure stays the confirmed one, with the
   * presses on their way beside it ("24 +2 sending…"): a press that lands moves the figure,
   * one that finally fails leaves it and goes to the strip. "✅ Stock updated!" comes only
   * when no press of the product is on its way or failed since the last success. An answer
   * that comes when another product (or none) is shown names the SKU it wrote, so the
   * status never seems to speak of the product on screen.
   */
  async _adjustStock(delta: number): Promise<void> {
    const product = this._product;
    if (product === null) return;
    const sku = product.sku ?? "";
    const generation = this.shownGeneration;
    const presses = this.presses;
    this.setState(() => {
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
    try {
      await insertLedgerRow(this.deps.backend(), movement);
      this.setState(() => {
        presses.inFlight -= 1;
        presses.sendingDelta -= delta;
        if (!stillShown()) {
          this._statusMessage = `✅ Stock updated: ${sku}`;
          return;
        }
        this._currentStock += delta;
        if (presses.inFlight === 0 && presses.failedSinceSuccess === 0) this._statusMessage = "✅ Stock updated!";
        presses.failedSinceSuccess = 0;
      });
    } catch (error) {
      this.deps.notSaved.failedOnce(`${sku} ${delta > 0 ? "+" : ""}${delta}`);
      this.setState(() => {
        presses.inFlight -= 1;
        presses.sendingDelta -= delta;
        presses.failedSinceSuccess += 1;
        this._statusMessage = `Update failed: ${sku}: ${errorText(error)}`;
      });
    }
    this._refocus();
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
