// What `npm start` prints in demo mode: codes to try, each with the screen it is meant for,
// and one line per request to the embedded backend, so a newcomer sees what a scan does.

import { demo } from "./embedded/index.ts";

/** The main menu's card that opens the screen a code is meant for. */
export type DemoScreen = "Orders" | "Packing" | "Label" | "Inventory";

export interface DemoBannerCode {
  readonly screen: DemoScreen;
  readonly code: string;
  /** What scanning it there does. */
  readonly does: string;
}

const text = (value: string | null | undefined): string => value ?? "";
const firstLine = demo.items.ofOrder(demo.orders.pendingForLabel.id)[0];

/**
 * In the order a newcomer would try them: the Label codes mark orders printed, which puts
 * them into the Packing queue; the Packing code packs an order that is queued from the start.
 */
export const demoBannerCodes: readonly DemoBannerCode[] = [
  {
    screen: "Orders",
    code: text(demo.orders.pendingForLabel.shopee_order_number),
    does: "shows an order and its three lines",
  },
  {
    screen: "Orders",
    code: text(firstLine?.product_sku),
    does: "with that order shown, picks its line of this SKU",
  },
  {
    screen: "Orders",
    code: text(demo.orders.benchmark40Lines.shopee_order_number),
    does: "shows an order of 40 lines",
  },
  {
    screen: "Label",
    code: text(demo.orders.pendingForLabel.shopee_order_number),
    does: "order number of an unprinted order: marks it printed (it then joins the Packing queue)",
  },
  {
    screen: "Label",
    code: demo.codes.wrappedTrackingBarcode,
    does: "FamilyMart barcode that wraps a tracking number: marks its order printed",
  },
  {
    screen: "Label",
    code: text(demo.orders.longTrackingForm.tracking_number).slice(0, 8),
    does: "first 8 characters of a tracking number: marks its order printed",
  },
  {
    screen: "Label",
    code: text(demo.orders.sharedCodeByNumber.shopee_order_number),
    does: "a code two orders share (one's order number, the other's tracking number): not found",
  },
  {
    screen: "Packing",
    code: text(demo.orders.printedInQueue.tracking_number),
    does: "tracking number of a queued order: packs it",
  },
  { screen: "Inventory", code: text(demo.products.ordinary.gtin), does: "a product's GTIN: shows its stock" },
  { screen: "Inventory", code: demo.products.ordinary.sku, does: "the same product by its SKU" },
];

/** The banner's lines: one per code, grouped by screen. */
export function demoBannerLines(): string[] {
  const width = Math.max(...demoBannerCodes.map(({ code }) => code.length));
  return [
    "codes to try (open the screen from the menu, then scan or type the code and press Enter):",
    ...demoBannerCodes.map(({ screen, code, does }) => `  ${`${screen}:`.padEnd(11)}${code.padEnd(width)}  ${does}`),
  ];
}

// Picture paths end in the product's SKU, which may be what was just scanned.
const PICTURE_FOLDERS = ["/storage/v1/object/public/product-images/icon/", "/icon/"];

/**
 * One line for a finished request to the embedded backend, at `at` (local clock time), with
 * the time it took: "12:03:04 backend PATCH /rest/v1/orders 204 12 ms". The path comes without
 * its query, and a picture's file name is left out, so neither the key nor a scanned value
 * appears.
 */
export function backendRequestLine(
  server: "backend" | "images",
  method: string,
  path: string,
  status: number,
  at: Date,
  durationMs: number,
): string {
  const folder = PICTURE_FOLDERS.find((prefix) => path.startsWith(prefix) && path.length > prefix.length);
  const shown = folder ? `${folder}…` : path;
  const clock = [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
  return `${clock} ${server === "backend" ? "backend" : "pictures"} ${method} ${shown} ${status === 0 ? "dropped" : status} ${Math.round(durationMs)} ms`;
}
