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

function matchesExactly(order: OrderRow, code: string): boolean {
  return (
    columnText(order.shopee_order_number).toUpperCase() === code ||
    columnText(order.tracking_number).toUpperCase() === code
  );
}

function firstMatch(
  codes: readonly string[],
  orders: readonly OrderRow[],
  matches: (order: OrderRow, code: string) => boolean,
): OrderRow | null {
  for (const code of codes) {
    for (const order of orders) {
      if (matches(order, code)) return order;
    }
  }
  return null;
}

/** Where a scan found its order without asking the backend. */
export type ScanMatch =
  | { readonly kind: "queued"; readonly order: OrderRow }
  | { readonly kind: "packedHere"; readonly order: OrderRow }
  /** Only by a short code's prefix: the scan's whole code must be read first (it may be another order's). */
  | { readonly kind: "prefix"; readonly order: OrderRow };

/**
 * The order a scan means, decided in memory, or null when only the backend can tell.
 * Candidates are upper-cased and tried in their order; the first candidate that matches
 * decides, and of its matches the first in list order is taken. Exact codes win over the
 * short prefix, so a parcel's full tracking number never packs another order that only
 * shares its first eight characters:
 *  1. order number or tracking number equal to a candidate, in the queue;
 *  2. the same over the orders already packed on this screen (a second trigger pull);
 *  3. a candidate of a letter and seven digits that begins a queued tracking number:
 *     "a1234567" scanned matches tracking number "a1234567xy00001" ("prefix": the caller
 *     first asks the backend whether an order has the scan's whole code).
 */
export function matchScan(
  candidates: readonly string[],
  queue: readonly OrderRow[],
  packedHere: readonly OrderRow[],
): ScanMatch | null {
  const codes = candidates.map((candidate) => candidate.toUpperCase());
  const queued = firstMatch(codes, queue, matchesExactly);
  if (queued !== null) return { kind: "queued", order: queued };
  const packed = firstMatch(codes, packedHere, matchesExactly);
  if (packed !== null) return { kind: "packedHere", order: packed };
  const shortCodes = codes.filter((code) => SHORT_TRACKING_NUMBER.test(code));
  const prefixed = firstMatch(shortCodes, queue, (order, code) =>
    columnText(order.tracking_number).toUpperCase().startsWith(code),
  );
  return prefixed === null ? null : { kind: "prefix", order: prefixed };
}

/** The queued order a scan means (exact codes first, then the short prefix), or null. */
export function findQueuedOrder(candidates: readonly string[], queue: readonly OrderRow[]): OrderRow | null {
  return matchScan(candidates, queue, [])?.order ?? null;
}

/** The orders the list shows: the whole queue, or, in queue order, those of one carrier. */
export function filterByCarrier(queue: readonly OrderRow[], carrier: CarrierType | null): readonly OrderRow[] {
  if (carrier === null) return queue;
  return queue.filter((order) => orderCarrier(order) === carrier);
}
