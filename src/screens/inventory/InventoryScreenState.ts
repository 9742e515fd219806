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
  readonly currentStock: number;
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
          this._product = null;
          this._isLoading = false;
          this._statusMessage = `❌ Product not found: ${code}`;
        });
      } else {
        const sku = product.sku ?? "";
        const stock = (await this.deps
          .backend()
          .selectOne("inventory_current", "current_stock", [eq("sku", sku)])) as StockRow | null;
        this.setState(() => {
          this._product = product;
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

  /**
   * Changes the shown figure by `delta` at once and records the change as one ledger row
   * of the product shown at the press; the backend applies the row to the current stock.
   * A failed write leaves the figure changed: the next lookup shows the stored one. An
   * answer that comes when another product (or none) is shown names the SKU it wrote, so
   * the status never seems to speak of the product on screen.
   */
  async _adjustStock(delta: number): Promise<void> {
    const product = this._product;
    if (product === null) return;
    const sku = product.sku ?? "";
    this.setState(() => {
      this._currentStock += delta;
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
    const skuStillShown = () => this._product !== null && (this._product.sku ?? "") === sku;
    try {
      await insertLedgerRow(this.deps.backend(), movement);
      this.setState(() => (this._statusMessage = skuStillShown() ? "✅ Stock updated!" : `✅ Stock updated: ${sku}`));
    } catch (error) {
      this.setState(() => {
        this._statusMessage = skuStillShown()
          ? `Update failed: ${errorText(error)}`
          : `Update failed: ${sku}: ${errorText(error)}`;
      });
    }
    this._refocus();
  }

  /** "Clear & Refocus": back to the opening result and status, the field emptied. */
  _clearAndRefocus(): void {
    this.setState(() => {
      this._product = null;
      this._currentStock = 0;
      this._statusMessage = INVENTORY_OPENING_STATUS;
      this._scanController.clear();
    });
    this._refocus();
  }
}
