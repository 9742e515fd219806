// Pure decisions of the label screen's view: what the details card shows for an order
// row, and the colour of the status line.

import { PrintStatus, type JsonValue, type OrderRow } from "../../backend/records.ts";

export const STATUS_RED = "#D32F2F";
export const STATUS_GREEN = "#388E3C";
export const STATUS_GREY = "#616161";

/** Red for a failed search ("❌ …"), green for success ("✅ …"), grey for the rest, errors included. */
export function labelStatusColor(message: string): string {
  if (message.startsWith("❌")) return STATUS_RED;
  if (message.startsWith("✅")) return STATUS_GREEN;
  return STATUS_GREY;
}

export interface LabelCardView {
  /** `print_status` is exactly "printed"; anything else, absent included, is pending. */
  readonly printed: boolean;
  readonly orderNumber: string;
  readonly trackingNumber: string;
  readonly carrier: string;
  readonly buyer: string;
  /** The trimmed invoice number, or null when the strip is not shown. */
  readonly invoiceNumber: string | null;
}

/** Replacement text shown for an absent value. */
export const ABSENT_TEXT = "N/A";
export const DEFAULT_CARRIER_TEXT = "Standard";

/** The text form of a column value; null for an absent one. 12345678 → "12345678". */
function columnText(value: JsonValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/**
 * What the details card shows for an order. Only an absent value is replaced; an empty
 * text stays empty. A row without an order number shows "N/A" there like the other rows.
 */
export function labelCardView(order: OrderRow): LabelCardView {
  const invoiceText = columnText(order.invoice_number);
  const invoiceNumber = invoiceText === null ? null : invoiceText.trim();
  return {
    printed: order.print_status === PrintStatus.printed,
    orderNumber: columnText(order.shopee_order_number) ?? ABSENT_TEXT,
    trackingNumber: columnText(order.tracking_number) ?? ABSENT_TEXT,
    carrier: columnText(order.shipping_method) ?? DEFAULT_CARRIER_TEXT,
    buyer: columnText(order.buyer_username) ?? ABSENT_TEXT,
    invoiceNumber: invoiceNumber === "" ? null : invoiceNumber,
  };
}

/** `previous` when `next` shows the same texts, so an unchanged card keeps its identity; else `next`. */
export function sameCardOrNew(previous: LabelCardView | null, next: LabelCardView): LabelCardView {
  if (
    previous !== null &&
    previous.printed === next.printed &&
    previous.orderNumber === next.orderNumber &&
    previous.trackingNumber === next.trackingNumber &&
    previous.carrier === next.carrier &&
    previous.buyer === next.buyer &&
    previous.invoiceNumber === next.invoiceNumber
  ) {
    return previous;
  }
  return next;
}
