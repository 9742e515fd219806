// What `npm start` does in demo mode beyond starting the embedded backend: the codes to try,
// each with the screen it is meant for, one line per request to the embedded backend (so a
// newcomer sees what a scan does), and the relay that puts the whole demo on one port.

import { Agent } from "undici";
import { PAGE_ORIGIN, type ClientSettings } from "../src/pageSettings/clientSettings.ts";
import { demo } from "./embedded/index.ts";
import { clockTime, loggedPath } from "./logLine.ts";
import type { FetchHandler } from "./nodeHttp.ts";
import { createRelayHandler } from "./relay.ts";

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
  return `${clockTime(at)} ${server === "backend" ? "backend" : "pictures"} ${method} ${loggedPath(path)} ${status === 0 ? "dropped" : status} ${Math.round(durationMs)} ms`;
}

/** Where the demo's embedded backend listens; only this server reaches it. */
export interface DemoUpstream {
  readonly baseUrl: string;
  readonly imageHostBaseUrl: string;
  readonly anonKey: string;
}

export interface OnePortDemo {
  /** The relay to the embedded backend and its pictures, for withRelay. */
  readonly relay: FetchHandler;
  /** What the page gets: its own origin for the backend and the pictures. */
  readonly clientSettings: ClientSettings;
  close(): Promise<void>;
}

/**
 * The demo on the app's one port: the page sends its backend and picture requests to its
 * own origin and this server relays them to the embedded backend on loopback, as it does to
 * a hosted project with --settings. A firewall that lets the app's port through lets the whole
 * demo through, and the handheld sends no CORS preflight.
 */
export function onePortDemo(
  backend: DemoUpstream,
  options: {
    /** Lines for the answers the relay gives itself (a bad path, an unreachable backend). */
    readonly log?: (line: string) => void;
    readonly isStopping?: () => boolean;
  } = {},
): OnePortDemo {
  const agent = new Agent();
  const relay = createRelayHandler({
    backendBaseUrl: backend.baseUrl,
    imageHostBaseUrl: backend.imageHostBaseUrl,
    client: { dispatcher: agent },
    // The backend logs every request it answers, with its time: one line per request.
    logPassedThrough: false,
    ...(options.log ? { log: options.log } : {}),
    ...(options.isStopping ? { isStopping: options.isStopping } : {}),
  });
  return {
    relay,
    clientSettings: { backendBaseUrl: PAGE_ORIGIN, backendAnonKey: backend.anonKey, imageHostBaseUrl: PAGE_ORIGIN },
    close: () => agent.close(),
  };
}
