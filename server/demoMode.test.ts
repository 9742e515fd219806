/*
 * Plays the demo's banner codes in their order against a real embedded backend and compares what
 * each finds with the demo data, then checks the banner's text and the request log line. outcomeOn
 * gives each screen a function that matches a code with the app's own lookup helpers. The Orders
 * function remembers the order it found last, so the codes must run one after another. The Label
 * function only looks a code up; it marks nothing printed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BackendClient } from "../src/backend/BackendClient.ts";
import type { OrderRow } from "../src/backend/records.ts";
import { anyOf, quoteFilterValue } from "../src/backend/RowFilter.ts";
import { createFetchTransport } from "../src/platform/fetchTransport.ts";
import { extractBarcodeCandidates } from "../src/scan/candidates.ts";
import { lookupOrderByBarcode } from "../src/scan/orderLookup.ts";
import { findQueuedOrder } from "../src/screens/packing/queueMatch.ts";
import { backendRequestLine, demoBannerCodes, demoBannerLines, type DemoScreen } from "./demoMode.ts";
import { demo, makeDemoAnonKey, startEmbeddedBackend, type EmbeddedBackend } from "./embedded/index.ts";

const ORDER_COLUMNS = "id, shopee_order_number, tracking_number, internal_status, print_status";

/** What a code does on its screen, by that screen's own matching rules against the demo data. */
type Outcome = { order: number } | { line: { order: number; sku: string } } | { product: string } | "not found";

describe("the start banner's demo codes", () => {
  let backend: EmbeddedBackend;
  let client: BackendClient;
  // Null before the first Orders code and again after one that finds nothing. It outlives a single
  // call because a SKU is a line pick only while an order is shown.
  let lastOrderShown: number | null = null;

  beforeAll(async () => {
    backend = await startEmbeddedBackend({ anonKey: makeDemoAnonKey() });
    client = new BackendClient({
      restUrl: `${backend.baseUrl}/rest/v1`,
      anonKey: backend.anonKey,
      transport: createFetchTransport(),
    });
  });
  // If the start in beforeAll fails, backend is still undefined here; the `?.` keeps that first
  // error from being joined by a second.
  afterAll(() => backend?.close());

  const lookup = async (code: string): Promise<Outcome> => {
    const order = await lookupOrderByBarcode(client, code, ORDER_COLUMNS);
    return order ? { order: order.id as number } : "not found";
  };

  const outcomeOn: Record<DemoScreen, (code: string) => Promise<Outcome>> = {
    // A SKU of a line of the order shown picks that line; anything else is looked up.
    Orders: async (code) => {
      const line = demo.items
        .ofOrder(lastOrderShown ?? -1)
        .find((item) => item.product_sku?.toLowerCase() === code.toLowerCase());
      // Returns the code as scanned, not the stored SKU, although the match above ignores letter
      // case.
      if (line && lastOrderShown !== null) return { line: { order: lastOrderShown, sku: code } };
      const outcome = await lookup(code);
      // Outcome may be the string "not found", and `in` throws on a string, so the typeof test has
      // to come first.
      lastOrderShown = typeof outcome === "object" && "order" in outcome ? outcome.order : null;
      return outcome;
    },
    Label: lookup,
    // The loaded queue first; the backend only when no queued order matches.
    Packing: async (code) => {
      // The queue is the demo data's own list, so a match here sends no request.
      const queued = findQueuedOrder(extractBarcodeCandidates(code), demo.orders.packingQueue as unknown as OrderRow[]);
      return queued ? { order: queued.id as number } : lookup(code);
    },
    Inventory: async (code) => {
      // Quoting keeps a comma or parenthesis in the code part of the value instead of syntax of
      // the or-expression.
      const quoted = quoteFilterValue(code);
      const product = await client.selectOne("products", "sku", [anyOf(`sku.eq.${quoted},gtin.eq.${quoted}`)]);
      return product ? { product: product["sku"] as string } : "not found";
    },
  };

  const { orders, products } = demo;
  // Matched to demoBannerCodes by position, so a code added to the banner needs its entry at the
  // same place here.
  const expected: ReadonlyArray<{ screen: DemoScreen; outcome: Outcome }> = [
    { screen: "Orders", outcome: { order: orders.pendingForLabel.id } },
    {
      screen: "Orders",
      outcome: {
        line: {
          order: orders.pendingForLabel.id,
          sku: demo.items.ofOrder(orders.pendingForLabel.id)[0]?.product_sku ?? "",
        },
      },
    },
    { screen: "Orders", outcome: { order: orders.benchmark40Lines.id } },
    { screen: "Label", outcome: { order: orders.pendingForLabel.id } },
    { screen: "Label", outcome: { order: orders.wrappedTrackingLabel.id } },
    { screen: "Label", outcome: { order: orders.longTrackingForm.id } },
    { screen: "Label", outcome: "not found" },
    { screen: "Packing", outcome: { order: orders.printedInQueue.id } },
    { screen: "Inventory", outcome: { product: products.ordinary.sku } },
    { screen: "Inventory", outcome: { product: products.ordinary.sku } },
  ];

  it("does on its screen what the banner says, in the banner's order", async () => {
    // Comparing the screens first makes a missing or shifted entry show as such, before any code
    // is looked up.
    expect(demoBannerCodes.map(({ screen }) => screen)).toEqual(expected.map(({ screen }) => screen));
    const outcomes: Outcome[] = [];
    for (const { screen, code } of demoBannerCodes) {
      // The banner turns a missing demo value into "", which would otherwise be scanned as a code.
      expect(code).not.toBe("");
      outcomes.push(await outcomeOn[screen](code));
    }
    expect(outcomes).toEqual(expected.map(({ outcome }) => outcome));
  });

  it("names a code that packs on the packing screen only under Packing", async () => {
    // The entries are chosen by their wording, so a code meant to miss must say "not found" in
    // `does`.
    for (const { screen, code } of demoBannerCodes.filter((entry) => entry.does.includes("not found"))) {
      expect(screen).not.toBe("Packing");
      expect(await outcomeOn[screen](code)).toBe("not found");
    }
  });

  it("prints each code on one line with its screen", () => {
    const lines = demoBannerLines();
    for (const { screen, code, does } of demoBannerCodes) {
      expect(lines.some((line) => line.includes(`${screen}:`) && line.includes(code) && line.endsWith(does))).toBe(
        true,
      );
    }
  });
});

