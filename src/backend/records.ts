// The rows of the five tables as the app reads and writes them. A row holds exactly
// the columns its request named; a column the row lacks reads as null.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** One backend row: column name to JSON value. */
export type Row = Record<string, JsonValue | undefined>;

export interface OrderRow extends Row {
  id?: number;
  shopee_order_number?: string | null;
  tracking_number?: string | null;
  buyer_username?: string | null;
  shipping_method?: string | null;
  ship_by_date?: JsonValue;
  print_status?: string | null;
  internal_status?: string | null;
  invoice_number?: string | number | null;
  created_at?: JsonValue;
  updated_at?: string | null;
}

export interface OrderItemRow extends Row {
  id?: number;
  order_id?: number;
  product_sku?: string | null;
  quantity?: number | null;
  picked?: boolean | null;
  packed?: boolean | null;
  custom_name?: string | null;
  updated_at?: string | null;
}

export interface ProductRow extends Row {
  id?: JsonValue;
  sku?: string | null;
  name?: string | null;
  chinese_name?: string | null;
  position?: string | null;
  gtin?: string | null;
  sell_price?: JsonValue;
}

export interface StockRow extends Row {
  sku?: string | null;
  current_stock?: number | null;
}

/** A stock movement; the app only ever inserts these, with the keys in this order. */
export interface LedgerRow extends Row {
  sku: string;
  warehouse_id: number;
  quantity: number;
  transaction_type: string;
  reference_type: string;
  notes: string;
  /** A fresh random UUID per movement, so that a resent insert is stored once. */
  request_id?: string;
}

export const PrintStatus = { pending: "pending", printed: "printed" } as const;
export const InternalStatus = { pending: "pending", printed: "printed", packed: "packed" } as const;

/** The one warehouse this app serves, shown as "Main WH". */
export const MAIN_WAREHOUSE_ID = 1;
export const LEDGER_TRANSACTION_ADJUSTMENT = "adjustment";
export const LEDGER_REFERENCE_MANUAL = "manual";
