/*
 * Drives the Label screen in a real browser page and checks each scan from two sides: what the
 * page shows, and what the order's row in `public.orders` holds afterwards. The tests share one
 * stack and one browser, while every test opens its own page through `openLabelScreen` and closes
 * it at the end. `scanAndWait` is the usual step between them: it returns once the final status
 * message stands and the field has focus again, so the reads after it see a finished run. The
 * backend's `faults` object serves two purposes, recording requests so that writes can be
 * inspected and making a chosen request fail or hang. Since recorded requests and rows outlive a
 * page, the tests clear the records before the step they judge.
 */
import type { Browser, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demo, type DemoOrder } from "../../server/embedded/index.ts";
import { boxOnScreen, drawnText } from "./drawn.ts";
import {
  openHandheld,
  openScreen,
  scan,
  screenshot,
  waitForFocus,
  type Stack,
  shareStackAndBrowser,
} from "./harness.ts";

// Every test scans orders no other test of this file touches, so the rows it checks are
// its own.

const FIELD_LABEL = "Scan Parcel / Label / Tracking #";
/**
 * `getComputedStyle` returns colours in this `rgb(r, g, b)` form, spaces included, and the tests
 * compare them as plain strings; a hex value here would not match.
 */
const RED = "rgb(211, 47, 47)";
const GREEN = "rgb(56, 142, 60)";
const GREY = "rgb(97, 97, 97)";

let stack: Stack;
let browser: Browser;
// Both variables are filled by the callback, not at load time, so they may be read only inside
// hooks, tests and the helpers these call. The parentheses make the braces a destructuring
// assignment instead of a function body.
shareStackAndBrowser((shared) => ({ stack, browser } = shared));

// Runs after a failed test too. The stack is shared, so a fault armed by `failNext` but not yet
// used up could otherwise hit a request of the next test.
afterEach(() => {
  stack.backend.faults.reset();
});

/**
 * The caller owns the page and has to call `close`, which closes the whole browser context.
 * `errors` is the array `openHandheld` returned, handed on unchanged.
 */
async function openLabelScreen(): Promise<{ page: Page; close: () => Promise<void>; errors: string[] }> {
  const { page, context, errors } = await openHandheld(browser, stack.appUrl);
  await openScreen(page, "Label");
  return { page, close: () => context.close(), errors };
}

interface OrderState {
  print_status: string | null;
  internal_status: string | null;
  updated_at: string | null;
}

async function orderState(id: number): Promise<OrderState> {
  // The `::text` cast fixes the form of `updated_at` to Postgres's own, such as `2024-01-02
  // 03:04:05`, which the pattern and the string comparison below rely on.
  const result = await stack.backend.db.query<OrderState>(
    "select print_status, internal_status, updated_at::text as updated_at from public.orders where id = $1",
    [id],
  );
  // A missing row throws here with its id, so a lost order isn't mistaken for one with null
  // columns.
  const row = result.rows[0];
  if (!row) throw new Error(`order ${id} is gone`);
  return row;
}

/** An `updated_at` the handheld wrote just now: its local time, without zone. */
function expectWrittenJustNow(updatedAt: string | null): void {
  // The pattern is anchored at both ends, so a zone suffix such as `+08` fails it. Null fails it
  // as well, which is why the cast on the next line holds.
  expect(updatedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d+)?$/);
  // With a `T` in place of the blank and no zone, JavaScript reads the text as local time of the
  // test process. That process and the browser therefore have to agree on the time zone: a
  // difference of one hour already exceeds the ten minutes allowed.
  const writtenMs = new Date((updatedAt as string).replace(" ", "T")).getTime();
  expect(Math.abs(Date.now() - writtenMs)).toBeLessThan(10 * 60_000);
}

const status = (page: Page) => page.getByRole("status");
const statusColor = (page: Page) => status(page).evaluate((element) => getComputedStyle(element).color);
/** The value of a details row: the description that follows its term. */
const detail = (page: Page, label: string) =>
  page
    .getByRole("term")
    .and(page.getByText(label, { exact: true }))
    .locator("xpath=following-sibling::dd[1]");
