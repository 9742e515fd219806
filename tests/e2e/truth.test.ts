// What the packing and label screens claim, against what the backend holds, when answers
// come late or fail, a trigger is pulled twice and another handheld writes the same order.
// Hang faults wait until the test lets them answer, so each interleaving is chosen.

import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demo, type DemoOrder } from "../../server/embedded/index.ts";
import { restRequestsTo, shareFaultStackAndBrowser, type FaultStack } from "./faultStack.ts";
import { openHandheld, openScreen, scan, waitForFocus, type MenuTitle } from "./harness.ts";

const PACKING_FIELD = "Scan Parcel QR or Barcode to Pack";
const LABEL_FIELD = "Scan Parcel / Label / Tracking #";

let stack: FaultStack;
let browser: Browser;

shareFaultStackAndBrowser((shared) => ({ stack, browser } = shared));

/**
 * With waitForScreen false it returns right after the tap. A test that holds back the first load
 * needs this, so that it can look at the screen while the load is still running.
 */
async function open(menu: MenuTitle, waitForScreen = true): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openHandheld(browser, stack.appUrl);
  if (waitForScreen) await openScreen(page, menu);
  else await page.getByRole("button", { name: menu, exact: true }).tap();
  return { page, close: () => context.close() };
}

const status = (page: Page) => page.getByRole("status");
/**
 * Matches the counter whatever its numbers are, such as "1 packed • 4 left", so a test can read
 * the text and compare it exactly.
 */
const pill = (page: Page) => page.getByText(/^\d+ packed • \d+ left$/);
const orderRow = (page: Page, order: DemoOrder) =>
  page.getByRole("listitem").filter({ hasText: order.shopee_order_number as string });

/**
 * Returns only when the message is up and the field has the focus again, so the next scan's keys
 * land in it. The message is matched as a part of the status text: a fixed beginning such as
 * "Error updating status: " is enough where the rest varies.
 */
async function scanAndWait(page: Page, field: string, code: string, finalMessage: string): Promise<void> {
  await scan(page, code);
  await status(page).filter({ hasText: finalMessage }).waitFor();
  await waitForFocus(page, field);
}

