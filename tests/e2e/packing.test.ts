/*
 * Drives the packing screen in a browser and checks scans, taps and a pull from three sides: what
 * the screen shows, which requests reached the backend and what the database holds. Expected
 * numbers are worked out from the seeded demo orders, which is why the data is put back before
 * each test. Rows changed by SQL before the screen opens are in its first load; rows changed later
 * appear only after a reload. Where requests are compared, the log is emptied after opening, so
 * that it holds just those of the action under test. The list draws only the rows near the view,
 * so reading it whole means scrolling through it.
 */
import type { Browser, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demo, type DemoOrder } from "../../server/embedded/index.ts";
import { getCarrierType } from "../../src/scan/carriers.ts";
import {
  openHandheld,
  openScreen,
  scan,
  screenshot,
  waitForFocus,
  type Stack,
  shareStackAndBrowser,
} from "./harness.ts";
import { drawnText } from "./drawn.ts";

// Packing changes the queue, so every test starts from the demo data as seeded.

const FIELD_LABEL = "Scan Parcel QR or Barcode to Pack";
/**
 * Written in the rgb form that getComputedStyle returns, because the colours are compared as plain
 * strings.
 */
const DARK_GREEN = "rgb(6, 95, 70)";
const DARK_AMBER = "rgb(146, 64, 14)";
const DARK_RED = "rgb(153, 27, 27)";
/**
 * These texts must equal the names the cells carry on the page, since the cell locator is built
 * from them. The const assertion turns the list into the union type below, so a misspelt cell name
 * fails to compile.
 */
const CELL_NAMES = [
  "Shopee shop-to-shop",
  "Shopee next day",
  "7-Eleven",
  "FamilyMart",
  "Home delivery",
  "HCT",
  "Hi-Life",
  "OK Mart",
] as const;
type CellName = (typeof CELL_NAMES)[number];

let stack: Stack;
let browser: Browser;
shareStackAndBrowser((shared) => ({ stack, browser } = shared));

// Resetting before a test rather than after it means that one which stopped halfway cannot leave
// packed orders to the next.
beforeEach(async () => {
  await stack.backend.resetDemoData();
});

// The stack is shared by the tests, so a fault set but not used up would otherwise hit the next
// one.
afterEach(() => {
  stack.backend.faults.reset();
});

/**
 * Closing the context closes its page too. The errors array is handed on for a test to compare at
 * its end, after the page has done its work.
 */
async function openPackingScreen(): Promise<{ page: Page; close: () => Promise<void>; errors: string[] }> {
  const { page, context, errors } = await openHandheld(browser, stack.appUrl);
  await openScreen(page, "Packing");
  return { page, close: () => context.close(), errors };
}

