// The counting rules of the quantity and stock dialog. Nothing is written while it counts.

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
