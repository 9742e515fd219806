// The quantity and stock dialog's data and counting rules. Nothing is written while it counts.

import {
  LEDGER_REFERENCE_MANUAL,
  LEDGER_TRANSACTION_ADJUSTMENT,
  MAIN_WAREHOUSE_ID,
  type LedgerRow,
} from "../../backend/records.ts";
import { lineSku, NO_POSITION, type PickLine } from "./pickLines.ts";

/** The dialog while it is open: what it shows and its two counters. */
export interface QuantityDialogView {
  readonly sku: string;
  readonly name: string;
  readonly location: string;
  /** The stock loaded with the order (or left by an earlier save); not read again. */
  readonly dbStock: number;
  readonly stockCounter: number;
  readonly quantityCounter: number;
}

/** "Save in DB": the two counters. Either may be absent when a caller builds one by hand. */
export interface QuantityAdjustResult {
  readonly newStock?: number;
  readonly newOrderQty?: number;
}

/** The dialog as it opens for a line: both counters start from the line's values. */
export function openingDialogView(line: PickLine): QuantityDialogView {
  const sku = lineSku(line);
  const dbStock = line.current_stock ?? 0;
  return {
    sku,
    name: line.chinese_name ?? sku,
    location: line.position ?? NO_POSITION,
    dbStock,
    stockCounter: dbStock,
    quantityCounter: line.quantity ?? 1,
  };
}

/** The one stock movement a save records: counted minus current stock. */
export function adjustmentLedgerRow(sku: string, quantity: number, orderNumber: string): LedgerRow {
  return {
    sku,
    warehouse_id: MAIN_WAREHOUSE_ID,
    quantity,
    transaction_type: LEDGER_TRANSACTION_ADJUSTMENT,
    reference_type: LEDGER_REFERENCE_MANUAL,
    notes: `Picking adjust (Order #${orderNumber})`,
  };
}

export type StockButton = "minusOne" | "plusOne" | "minusFive" | "setZero" | "plusFive";
export type QuantityButton = "minusOne" | "plusOne";

/** "-5" keeps the counter within these bounds; no other button has an upper limit. */
export const STOCK_COUNTER_MAX_AFTER_MINUS_FIVE = 99999;

export function pressStockButton(counter: number, button: StockButton): number {
  switch (button) {
    case "minusOne":
      return counter > 0 ? counter - 1 : counter;
    case "plusOne":
      return counter + 1;
    case "minusFive":
      return Math.min(STOCK_COUNTER_MAX_AFTER_MINUS_FIVE, Math.max(0, counter - 5));
    case "setZero":
      return 0;
    case "plusFive":
      return counter + 5;
  }
}

/** An order needs at least one unit. */
export function pressQuantityButton(counter: number, button: QuantityButton): number {
  if (button === "plusOne") return counter + 1;
  return counter > 1 ? counter - 1 : counter;
}

/** "Adjustment Delta: +3 units" / "-7 units", or null while the counter equals the DB stock. */
export function adjustmentDeltaText(stockCounter: number, dbStock: number): string | null {
  const delta = stockCounter - dbStock;
  if (delta === 0) return null;
  return `Adjustment Delta: ${delta > 0 ? "+" : ""}${delta} units`;
}