describe("backendRequestLine", () => {
  // Months count from 0, so this is 2 January. It is built from local time parts, so the expected
  // 09:05:07 holds in any time zone, and its single digits show the zero padding.
  const at = new Date(2026, 0, 2, 9, 5, 7);
  it.each([
    { args: ["backend", "GET", "/rest/v1/orders", 200, 3.4], line: "09:05:07 backend GET /rest/v1/orders 200 3 ms" },
    {
      args: ["backend", "PATCH", "/rest/v1/order_items", 204, 12.6],
      line: "09:05:07 backend PATCH /rest/v1/order_items 204 13 ms",
    },
    {
      args: ["backend", "GET", "/storage/v1/object/public/product-images/icon/64TB-500-BK.png", 200, 1],
      line: "09:05:07 backend GET /storage/v1/object/public/product-images/icon/… 200 1 ms",
    },
    { args: ["images", "HEAD", "/icon/64TB-500-BK.png", 404, 0.2], line: "09:05:07 pictures HEAD /icon/… 404 0 ms" },
    {
      args: ["backend", "GET", "/rest/v1/orders", 0, 10_000],
      line: "09:05:07 backend GET /rest/v1/orders dropped 10000 ms",
    },
  ] as const)("$line", ({ args, line }) => {
    const [server, method, path, status, durationMs] = args;
    // Durations are rounded to whole milliseconds (3.4 gives 3, 12.6 gives 13, 0.2 gives 0), and
    // status 0 is printed as "dropped".
    expect(backendRequestLine(server, method, path, status, at, durationMs)).toBe(line);
  });
});