const status = (page: Page) => page.getByRole("status");
const statusColor = (page: Page) => status(page).evaluate((element) => getComputedStyle(element).color);
const pill = (page: Page) => page.getByText(/^\d+ packed • \d+ left$/);
// A cell is named by its carrier and its count: "7-Eleven, 2 packed".
const cell = (page: Page, name: CellName) =>
  page.getByRole("button", { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}, \\d+ packed$`) });
/**
 * Finds only rows that are drawn at the moment. For an order further down, call scrollToRow first
 * or read the whole list with listedRows.
 */
const orderRow = (page: Page, order: DemoOrder) =>
  page.getByRole("listitem").filter({ hasText: order.shopee_order_number as string });
const filteredChip = (page: Page) => page.getByRole("button", { name: "Filtered", exact: true });

/**
 * Reads the cells one after another, not in one snapshot, so call it when no pack is under way. A
 * cell's text is the bare number; the carrier is only in its accessible name.
 */
async function cellCounts(page: Page): Promise<Record<CellName, number>> {
  const counts = {} as Record<CellName, number>;
  for (const name of CELL_NAMES) counts[name] = Number(await cell(page, name).textContent());
  return counts;
}

/**
 * Builds a new object on each call, because the filled-tally test counts up in the one it gets.
 */
const zeroCounts = (): Record<CellName, number> =>
  Object.fromEntries(CELL_NAMES.map((name) => [name, 0])) as Record<CellName, number>;

/** Scans and waits until the run has ended with `finalMessage` and the field is ready again. */
async function scanAndWait(page: Page, code: string, finalMessage: string): Promise<void> {
  await scan(page, code);
  // The text may be just a part of the message, so a caller can pass its fixed beginning, such as
  // "Error updating status: ".
  await status(page).filter({ hasText: finalMessage }).waitFor();
  // A scan made before the field has its focus back could be lost, so the next step waits for it.
  await waitForFocus(page, FIELD_LABEL);
}

/** Requests the app sent to the backend, without the browser's CORS preflights. */
const backendRequests = () =>
  stack.backend.faults.requests.filter((request) => request.server === "backend" && request.method !== "OPTIONS");
/**
 * Drops the REST prefix and the query: PATCH with "/rest/v1/orders?id=eq.7" becomes "PATCH
 * orders".
 */
const requestLine = (request: { method: string; path: string }) =>
  `${request.method} ${request.path.replace(/^\/rest\/v1\//, "").replace(/\?.*$/, "")}`;

/**
 * Writes past the app, straight into the table, so a screen that is already open knows nothing of
 * it until it reloads. Null is stored as it is, which is how an order gets an empty status.
 */
async function setStatuses(id: number, print: string | null, internal: string | null): Promise<void> {
  await stack.backend.db.query("update public.orders set print_status = $2, internal_status = $3 where id = $1", [
    id,
    print,
    internal,
  ]);
}

/**
 * Lines come in id order, so tests can compare them as a plain array. A null line stays null and
 * is not taken for false; an order that does not exist gives a null status and no lines.
 */
async function packedState(id: number): Promise<{ internal: string | null; linesPacked: (boolean | null)[] }> {
  const order = await stack.backend.db.query<{ internal_status: string | null }>(
    "select internal_status from public.orders where id = $1",
    [id],
  );
  const lines = await stack.backend.db.query<{ packed: boolean | null }>(
    "select packed from public.order_items where order_id = $1 order by id",
    [id],
  );
  return { internal: order.rows[0]?.internal_status ?? null, linesPacked: lines.rows.map((line) => line.packed) };
}

/** The text of every row of the list, top to bottom, scrolling through it as the packer would. */
async function listedRows(page: Page): Promise<string[]> {
  // This function runs inside the page and can use nothing from the test's scope, which is why the
  // helpers it needs are defined within it.
  return page.evaluate(async () => {
    const list = document.querySelector('[role="list"][aria-label="Printed orders"]');
    const scroller = list?.parentElement;
    if (!list || !scroller) return [];
    // Keyed by the row's position in the full list, because neighbouring views can draw the same
    // row. The later reading replaces the earlier one, so no row is listed twice.
    const seen = new Map<number, string>();
    // A frame callback runs before its frame is painted. Waiting for a second one gives the list a
    // full frame to react to the scroll and draw its new rows.
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Moves on by one view height, so no stretch is skipped. The minimum of 1 keeps the loop
    // moving if the scroller has no height; a step of 0 would never end.
    for (let top = 0; ; top += Math.max(scroller.clientHeight, 1)) {
      scroller.scrollTop = top;
      await nextFrame();
      for (const item of Array.from(list.querySelectorAll('[role="listitem"]'))) {
        seen.set(Number(item.getAttribute("aria-posinset")), item.textContent ?? "");
      }
      // With a view of 300 and a content of 700 the stops are 0, 300 and 600. The browser holds
      // the last at 400, which is the bottom, and 600 + 300 reaches 700, so the loop ends there.
      if (top + scroller.clientHeight >= scroller.scrollHeight) break;
    }
    // Leaves the list at its top, so that later steps do not start from the bottom.
    scroller.scrollTop = 0;
    // The map keeps the order in which positions were first met, which need not be the order on
    // screen, so the rows are sorted by position as numbers.
    return [...seen.entries()].sort(([a], [b]) => a - b).map(([, text]) => text);
  });
}

/** Scrolls the list until the row of `order` is drawn. */
async function scrollToRow(page: Page, order: DemoOrder): Promise<void> {
  // The order number is passed as an argument, since code run in the page cannot reach the
  // variables of the test.
  const found = await page.evaluate(async (number) => {
    const list = document.querySelector('[role="list"][aria-label="Printed orders"]');
    const scroller = list?.parentElement;
    if (!list || !scroller) return false;
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    for (let top = 0; top < scroller.scrollHeight; top += Math.max(scroller.clientHeight, 1)) {
      scroller.scrollTop = top;
      await nextFrame();
      const items = Array.from(list.querySelectorAll('[role="listitem"]'));
      // Returning here leaves the scroll position as it is, so the row remains drawn for the
      // caller.
      if (items.some((item) => (item.textContent ?? "").startsWith(number))) return true;
    }
    return false;
  }, order.shopee_order_number as string);
  // Fails at once and names the order, instead of letting a later tap run into its timeout.
  if (!found) throw new Error(`order ${order.shopee_order_number} is not in the list`);
  // Whole in view: a row the list's edge cuts takes no tap.
  await orderRow(page, order).evaluate((row) => row.scrollIntoView({ block: "nearest" }));
  // The scroll into view may make the list draw again; two frames let that finish before anyone
  // taps the row.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Sorts orders by the function the program's own source exports, not by a second copy of its
 * rules. The queue's order is kept, so index 0 is the first waiting order of that carrier.
 */
const ordersOfCarrier = (carrier: ReturnType<typeof getCarrierType>) =>
  demo.orders.packingQueue.filter((order) => getCarrierType(order.shipping_method) === carrier);

describe("the printed-orders queue", () => {
  it("lists the printed, not yet packed orders by id, and no order with an empty internal status", async () => {
    const queue = demo.orders.packingQueue;
    const { page, close, errors } = await openPackingScreen();
    await expect(status(page).textContent()).resolves.toBe(`Loaded ${queue.length} printed orders`);
    await expect(statusColor(page)).resolves.toBe(DARK_GREEN);
    await expect(pill(page).textContent()).resolves.toBe(`0 packed • ${queue.length} left`);
    await expect(cellCounts(page)).resolves.toEqual(zeroCounts());
    await page.getByText("0 parcels counted").waitFor();

    // The rows drawn at first are only part of the queue, so the whole list is collected before
    // anything is compared.
    const rows = await listedRows(page);
    expect(rows).toHaveLength(queue.length);
    // The equal length checked above and this match by index together prove the order and leave no
    // room for an extra row.
    rows.forEach((text, index) => expect(text.startsWith(queue[index]?.shopee_order_number as string)).toBe(true));

    const listed = (order: DemoOrder) => rows.some((text) => text.startsWith(order.shopee_order_number as string));
    expect(listed(demo.orders.printedInQueue)).toBe(true);
    expect(listed(demo.orders.printedInternalPending)).toBe(true);
    expect(listed(demo.orders.internalPrintedPrintPending)).toBe(true);
    // A print status of printed is not enough: with an internal status of null the order stays off
    // the list.
    expect(listed(demo.orders.printedInternalNull)).toBe(false);
    expect(listed(demo.orders.packedPrinted)).toBe(false);
    expect(listed(demo.orders.pendingForLabel)).toBe(false);

    // The row of an order with an invoice number shows its badge, trimmed.
    const padded = demo.orders.paddedInvoice;
    // The row's text runs number, badge, button without gaps. A space left at the end of the
    // invoice number would stand before PACK and break this match.
    expect(rows.find((text) => text.startsWith(padded.shopee_order_number as string))).toContain(
      `發票${(padded.invoice_number as string).trim()}PACK`,
    );
    const blank = rows.find((text) => text.startsWith(demo.orders.blankInvoice.shopee_order_number as string));
    // An invoice number made of blanks gives no badge at all, not an empty one.
    expect(blank).not.toContain("發票");
    expect(errors).toEqual([]);
    await close();
  });

  it("draws only the rows in view of a thousand queued orders, and still packs the last one by scan", async () => {
    // Tops the demo queue up to exactly 1000. With 30 demo orders in it, 970 would be added,
    // numbered from 1 to 970.
    const extra = 1000 - demo.orders.packingQueue.length;
    await stack.backend.db.query(
      `insert into public.orders (id, shopee_order_number, tracking_number, shipping_method, buyer_username,
         print_status, internal_status)
       select 500000 + n, '241220' || lpad(n::text, 4, '0') || 'BULK', 'TW241220' || lpad(n::text, 6, '0') || 'Q',
         '蝦皮店到店', 'bulk_buyer', 'printed', 'printed'
       from generate_series(1, $1::int) as n`,
      [extra],
    );
    const { page, close } = await openPackingScreen();
    await expect(status(page).textContent()).resolves.toBe("Loaded 1000 printed orders");
    const drawn = await page.getByRole("listitem").count();
    expect(drawn).toBeGreaterThan(0);
    // The bound is loose on purpose of the check: it tells a handful of drawn rows from a
    // thousand, without fixing the row height.
    expect(drawn).toBeLessThan(20);
    // The drawn rows still state the full length, so the list's real size is known although most
    // of it is not in the page.
    await expect(page.getByRole("listitem").first().getAttribute("aria-setsize")).resolves.toBe("1000");

    stack.backend.faults.clearRequests();
    // Must pad as the lpad calls in the insert do. For 970 added orders the last tracking number
    // is TW241220000970Q and the order number 2412200970BULK.
    const lastTracking = `TW241220${String(extra).padStart(6, "0")}Q`;
    await scanAndWait(page, lastTracking, `📦 PACKED: #241220${String(extra).padStart(4, "0")}BULK`);
    // There is no GET, so the order was found in the loaded queue although its row lies far below
    // those drawn.
    expect(backendRequests().map(requestLine)).toEqual(["PATCH orders", "PATCH order_items"]);
    await expect(pill(page).textContent()).resolves.toBe("1 packed • 999 left");
    await close();
  });
});

describe("packing by scan", () => {
  it("packs a queued parcel scanned by its tracking number in lower case with no read", async () => {
    const order = demo.orders.printedInQueue;
    const queueLength = demo.orders.packingQueue.length;
    const { page, close, errors } = await openPackingScreen();
    // Opening the screen has already loaded the queue; without clearing, that read would be in the
    // comparison below.
    stack.backend.faults.clearRequests();

    await scanAndWait(
      page,
      (order.tracking_number as string).toLowerCase(),
      `📦 PACKED: #${order.shopee_order_number}`,
    );
    // The order is written first and its lines second. The test with the failing second write
    // relies on this sequence.
    expect(backendRequests().map(requestLine)).toEqual(["PATCH orders", "PATCH order_items"]);
    await expect(statusColor(page)).resolves.toBe(DARK_GREEN);
    // This order has two lines, and both must be marked, not just the first.
    await expect(packedState(order.id)).resolves.toEqual({ internal: "packed", linesPacked: [true, true] });
    await expect(orderRow(page, order).count()).resolves.toBe(0);
    await expect(pill(page).textContent()).resolves.toBe(`1 packed • ${queueLength - 1} left`);
    // Spreading the zeros first also checks that the other seven cells did not move.
    await expect(cellCounts(page)).resolves.toEqual({ ...zeroCounts(), "7-Eleven": 1 });
    await page.getByText("1 parcels counted").waitFor();
    expect(errors).toEqual([]);
    await close();
  });

  it("packs the order whose whole tracking number a label carries, not an earlier one sharing its prefix", async () => {
    const first = demo.orders.sharedPrefixFirst;
    const second = demo.orders.sharedPrefixSecond;
    // Set before the screen opens, so that both orders with the shared prefix are in the queue and
    // the scan has a real choice.
    await setStatuses(first.id, "printed", "printed");
    const { page, close } = await openPackingScreen();
    stack.backend.faults.clearRequests();

    // The whole code is the second order's tracking number; its first eight characters
    // belong to both, but an exact match is tried before the prefix.
    await scanAndWait(page, second.tracking_number as string, `📦 PACKED: #${second.shopee_order_number}`);
    expect(backendRequests().map(requestLine)).toEqual(["PATCH orders", "PATCH order_items"]);
    await expect(packedState(second.id)).resolves.toMatchObject({ internal: "packed" });
    // Had the prefix decided, this order would have been packed instead, as it is the first in the
    // queue that begins with it.
    await expect(packedState(first.id)).resolves.toMatchObject({ internal: "printed" });
    // The other stays queued; it may lie below the rows in view, so the whole list is read.
    const rows = await listedRows(page);
    expect(rows.filter((text) => text.startsWith(first.shopee_order_number as string))).toHaveLength(1);
    expect(rows.some((text) => text.startsWith(second.shopee_order_number as string))).toBe(false);

    // The eight characters alone still find the first queued order that begins with them.
    await scanAndWait(page, second.tracking_number?.slice(0, 8) as string, `📦 PACKED: #${first.shopee_order_number}`);
    await close();
  });

  it("packs and counts a parcel that is not queued through the lookup, and refuses a second scan", async () => {
    const order = demo.orders.pendingForLabel;
    const queueLength = demo.orders.packingQueue.length;
    const { page, close } = await openPackingScreen();
    stack.backend.faults.clearRequests();

    await scanAndWait(page, order.shopee_order_number as string, `📦 PACKED: #${order.shopee_order_number}`);
    // The GET is the lookup of an order the loaded queue does not hold; the two writes after it
    // are the same as for a queued one.
    expect(backendRequests().map(requestLine)).toEqual(["GET orders", "PATCH orders", "PATCH order_items"]);
    await expect(packedState(order.id)).resolves.toEqual({ internal: "packed", linesPacked: [true, true, true] });
    // Only the first number moves. The parcel was never among those left, so packing it takes
    // nothing from the queue.
    await expect(pill(page).textContent()).resolves.toBe(`1 packed • ${queueLength} left`);
    await expect(cell(page, "Shopee shop-to-shop").textContent()).resolves.toBe("1");

    // A second scan of the parcel, by another of its codes, writes and counts nothing.
    stack.backend.faults.clearRequests();
    // The first scan used the order number and this one the tracking number, so the refusal cannot
    // rest on having seen the same code before.
    await scanAndWait(page, order.tracking_number as string, `❌ Already packed: #${order.shopee_order_number}`);
    // Reads are let through here, since only a write would harm; the check is that none was sent.
    expect(backendRequests().filter((request) => request.method !== "GET")).toEqual([]);
    await expect(statusColor(page)).resolves.toBe(DARK_RED);
    await expect(pill(page).textContent()).resolves.toBe(`1 packed • ${queueLength} left`);
    await expect(cell(page, "Shopee shop-to-shop").textContent()).resolves.toBe("1");
    await close();
  });

  it("reports a parcel found nowhere in red, writing nothing", async () => {
    const { page, close } = await openPackingScreen();
    stack.backend.faults.clearRequests();
    // The message shows the first eight characters of the scanned code, not all of it:
    // Z9999999XY00000 is reported as Z9999999.
    await scanAndWait(page, "Z9999999XY00000", "❌ Not in printed list: Z9999999");
    await expect(statusColor(page)).resolves.toBe(DARK_RED);
    expect(backendRequests().filter((request) => request.method !== "GET")).toEqual([]);
    await expect(pill(page).textContent()).resolves.toBe(`0 packed • ${demo.orders.packingQueue.length} left`);
    await close();
  });

  it("counts an order without shipping method under other: the total grows, no cell does", async () => {
    const order = demo.orders.withoutTrackingMethodBuyer;
    // Adds an order to the queue that the seed does not have in it, so the screen opens with one
    // more than packingQueue holds.
    await setStatuses(order.id, "printed", "printed");
    const { page, close } = await openPackingScreen();

    // The row may lie below the view, where it is not drawn and so cannot be found or tapped.
    await scrollToRow(page, order);
    const row = orderRow(page, order);
    await row.getByRole("img", { name: "Other carrier" }).waitFor();
    // No tracking number, no buyer: the line under the number stays empty.
    await expect(row.textContent()).resolves.toBe(
      `${order.shopee_order_number}發票${(order.invoice_number ?? "").trim()}PACK`,
    );
    // Packs by the row's button instead of a scan; the message and the return of the focus are the
    // same.
    await row.getByRole("button", { name: "PACK" }).tap();
    await status(page)
      .filter({ hasText: `📦 PACKED: #${order.shopee_order_number}` })
      .waitFor();
    await waitForFocus(page, FIELD_LABEL);
    // The cells together show 0 while the total below shows 1, so the total cannot be a mere sum
    // of the cells.
    await expect(cellCounts(page)).resolves.toEqual(zeroCounts());
    await page.getByText("1 parcels counted").waitFor();
    // The queue began one longer than the seeded one and lost one, so the number left equals the
    // seeded length again.
    await expect(pill(page).textContent()).resolves.toBe(`1 packed • ${demo.orders.packingQueue.length} left`);
    await close();
  });

  it("keeps an order queued and uncounted when its second write fails; a reload then drops it", async () => {
    const order = demo.orders.printedInternalPending;
    const queueLength = demo.orders.packingQueue.length;
    const { page, close } = await openPackingScreen();
    // Hits only the write to the lines. The write to the order before it goes through, which
    // produces the half-finished state checked below.
    stack.backend.faults.failNext({
      method: "PATCH",
      table: "order_items",
      status: 500,
      contentType: "application/json; charset=utf-8",
      body: JSON.stringify({ code: "XX000", message: "could not write block", details: null, hint: null }),
    });

    await scanAndWait(page, order.shopee_order_number as string, "Error updating status: ");
    // The reply's own details are null; the message shows the status text of the 500 in their
    // place.
    await expect(status(page).textContent()).resolves.toBe(
      `Error updating status: #${order.shopee_order_number}: BackendError(message: could not write block, code: XX000, details: Internal Server Error, hint: null)`,
    );
    await expect(statusColor(page)).resolves.toBe(DARK_AMBER);
    // The order is already marked as packed while its line is not: the first write is not taken
    // back when the second fails.
    await expect(packedState(order.id)).resolves.toEqual({ internal: "packed", linesPacked: [false] });
    await expect(orderRow(page, order).count()).resolves.toBe(1);
    // The screen moves and counts a parcel only after both writes, so neither number has changed.
    await expect(pill(page).textContent()).resolves.toBe(`0 packed • ${queueLength} left`);
    await expect(cellCounts(page)).resolves.toEqual(zeroCounts());

    await page.getByRole("button", { name: "Reload pending queue" }).tap();
    // The reload goes by the stored status, which is packed since the first write, so the order
    // leaves the list and the count is one lower.
    await status(page)
      .filter({ hasText: `Loaded ${queueLength - 1} printed orders` })
      .waitFor();
    await expect(orderRow(page, order).count()).resolves.toBe(0);
    await waitForFocus(page, FIELD_LABEL);
    await close();
  });
});

describe("tally, filter and reset", () => {
  it("filters by a cell, clears by the chip and by 'Show all printed orders', and a reset leaves queue and filter", async () => {
    const familyMart = ordersOfCarrier("familyMart");
    const okMart = ordersOfCarrier("okMart");
    // One of them is packed below and at least one more must remain, or the filter would have no
    // row to show.
    expect(familyMart.length).toBeGreaterThan(1);
    // No OK Mart order waits, so its filter shows the empty state.
    for (const order of okMart) await setStatuses(order.id, order.print_status, "packed");
    // The OK Mart orders were set to packed before opening, so they are missing from the first
    // load.
    const queueLength = demo.orders.packingQueue.length - okMart.length;
    const { page, close } = await openPackingScreen();

    // Pack two orders so the tally has something to reset.
    await scanAndWait(page, familyMart[0]?.shopee_order_number as string, "📦 PACKED: #");
    await scanAndWait(page, demo.orders.printedInQueue.tracking_number as string, "📦 PACKED: #");
    await expect(pill(page).textContent()).resolves.toBe(`2 packed • ${queueLength - 2} left`);

    // Filtered from the bottom of the long list: the short list must still show its rows.
    await page.evaluate(() => {
      const scroller = document.querySelector('[role="list"][aria-label="Printed orders"]')?.parentElement;
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
    });
    // The scroll has to have happened before the filter is set. Otherwise the list would be
    // filtered from the top and the case would not be tested.
    await page.waitForFunction(() => {
      const scroller = document.querySelector('[role="list"][aria-label="Printed orders"]')?.parentElement;
      return !!scroller && scroller.scrollTop > 0;
    });
    await cell(page, "FamilyMart").tap();
    await filteredChip(page).waitFor();
    await expect(cell(page, "FamilyMart").getAttribute("aria-pressed")).resolves.toBe("true");
    // One FamilyMart order was packed above, which leaves the carrier's number less one.
    await expect(page.getByRole("listitem").count()).resolves.toBe(familyMart.length - 1);
    const filtered = await listedRows(page);
    // A row's text begins with the order number, so both sides are cut to 14 characters. The first
    // order is left out because it has been packed.
    expect(filtered.map((text) => text.slice(0, 14))).toEqual(
      familyMart.slice(1).map((order) => (order.shopee_order_number as string).slice(0, 14)),
    );
    // The filter narrows the rows only; the pill keeps counting the whole queue.
    await expect(pill(page).textContent()).resolves.toBe(`2 packed • ${queueLength - 2} left`);
    await screenshot(page, "packing-filtered");

    await filteredChip(page).tap();
    await expect(filteredChip(page).count()).resolves.toBe(0);
    expect(await listedRows(page)).toHaveLength(queueLength - 2);

    // A carrier without a waiting order can still be chosen, which leads to the empty state and
    // its own way back.
    await cell(page, "OK Mart").tap();
    await page.getByText("No orders for this shipping method").waitFor();
    await screenshot(page, "packing-filter-empty");
    await page.getByRole("button", { name: "Show all printed orders" }).tap();
    await expect(filteredChip(page).count()).resolves.toBe(0);
    await page.getByRole("listitem").first().waitFor();

    // The title-bar button and "Reset Tally" ask the same question.
    await cell(page, "FamilyMart").tap();
    await page.getByRole("button", { name: "Reset delivery counters to 0" }).tap();
    const dialog = page.getByRole("dialog", { name: "Reset Delivery Tally?" });
    await dialog.waitFor();
    // The question names the 2 parcels counted so far, and its exact text includes the blank line
    // between the two paragraphs.
    await expect(dialog.getByText(/^Reset current delivery tally/).textContent()).resolves.toBe(
      "Reset current delivery tally (2 parcels counted across all carriers) back to 0 for a new dispatch batch?\n\nPending orders in queue will remain unchanged.",
    );
    await screenshot(page, "packing-reset-dialog");
    await dialog.getByRole("button", { name: "Cancel" }).tap();
    await expect(dialog.count()).resolves.toBe(0);
    // After Cancel the next scan must work without a tap, so the field has to have the focus
    // again.
    await waitForFocus(page, FIELD_LABEL);
    await expect(pill(page).textContent()).resolves.toBe(`2 packed • ${queueLength - 2} left`);

    await page.getByRole("button", { name: "Reset Tally" }).tap();
    // A locator is looked up anew at each use, so the one made for the first dialog also finds
    // this second one.
    await dialog.getByRole("button", { name: "Reset to 0" }).tap();
    await status(page).filter({ hasText: "Reset all delivery counters to 0" }).waitFor();
    await expect(statusColor(page)).resolves.toBe(DARK_GREEN);
    await waitForFocus(page, FIELD_LABEL);
    await expect(cellCounts(page)).resolves.toEqual(zeroCounts());
    // Only the packed number returns to 0. The two parcels stay packed and are not put back into
    // the queue.
    await expect(pill(page).textContent()).resolves.toBe(`0 packed • ${queueLength - 2} left`);
    await page.getByText("0 parcels counted").waitFor();
    // The filter was set before the dialog was opened, so finding the chip here shows that the
    // reset left it on.
    await filteredChip(page).waitFor();
    expect(await listedRows(page)).toHaveLength(familyMart.length - 1);

    // A fresh tally asks differently.
    await page.getByRole("button", { name: "Reset Tally" }).tap();
    await dialog.getByText("All carrier counters are already at 0. Reset anyway?").waitFor();
    // Escape must act like Cancel: the dialog goes and the field gets the focus back.
    await page.keyboard.press("Escape");
    await expect(dialog.count()).resolves.toBe(0);
    await waitForFocus(page, FIELD_LABEL);
    await close();
  });

  it("shows a filled tally at handheld size", async () => {
    const { page, close } = await openPackingScreen();
    const expected = zeroCounts();
    let packed = 0;
    // Raises the expected numbers only after the scan has been confirmed, so a refused parcel
    // stops the test here and not at the comparison at the end.
    const packOne = async (order: DemoOrder, cellName: CellName) => {
      await scanAndWait(page, order.shopee_order_number as string, `📦 PACKED: #${order.shopee_order_number}`);
      expected[cellName] += 1;
      packed += 1;
    };
    const carriers = [
      ["shopee", "Shopee shop-to-shop"],
      ["sevenEleven", "7-Eleven"],
      ["familyMart", "FamilyMart"],
      ["hct", "HCT"],
      ["hiLife", "Hi-Life"],
    ] as const;
    for (const [carrier, cellName] of carriers) {
      const order = ordersOfCarrier(carrier)[0];
      // A carrier with no waiting order in the demo data is passed over; the check after the loop
      // keeps this from hollowing out the test.
      if (order) await packOne(order, cellName);
    }
    // A second parcel of one carrier (the first one again would be refused as already packed).
    const secondOfCarrier = ordersOfCarrier("familyMart")[1];
    if (secondOfCarrier) await packOne(secondOfCarrier, "FamilyMart");
    // Six parcels are possible, one for each of the five carriers and a second FamilyMart one, so
    // at most one may be missing. The next check demands both FamilyMart parcels.
    expect(packed).toBeGreaterThanOrEqual(5);
    expect(expected.FamilyMart).toBe(2);
    await cell(page, "Hi-Life").tap();
    await filteredChip(page).waitFor();
    // A second tap on the chosen cell clears the filter, without using the chip.
    await cell(page, "Hi-Life").tap();
    await expect(filteredChip(page).count()).resolves.toBe(0);

    await expect(cellCounts(page)).resolves.toEqual(expected);
    await page.getByText(`${packed} parcels counted`).waitFor();
    await expect(pill(page).textContent()).resolves.toBe(
      `${packed} packed • ${demo.orders.packingQueue.length - packed} left`,
    );
    // every count is drawn whole at 320 × 480, two-digit room or not
    for (const cellName of CELL_NAMES) {
      const count = cell(page, cellName).getByText(String(expected[cellName]), { exact: true });
      // The cell's name is given as the message, so a failure in this loop tells which count was
      // cut.
      expect(await drawnText(count), `${cellName} count`).toEqual({ inside: true, ellipsis: false, cutBy: null });
    }
    await screenshot(page, "packing-tally");
    await close();
  });

  it("reloads on a pull at the top of the list and holds the indicator until the load ends", async () => {
    const late = demo.orders.pendingForLabel;
    const { page, close } = await openPackingScreen();
    // Changed after the screen has loaded, so the order can appear only if the pull really reads
    // the queue again.
    await setStatuses(late.id, "printed", "printed");
    // Slows the answer down, so that the indicator stays long enough to be seen. It is set after
    // opening, which therefore is not delayed.
    stack.backend.faults.setLatencyMs(600);
    stack.backend.faults.clearRequests();

    // A tap cannot express a drag, so the touch events are sent one by one through the browser's
    // DevTools protocol, which needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    const firstRow = await page.getByRole("listitem").first().boundingBox();
    if (!firstRow) throw new Error("no row to pull");
    // The finger starts 40 pixels in from the left and 10 below the top of the first row, with the
    // list still at its top.
    const x = firstRow.x + 40;
    const startY = firstRow.y + 10;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: startY }] });
    // Ten moves of 16 pixels make a pull of 160 downwards: from a start at 200 the finger ends at
    // 360. The small steps let the page follow it as a drag.
    for (let step = 1; step <= 10; step++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: startY + step * 16 }] });
    }
    // The end of a touch carries no points, since no finger is left on the screen.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });

    await page.getByRole("progressbar", { name: "Refreshing" }).waitFor();
    await status(page)
      .filter({ hasText: `Loaded ${demo.orders.packingQueue.length + 1} printed orders` })
      .waitFor();
    // Checked only after the loaded message: the indicator must have been there during the load
    // and must be gone after it.
    await page.getByRole("progressbar", { name: "Refreshing" }).waitFor({ state: "detached" });
    await expect(orderRow(page, late).count()).resolves.toBe(1);
    // The whole pull, with its ten moves, starts a single load.
    expect(backendRequests().map(requestLine)).toEqual(["GET orders"]);
    await close();
  });
});
