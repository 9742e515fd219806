import type { BackendApi } from "../../backend/BackendApi.ts";
import type { OrderItemRow, OrderRow, ProductRow, Row, StockRow } from "../../backend/records.ts";
import { eq, orderBy } from "../../backend/RowFilter.ts";

/** The columns the picking screen asks for when it looks an order up. */
export const PICKING_ORDER_COLUMNS =
  "id, shopee_order_number, tracking_number, buyer_username, shipping_method, ship_by_date, print_status, internal_status, invoice_number";
/** `updated_at`: the precondition of the next write of the line (this handheld's last view of it). */
export const ORDER_ITEM_COLUMNS = "id, order_id, product_sku, quantity, picked, packed, custom_name, updated_at";
export const PICK_PRODUCT_COLUMNS = "chinese_name, position, name";
export const STOCK_COLUMNS = "current_stock";
export const NO_POSITION = "N/A";

/**
 * One order line as the picking screen holds it: a copy of its `order_items` row plus the
 * product's display name, shelf position and warehouse stock. Never written back whole.
 */
export interface PickLine extends OrderItemRow {
  /** The row's key; every write to the line filters on it. */
  id: number;
  chinese_name: string;
  position: string;
  current_stock: number;
}

/** The line counts as picked only when `picked` is exactly true. */
export const isLinePicked = (line: OrderItemRow): boolean => line.picked === true;

export interface PickProgress {
  readonly pickedCount: number;
  readonly lineCount: number;
  /** At least one line, and every line picked: an order without lines never is. */
  readonly allPicked: boolean;
}

export function pickProgress(lines: readonly OrderItemRow[]): PickProgress {
  let pickedCount = 0;
  for (const line of lines) if (isLinePicked(line)) pickedCount += 1;
  return { pickedCount, lineCount: lines.length, allPicked: lines.length > 0 && pickedCount === lines.length };
}

/** The SKU a line is looked up and written by: the empty text when it has none. */
export const lineSku = (line: OrderItemRow): string => line.product_sku ?? "";

/** `current_stock` as a whole number, cut toward zero (7.9 → 7); none → 0. */
export function wholeStock(row: StockRow | null): number {
  const value = row?.current_stock;
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  const whole = Math.trunc(value);
  return whole === 0 ? 0 : whole; // no "-0" from -0.5
}

/**
 * The line with its display keys: the product's Chinese name, else its name, else the
 * line's own name, else the SKU (an empty name still counts as a name); the position or
 * "N/A"; the stock or 0.
 */
export function toPickLine(row: Row, product: ProductRow | null, stock: StockRow | null): PickLine {
  const item = row as OrderItemRow;
  const sku = lineSku(item);
  return {
    ...item,
    id: item.id as number,
    chinese_name: product?.chinese_name ?? product?.name ?? item.custom_name ?? sku,
    position: product?.position ?? NO_POSITION,
    current_stock: wholeStock(stock),
  };
}

/** The order's key as a filter value; a row without one cannot have lines we could find. */
export function orderKey(order: OrderRow): number | string {
  const id = order.id as unknown;
  if (typeof id === "number" || typeof id === "string") return id;
  throw new Error("the order row has no id");
}

/** The SKU's `inventory_current` row, as the line loading and the stock save read it. */
export async function readStockRow(backend: BackendApi, sku: string): Promise<StockRow | null> {
  return (await backend.selectOne("inventory_current", STOCK_COLUMNS, [eq("sku", sku)])) as StockRow | null;
}

/**
 * Loads the lines of an order, in `id` order, each with its product and stock row. The
 * requests go strictly one after another (one line read, then per line the product and
 * the stock), each awaited before the next. `stopped` is asked before each request: once
 * the screen has closed, the rest are not sent. Any failure rejects, and the lines loaded
 * so far are dropped.
 */
export async function loadPickLines(
  backend: () => BackendApi,
  order: OrderRow,
  stopped: () => boolean = () => false,
): Promise<PickLine[]> {
  const rows = await backend().selectRows(
    "order_items",
    ORDER_ITEM_COLUMNS,
    [eq("order_id", orderKey(order))],
    orderBy("id"),
  );
  const lines: PickLine[] = [];
  for (const row of rows) {
    if (stopped()) break;
    const sku = lineSku(row as OrderItemRow);
    const product = (await backend().selectOne("products", PICK_PRODUCT_COLUMNS, [
      eq("sku", sku),
    ])) as ProductRow | null;
    if (stopped()) break;
    lines.push(toPickLine(row, product, await readStockRow(backend(), sku)));
  }
  return lines;
}