const banner = (page: Page, word: "PRINTED" | "PENDING") => page.getByRole("heading", { name: word, exact: true });
/**
 * Role queries skip hidden elements by default, so a count of 0 means the card is either hidden or
 * absent.
 */
const card = (page: Page) => page.getByRole("region", { name: "Order details" });

/** Scans and waits until the run is over and the field is ready again. */
async function scanAndWait(page: Page, code: string, finalMessage: string | RegExp): Promise<void> {
  await scan(page, code);
  await status(page).filter({ hasText: finalMessage }).waitFor();
  await waitForFocus(page, FIELD_LABEL);
}

/**
 * The replacement texts apply to null only: a null `shipping_method` expects "Standard", but an
 * empty string would be expected as it is. `textContent` reads once without retrying for a new
 * value, so call this after the run has ended.
 */
async function expectShownOrder(page: Page, order: DemoOrder): Promise<void> {
  await expect(detail(page, "Order Number").textContent()).resolves.toBe(order.shopee_order_number);
  await expect(detail(page, "Tracking #").textContent()).resolves.toBe(order.tracking_number ?? "N/A");
  await expect(detail(page, "Carrier").textContent()).resolves.toBe(order.shipping_method ?? "Standard");
  await expect(detail(page, "Buyer").textContent()).resolves.toBe(order.buyer_username ?? "N/A");
}