/** Until the backend holds a hang fault's request (it has arrived and waits to be answered). */
async function untilHangWaiting(): Promise<void> {
  // Checks every 10 ms and gives up after some 500 tries, about five seconds. The error then names
  // the cause, where an endless loop would end in a bare test timeout.
  for (let tries = 0; stack.hangsWaiting === 0; tries++) {
    if (tries > 500) throw new Error("no request reached the hang fault");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Reads the row past the app and its REST calls, to compare what the screen claims with what is
 * stored. The result is undefined when no order has this id.
 */
async function orderRowInDb(id: number) {
  const result = await stack.backend.db.query<{ print_status: string | null; internal_status: string | null }>(
    "select print_status, internal_status from public.orders where id = $1",
    [id],
  );
  return result.rows[0];
}

/**
 * Writes straight to the database, so it goes through while a REST request is being held. This is
 * how the tests play another handheld, or put a row back to an earlier state.
 */
async function setStatuses(id: number, print: string, internal: string): Promise<void> {
  await stack.backend.db.query("update public.orders set print_status = $2, internal_status = $3 where id = $1", [
    id,
    print,
    internal,
  ]);
}

/**
 * Counts the requests that arrived, whatever their outcome: a write that changed no row or failed
 * counts too.
 */
const packWrites = () => restRequestsTo(stack.backend, "PATCH", "orders").length;

/** The label's writes to `orders` as they arrived: the query, the Prefer header, the body's keys. */
const orderWrites = () =>
  restRequestsTo(stack.backend, "PATCH", "orders").map((request) => ({
    query: request.path.split("?")[1] ?? "",
    prefer: request.headers["prefer"] ?? null,
    columns: Object.keys(JSON.parse(request.body) as object),
  }));
// Both only where print_status is still what the lookup read (pending), so that a late copy
// never undoes a revert; each answers with the order's internal_status as stored.
const conditionalWrite = (id: number) => ({
  query: `select=id%2Cinternal_status&id=eq.${id}&internal_status=eq.pending&print_status=eq.pending`,
  prefer: "return=representation",
  columns: ["print_status", "updated_at", "internal_status"],
});
/**
 * Neither filters on internal_status nor sends it, so the stage another handheld has set stays as
 * it is. The filter on print_status remains.
 */
const plainWrite = (id: number) => ({
  query: `select=id%2Cinternal_status&id=eq.${id}&print_status=eq.pending`,
  prefer: "return=representation",
  columns: ["print_status", "updated_at"],
});

describe("packing counts each parcel once", () => {
  it("refuses a second trigger pull on a parcel just packed: one pair of writes, one count", async () => {
    const order = demo.orders.printedInQueue;
    const queueLength = demo.orders.packingQueue.length;
    const { page, close } = await open("Packing");
    // Drops the requests made while the queue loaded, so the counts below cover the two scans
    // alone.
    stack.backend.faults.clearRequests();

    await scanAndWait(page, PACKING_FIELD, order.tracking_number as string, `📦 PACKED: #${order.shopee_order_number}`);
    // The same code again, once the first pack has finished. It must be refused by name, without
    // another write.
    await scanAndWait(
      page,
      PACKING_FIELD,
      order.tracking_number as string,
      `❌ Already packed: #${order.shopee_order_number}`,
    );
    expect(packWrites()).toBe(1);
    expect(restRequestsTo(stack.backend, "PATCH", "order_items")).toHaveLength(1);
    // The refused scan moves neither number. A queue of five would read "1 packed • 4 left".
    await expect(pill(page).textContent()).resolves.toBe(`1 packed • ${queueLength - 1} left`);
    await close();
  });

  it("says a pack is still running when the parcel is scanned again meanwhile, then counts it once", async () => {
    const order = demo.orders.printedInQueue;
    const { page, close } = await open("Packing");
    stack.backend.faults.failNext({ hang: { ms: 0 }, method: "PATCH", table: "orders" });

    await scan(page, order.tracking_number as string);
    // The pack's write must be under way before the second scan, or that scan would not meet a
    // running pack.
    await untilHangWaiting();
    // Scans the order number where the first scan used the tracking number. The running pack must
    // be recognised by its order and not by the text scanned.
    await scan(page, order.shopee_order_number as string);
    await status(page)
      .filter({ hasText: `Already packing #${order.shopee_order_number}` })
      .waitFor();
    // Only now does the first write get its answer, so the message above was shown while the pack
    // was still open.
    stack.releaseHangs();
    await status(page)
      .filter({ hasText: `📦 PACKED: #${order.shopee_order_number}` })
      .waitFor();
    expect(packWrites()).toBe(1);
    await expect(pill(page).textContent()).resolves.toMatch(/^1 packed • /);
    await close();
  });

  it("a reload that answers after a pack does not put the packed order back", async () => {
    const order = demo.orders.printedInQueue;
    const queueLength = demo.orders.packingQueue.length;
    const { page, close } = await open("Packing");
    // Set after the screen has opened, so the first load went through and it is the reload's read
    // that is held.
    stack.backend.faults.failNext({ hang: { ms: 0 }, method: "GET", table: "orders" });
    await page.getByRole("button", { name: "Reload pending queue" }).tap();
    await untilHangWaiting();

    // The reload's read has not run yet; hold it back until the pack is done, then let it read
    // as of before the pack by putting the row back to printed for that moment.
    await scanAndWait(page, PACKING_FIELD, order.tracking_number as string, `📦 PACKED: #${order.shopee_order_number}`);
    await setStatuses(order.id, "printed", "printed");
    stack.releaseHangs();
    await status(page)
      .filter({ hasText: /^Loaded / })
      .waitFor();
    // The reload's answer lists the order as printed again, yet the page leaves it out of the
    // count: it remembers what it packed itself.
    await expect(status(page).textContent()).resolves.toBe(`Loaded ${queueLength - 1} printed orders`);
    await expect(orderRow(page, order).count()).resolves.toBe(0);
    await expect(pill(page).textContent()).resolves.toBe(`1 packed • ${queueLength - 1} left`);
    await close();
  });

  it("reads a queue past the server's 1,000-row cap in pages, so every queued order is loaded", async () => {
    // More than one page of 1,000 but, with the demo queue added, still within two.
    const bulk = 1500;
    // Number 1 becomes order "2412210001PAGE" with tracking number "TW241221000001P"; number 1500
    // becomes "2412211500PAGE" with "TW241221001500P". The ids start at 600001, and both statuses
    // are printed, which puts the rows in the packing queue.
    await stack.backend.db.query(
      `insert into public.orders (id, shopee_order_number, tracking_number, shipping_method, print_status, internal_status)
       select 600000 + n, '241221' || lpad(n::text, 4, '0') || 'PAGE', 'TW241221' || lpad(n::text, 6, '0') || 'P',
         'hct', 'printed', 'printed'
       from generate_series(1, $1::int) as n`,
      [bulk],
    );
    const total = demo.orders.packingQueue.length + bulk;
    stack.backend.faults.clearRequests();
    const { page, close } = await open("Packing");
    await expect(status(page).textContent()).resolves.toBe(`Loaded ${total} printed orders`);
    const reads = restRequestsTo(stack.backend, "GET", "orders").map((request) => request.path);
    // The second page comes back short of 1,000 rows, which ends the reading without a third
    // request.
    expect(reads).toHaveLength(2);
    const [first = "", second = ""] = reads;
    expect(first).not.toMatch(/offset=/);
    // The second request repeats the first and adds only the offset. With the same filters and
    // sort order the second page continues where the first one stopped.
    expect(second).toBe(`${first}&offset=1000`);
    await expect(pill(page).textContent()).resolves.toBe(`0 packed • ${total} left`);

    // The last order of the last page is in the queue: packed with no lookup.
    stack.backend.faults.clearRequests();
    await scanAndWait(page, PACKING_FIELD, `TW241221${String(bulk).padStart(6, "0")}P`, "📦 PACKED: #2412211500PAGE");
    // A code missing from the loaded queue would have to be looked up with a GET. None was sent,
    // so the order came from the list in memory.
    expect(restRequestsTo(stack.backend, "GET", "orders")).toHaveLength(0);
    await close();
  });
});

describe("the packing list before the queue is known", () => {
  it("shows the busy state, not the empty queue, while the first load runs", async () => {
    // Must be set before the screen opens, because opening it starts the load.
    stack.backend.faults.failNext({ hang: { ms: 0 }, method: "GET", table: "orders" });
    const { page, close } = await open("Packing", false);
    await untilHangWaiting();
    await page.getByRole("progressbar", { name: "Loading printed orders" }).waitFor({ state: "visible" });
    // While the load runs the list has no rows either, but that says nothing about the queue, so
    // the message must not appear.
    await expect(page.getByText("🎉 No printed orders waiting to be packed!").count()).resolves.toBe(0);
    stack.releaseHangs();
    await page.getByRole("listitem").first().waitFor();
    await expect(page.getByRole("progressbar", { name: "Loading printed orders" }).count()).resolves.toBe(0);
    await close();
  });

  it("after a failed first load shows the error and a button that loads again", async () => {
    // Fails a single read. The load started by the button below is answered normally.
    stack.backend.faults.failNext({ status: 500, method: "GET", table: "orders" });
    const { page, close } = await open("Packing");
    const alert = page.getByRole("alert");
    await expect(alert.getByText(/^Error loading orders: /).isVisible()).resolves.toBe(true);
    // A failed load must not pass for an empty queue, which would tell the worker that there is
    // nothing to pack.
    await expect(page.getByText("🎉 No printed orders waiting to be packed!").count()).resolves.toBe(0);
    await alert.getByRole("button", { name: "Try again" }).tap();
    await status(page)
      .filter({ hasText: `Loaded ${demo.orders.packingQueue.length} printed orders` })
      .waitFor();
    await expect(page.getByRole("alert").count()).resolves.toBe(0);
    await expect(page.getByRole("listitem").first().isVisible()).resolves.toBe(true);
    // The tap was on the button, so the focus has to come back to the field before the next parcel
    // can be scanned.
    await waitForFocus(page, PACKING_FIELD);
    await close();
  });

  it("shows the empty queue only after a load succeeded with nothing queued", async () => {
    // Moves the orders on to packed, so that the load succeeds and returns no rows.
    await stack.backend.db.query(
      "update public.orders set internal_status = 'packed' where internal_status <> 'packed'",
    );
    const { page, close } = await open("Packing");
    await expect(page.getByText("🎉 No printed orders waiting to be packed!").isVisible()).resolves.toBe(true);
    await close();
  });
});

describe("a label scan tells the truth", () => {
  it("never undoes a pack made on another handheld between its lookup and its write", async () => {
    const order = demo.orders.pendingForLabel;
    const { page, close } = await open("Label");
    // Holds the scan's write after its lookup has been answered. This opens the gap in which the
    // other handheld's change is made.
    stack.backend.faults.failNext({ hang: { ms: 0 }, method: "PATCH", table: "orders" });
    await scan(page, order.shopee_order_number as string);
    await untilHangWaiting();
    // The lookup read "pending"; now another handheld packs the order.
    await setStatuses(order.id, "pending", "packed");
    // The held write now runs against a row whose internal_status is packed. Its condition asks
    // for pending, so it matches nothing.
    stack.releaseHangs();
    await status(page).filter({ hasText: "✅ MARKED AS PRINTED!" }).waitFor();
    // The label is recorded as printed and the pack survives; a write of both columns by id alone
    // would have set the order back to printed.
    await expect(orderRowInDb(order.id)).resolves.toEqual({ print_status: "printed", internal_status: "packed" });
    // The conditional write changed no row, so print_status alone was written after it.
    expect(orderWrites()).toEqual([conditionalWrite(order.id), plainWrite(order.id)]);
    await close();
  });

  it("moves a pending order on to printed with one write", async () => {
    const order = demo.orders.pendingForLabel;
    const { page, close } = await open("Label");
    stack.backend.faults.clearRequests();
    await scanAndWait(page, LABEL_FIELD, order.shopee_order_number as string, "✅ MARKED AS PRINTED!");
    await expect(orderRowInDb(order.id)).resolves.toEqual({ print_status: "printed", internal_status: "printed" });
    // The row was still pending in both columns, so the conditional write changed it and the plain
    // one was not needed.
    expect(orderWrites()).toEqual([conditionalWrite(order.id)]);
    await close();
  });

  it("removes the card of the order before when a write fails", async () => {
    const first = demo.orders.pendingForLabel;
    const second = demo.orders.printedInQueue;
    const { page, close } = await open("Label");
    await scanAndWait(page, LABEL_FIELD, first.shopee_order_number as string, "✅ MARKED AS PRINTED!");
    // Shows that the card is there first; otherwise its absence further down would prove nothing.
    await expect(page.getByRole("heading", { name: "PRINTED", exact: true }).isVisible()).resolves.toBe(true);

    stack.backend.faults.failNext({ status: 500, method: "PATCH", table: "orders" });
    await scanAndWait(page, LABEL_FIELD, second.shopee_order_number as string, "Error updating status: ");
    await expect(page.getByRole("heading", { name: "PRINTED", exact: true }).isVisible()).resolves.toBe(false);
    // A card left standing would show the first order as printed beside an error that belongs to
    // the second.
    await expect(page.getByRole("region", { name: "Order details" }).isVisible()).resolves.toBe(false);
    await close();
  });

  it("a revert that answers after another order is shown names the order it reverted", async () => {
    const first = demo.orders.pendingForLabel;
    const second = demo.orders.printedInQueue;
    const { page, close } = await open("Label");
    await scanAndWait(page, LABEL_FIELD, first.shopee_order_number as string, "✅ MARKED AS PRINTED!");

    // The fault takes one PATCH, and the revert uses it up. The scan that follows is answered at
    // once and overtakes the revert.
    stack.backend.faults.failNext({ hang: { ms: 0 }, method: "PATCH", table: "orders" });
    await page.getByRole("button", { name: "REVERT TO PENDING" }).tap();
    await untilHangWaiting();
    // Puts the second order on the screen while the first one's revert is still unanswered.
    await scanAndWait(page, LABEL_FIELD, second.shopee_order_number as string, "✅ MARKED AS PRINTED!");
    stack.releaseHangs();
    await status(page)
      .filter({ hasText: `\u26A0\uFE0F Reverted to PENDING: #${first.shopee_order_number}` })
      .waitFor();
    // The card still shows the order scanned last, as printed.
    await expect(page.getByRole("heading", { name: "PRINTED", exact: true }).isVisible()).resolves.toBe(true);
    await expect(page.getByText(second.shopee_order_number as string, { exact: true }).isVisible()).resolves.toBe(true);
    // The revert reached its own order although another one was on show, and it set both columns
    // back to pending.
    await expect(orderRowInDb(first.id)).resolves.toEqual({ print_status: "pending", internal_status: "pending" });
    await close();
  });
});
