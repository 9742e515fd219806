// Which queued order a scanned parcel belongs to, decided in memory so that a parcel in
// the queue costs no backend read. Also the per-order facts the screen derives from a row.

import type { JsonValue, OrderRow } from "../../backend/records.ts";
import { getCarrierType, type CarrierType } from "../../scan/carriers.ts";

/** A letter and seven digits: the short form a label's tracking barcode may carry. */
const SHORT_TRACKING_NUMBER = /^[A-Z]\d{7}$/;

/** A column's value as text; an absent value is the empty text. */
export function columnText(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : String(value);
}

/** The order number as the screen shows it in its messages: "" when the order has none. */
export const orderNumberText = (order: OrderRow): string => columnText(order.shopee_order_number);

// A carrier filter runs through the whole queue on every toggle; classifying each row once
// keeps that a plain comparison. Keyed on the row, checked against its method text.
const carrierOfRow = new WeakMap<OrderRow, { readonly method: string; readonly carrier: CarrierType }>();

/** The carrier of an order; an absent shipping method gives `other`. */
export function orderCarrier(order: OrderRow): CarrierType {
  const method = columnText(order.shipping_method);
  const known = carrierOfRow.get(order);
  if (known !== undefined && known.method === method) return known.carrier;
  const carrier = getCarrierType(method);
  carrierOfRow.set(order, { method, carrier });
  return carrier;
}

function orderMatches(order: OrderRow, code: string, isShortTrackingCode: boolean): boolean {
  if (columnText(order.shopee_order_number).toUpperCase() === code) return true;
  const tracking = columnText(order.tracking_number).toUpperCase();
  if (tracking === code) return true;
  return isShortTrackingCode && tracking.startsWith(code);
}

/**
 * The queued order a scan means, or null. Candidates are tried in their order, each
 * upper-cased, against the whole queue in queue order; the first candidate that matches
 * any order decides, and its first matching order is taken. An order matches code C when
 * its order number or tracking number equals C ignoring case, or when C is a letter and
 * seven digits and the tracking number begins with it: "a1234567" scanned → C "A1234567"
 * matches tracking number "a1234567xy00001".
 */
export function findQueuedOrder(candidates: readonly string[], queue: readonly OrderRow[]): OrderRow | null {
  for (const candidate of candidates) {
    const code = candidate.toUpperCase();
    const isShortTrackingCode = SHORT_TRACKING_NUMBER.test(code);
    for (const order of queue) {
      if (orderMatches(order, code, isShortTrackingCode)) return order;
    }
  }
  return null;
}

/** The orders the list shows: the whole queue, or, in queue order, those of one carrier. */
export function filterByCarrier(queue: readonly OrderRow[], carrier: CarrierType | null): readonly OrderRow[] {
  if (carrier === null) return queue;
  return queue.filter((order) => orderCarrier(order) === carrier);
}