describe("label verification", () => {
  // Each case needs an order of its own, because the scan leaves it printed and the check for
  // "pending" at the start would fail on a second use.
  it.each([
    {
      description: "its order number",
      order: demo.orders.pendingForLabel,
      code: (o: DemoOrder) => o.shopee_order_number,
    },
    { description: "its tracking number", order: demo.orders.withoutLines, code: (o: DemoOrder) => o.tracking_number },
    { description: "its label content", order: demo.orders.codeFieldsLabel, code: (o: DemoOrder) => o.qrcode },
  ])("marks a pending order printed when scanned by $description", async ({ order, code }) => {
    // Establishes the starting state, so that "printed" further down can only come from this
    // test's scan.
    expect(await orderState(order.id)).toMatchObject({ print_status: "pending", internal_status: "pending" });
    const { page, close, errors } = await openLabelScreen();
    await expect(status(page).textContent()).resolves.toBe("Scan any code to set status: PRINTED");
    // Drops what opening the screen has sent, leaving only the scan's requests for the PATCH
    // filter below.
    stack.backend.faults.clearRequests();

    await scanAndWait(page, code(order) as string, "✅ MARKED AS PRINTED!");
    await expect(statusColor(page)).resolves.toBe(GREEN);
    await banner(page, "PRINTED").waitFor();
    await expectShownOrder(page, order);
    await expect(page.getByRole("group", { name: "Invoice" }).textContent()).resolves.toBe(
      `發票${(order.invoice_number ?? "").trim()}`,
    );

    const row = await orderState(order.id);
    expect(row).toMatchObject({ print_status: "printed", internal_status: "printed" });
    expectWrittenJustNow(row.updated_at);
    // One write, applied only where the row still is pending (both status columns as the
    // lookup read them), answering with what it changed.
    const writes = stack.backend.faults.requests.filter((request) => request.method === "PATCH");
    // The body's keys are compared as an ordered list, so a reordered payload fails too. The
    // values are left to the row check above.
    expect(
      writes.map((write) => [write.path, write.headers["prefer"], Object.keys(JSON.parse(write.body) as object)]),
    ).toEqual([
      [
        `/rest/v1/orders?select=id%2Cinternal_status&id=eq.${order.id}&internal_status=eq.pending&print_status=eq.pending`,
        "return=representation",
        ["print_status", "updated_at", "internal_status"],
      ],
    ]);
    expect(errors).toEqual([]);
    await close();
  });

  it("leaves internal status 'packed' as it is and writes only the print status", async () => {
    const order = demo.orders.packedPrintPending;
    const { page, close } = await openLabelScreen();
    stack.backend.faults.clearRequests();
    await scanAndWait(page, order.shopee_order_number as string, "✅ MARKED AS PRINTED!");

    const row = await orderState(order.id);
    expect(row).toMatchObject({ print_status: "printed", internal_status: "packed" });
    expectWrittenJustNow(row.updated_at);
    const writes = stack.backend.faults.requests.filter((request) => request.method === "PATCH");
    expect(writes).toHaveLength(1);
    // Compared with the write of a pending order, the `internal_status` filter is missing, and so
    // is that key in the body. The `print_status=eq.pending` condition stays.
    expect(writes[0]?.path).toBe(
      `/rest/v1/orders?select=id%2Cinternal_status&id=eq.${order.id}&print_status=eq.pending`,
    );
    expect(Object.keys(JSON.parse(writes[0]?.body ?? "{}"))).toEqual(["print_status", "updated_at"]);
    await close();
  });

  it("writes an already printed order again with a new updated_at", async () => {
    const order = demo.orders.printedInQueue;
    // The status columns read "printed" before and after, so only the timestamp can prove a write.
    // Setting it to a fixed old value makes the change certain to show.
    await stack.backend.db.query("update public.orders set updated_at = '2024-01-02T03:04:05' where id = $1", [
      order.id,
    ]);
    const { page, close } = await openLabelScreen();
    await scanAndWait(page, order.tracking_number as string, "✅ MARKED AS PRINTED!");

    await banner(page, "PRINTED").waitFor();
    const row = await orderState(order.id);
    expect(row).toMatchObject({ print_status: "printed", internal_status: "printed" });
    expect(row.updated_at).not.toBe("2024-01-02 03:04:05");
    expectWrittenJustNow(row.updated_at);
    await close();
  });

  it("shows the replacement texts for absent values and no strip for a blank invoice number", async () => {
    const { page, close } = await openLabelScreen();
    await scanAndWait(
      page,
      demo.orders.withoutTrackingMethodBuyer.shopee_order_number as string,
      "✅ MARKED AS PRINTED!",
    );
    await expect(detail(page, "Tracking #").textContent()).resolves.toBe("N/A");
    await expect(detail(page, "Carrier").textContent()).resolves.toBe("Standard");
    await expect(detail(page, "Buyer").textContent()).resolves.toBe("N/A");

    await scanAndWait(page, demo.orders.blankInvoice.shopee_order_number as string, "✅ MARKED AS PRINTED!");
    await expectShownOrder(page, demo.orders.blankInvoice);
    await expect(page.getByRole("group", { name: "Invoice" }).count()).resolves.toBe(0);
    // `isVisible` answers at once and gives false for an absent element as well as a hidden one.
    await expect(page.getByText("發票").isVisible()).resolves.toBe(false);
    await close();
  });

  it("removes the card when nothing is found and shows the first candidate code in red", async () => {
    const { page, close } = await openLabelScreen();
    // Puts a card on screen first; without it, the later check that no card is shown would prove
    // nothing.
    await scanAndWait(page, demo.orders.printedInternalNull.shopee_order_number as string, "✅ MARKED AS PRINTED!");
    await card(page).waitFor();
    // The first scan has sent its own PATCH, which must not count against the scan that finds
    // nothing.
    stack.backend.faults.clearRequests();

    // A wrapped code: the first candidate is the eleven characters inside it.
    await scanAndWait(page, "179700Z99999999990", "❌ Order not found: Z9999999999");
    // The wait above matches part of the text, this compares all of it. From `179700Z99999999990`
    // the six characters before the `Z` and the final `0` are gone, leaving `Z9999999999`.
    await expect(status(page).textContent()).resolves.toBe("❌ Order not found: Z9999999999");
    await expect(statusColor(page)).resolves.toBe(RED);
    await expect(card(page).count()).resolves.toBe(0);
    expect(stack.backend.faults.requests.filter((request) => request.method === "PATCH")).toEqual([]);

    // The card was hidden, not taken down: the next order is shown in the same elements,
    // and the answer only changes their texts.
    const keptCard = page.getByRole("region", { name: "Order details", includeHidden: true });
    // The counter is stored on the DOM element itself. If the screen built a new card, the later
    // read would find no counter and get undefined instead of 0, so one number proves both that
    // the element was kept and that no elements were added inside it. Text nodes aren't counted,
    // since changing a text may replace them.
    await keptCard.evaluate((element) => {
      const marked = element as HTMLElement & { addedElements?: number };
      marked.addedElements = 0;
      new MutationObserver((mutations) => {
        for (const mutation of mutations)
          for (const node of mutation.addedNodes) if (node.nodeType === Node.ELEMENT_NODE) marked.addedElements! += 1;
      }).observe(element, { subtree: true, childList: true });
    });
    const next = demo.orders.withMissingProducts;
    await scanAndWait(page, next.shopee_order_number as string, "✅ MARKED AS PRINTED!");
    await expectShownOrder(page, next);
    await expect(
      card(page).evaluate((element) => (element as HTMLElement & { addedElements?: number }).addedElements),
    ).resolves.toBe(0);
    await close();
  });

  it("reverts a printed order to pending, both columns, and shows the pending banner", async () => {
    const order = demo.orders.packedPrinted;
    const { page, close } = await openLabelScreen();
    await scanAndWait(page, order.shopee_order_number as string, "✅ MARKED AS PRINTED!");
    await banner(page, "PRINTED").waitFor();
    await screenshot(page, "label-printed");
    await page.getByRole("group", { name: "Invoice" }).scrollIntoViewIfNeeded();
    await screenshot(page, "label-printed-scrolled");

    await page.getByRole("button", { name: "REVERT TO PENDING" }).tap();
    await status(page).filter({ hasText: "Reverted to PENDING" }).waitFor();
    // The escapes spell the warning sign and the invisible variation selector after it; the exact
    // comparison needs both.
    await expect(status(page).textContent()).resolves.toBe("\u26A0\uFE0F Reverted to PENDING");
    await expect(statusColor(page)).resolves.toBe(GREY);
    await banner(page, "PENDING").waitFor();
    await expectShownOrder(page, order);
    await waitForFocus(page, FIELD_LABEL);
    await screenshot(page, "label-pending");

    const row = await orderState(order.id);
    // Unlike a scan, which leaves "packed" alone, the revert is expected to set `internal_status`
    // too.
    expect(row).toMatchObject({ print_status: "pending", internal_status: "pending" });
    expectWrittenJustNow(row.updated_at);
    await close();
  });

  it("a failed write shows the error in grey, removes the previous card, and leaves the row as it was", async () => {
    const shown = demo.orders.numericTracking;
    const failing = demo.orders.pendingInternalNull;
    const { page, close } = await openLabelScreen();
    await scanAndWait(page, shown.shopee_order_number as string, "✅ MARKED AS PRINTED!");
    // Includes `updated_at`, so the comparison at the end would also notice a write that left both
    // statuses the same.
    const before = await orderState(failing.id);

    // Armed only after the first order's scan, whose own PATCH would otherwise take the failure.
    // The lookup is a GET and passes, so the run gets as far as its write.
    stack.backend.faults.failNext({
      method: "PATCH",
      table: "orders",
      status: 500,
      contentType: "application/json; charset=utf-8",
      body: JSON.stringify({ code: "XX000", message: "could not write block", details: "block 7", hint: null }),
    });
    await scanAndWait(page, failing.shopee_order_number as string, "Error updating status: ");
    await expect(status(page).textContent()).resolves.toBe(
      `Error updating status: #${failing.shopee_order_number}: BackendError(message: could not write block, code: XX000, details: block 7, hint: null)`,
    );
    await expect(statusColor(page)).resolves.toBe(GREY);
    // No banner of the order before stands under the error of this scan.
    await expect(banner(page, "PRINTED").isVisible()).resolves.toBe(false);
    await expect(card(page).isVisible()).resolves.toBe(false);
    expect(await orderState(failing.id)).toEqual(before);
    await close();
  });

  it("'Clear & Refocus' while a lookup runs resets at once; the run's result shows when it ends", async () => {
    const first = demo.orders.paddedInvoice;
    const slow = demo.orders.emptyInvoice;
    const { page, close } = await openLabelScreen();
    await scanAndWait(page, first.shopee_order_number as string, "✅ MARKED AS PRINTED!");
    await expect(page.getByRole("group", { name: "Invoice" }).textContent()).resolves.toBe(
      `發票${(first.invoice_number ?? "").trim()}`,
    );

    // Holds the lookup's first request long enough for the tap to land while it waits.
    stack.backend.faults.failNext({ method: "GET", table: "orders", hang: { ms: 5000 } });
    // Plain `scan`, because `scanAndWait` would return only after the run had ended, too late for
    // the tap.
    await scan(page, slow.shopee_order_number as string);
    await status(page)
      .filter({ hasText: `Processing ${slow.shopee_order_number}...` })
      .waitFor();
    await page.getByRole("button", { name: "Clear & Refocus" }).tap();
    await expect(status(page).textContent()).resolves.toBe("Scan any code to set status: PRINTED");
    await expect(card(page).count()).resolves.toBe(0);
    // The busy flag is the run's own: it stays until the run ends.
    await expect(page.getByRole("progressbar", { name: "Loading" }).count()).resolves.toBe(1);
    await waitForFocus(page, FIELD_LABEL);

    // Clearing resets the display but doesn't cancel the run: the held lookup goes on, its order
    // appears, and the row is written. The timeout leaves room for what remains of the five
    // seconds.
    await status(page).filter({ hasText: "✅ MARKED AS PRINTED!" }).waitFor({ timeout: 30_000 });
    await expectShownOrder(page, slow);
    // An empty invoice number shows no strip.
    await expect(page.getByRole("group", { name: "Invoice" }).count()).resolves.toBe(0);
    expect(await orderState(slow.id)).toMatchObject({ print_status: "printed", internal_status: "printed" });
    await close();
  });

  it("cuts values too long for the row with an ellipsis and keeps the screen its width", async () => {
    const order = demo.orders.nullInvoice;
    // Has to happen before the scan, whose lookup reads these values. It also gives this order an
    // invoice number, so the strip appears.
    await stack.backend.db.query(
      "update public.orders set buyer_username = $2, shipping_method = $3, invoice_number = $4 where id = $1",
      [
        order.id,
        "a_very_long_buyer_name_from_the_marketplace_2024",
        "全家 FamilyMart 超商取貨 (大型包裹) 隔日到貨",
        "XY1234567890123456",
      ],
    );
    const { page, close } = await openLabelScreen();
    await scanAndWait(page, order.shopee_order_number as string, "✅ MARKED AS PRINTED!");

    // What is drawn, not what the element holds: the cut values end in an ellipsis, the
    // order number is drawn whole, and all four rows are on screen without scrolling.
    const drawnValue = (label: string) => drawnText(detail(page, label));
    await expect(drawnValue("Buyer")).resolves.toMatchObject({ ellipsis: true });
    await expect(drawnValue("Carrier")).resolves.toMatchObject({ ellipsis: true });
    await expect(drawnValue("Order Number")).resolves.toEqual({ inside: true, ellipsis: false, cutBy: null });
    await expect(drawnValue("Tracking #")).resolves.toEqual({ inside: true, ellipsis: false, cutBy: null });
    // The ellipsis checks above leave `inside` open, so being on screen is checked separately, and
    // before the invoice is scrolled to, which could move the rows.
    for (const label of ["Buyer", "Carrier"]) {
      expect(await boxOnScreen(detail(page, label)), `${label} row on screen`).toBe(true);
    }
    const invoice = page.getByRole("group", { name: "Invoice" });
    await invoice.scrollIntoViewIfNeeded();
    await screenshot(page, "label-long-values");
    await expect(drawnText(invoice.getByText("XY1234567890123456"))).resolves.toMatchObject({ ellipsis: true });
    // `scrollWidth` grows beyond the viewport when content sticks out sideways, so a long value
    // that widened the page instead of being cut would show here.
    const pageWidth = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(pageWidth).toBeLessThanOrEqual(320);
    await close();
  });
});
