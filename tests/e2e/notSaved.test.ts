// What a worker who scans on sees of the writes that were lost in a Wi-Fi gap: the strip
// under the status line that lists them, naming each item, drawn whole on the handheld and
// with the keyboard up, kept until the write succeeds or the strip is dismissed, and shown
// over the menu when the write failed after its screen was closed; and inventory's figure,
// which shows only what is stored, with the presses on their way beside it.

import type { Browser, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demo } from "../../server/embedded/index.ts";
import { drawnText, resizeTo } from "./drawn.ts";
import { openControlledHandheld, shareFaultStackAndBrowser, untilDone, type FaultStack } from "./faultStack.ts";
import { openScreen, scan, screenshot, waitForFocus, type Handheld } from "./harness.ts";

/**
 * Each test that ends on a scanning screen passes its label to waitForFocus, because the next scan
 * needs the focus back in that field.
 */
const PICKING_FIELD = "Scan Tracking / Order # / SKU";
const INVENTORY_FIELD = "Scan Barcode or Enter SKU";

let stack: FaultStack;
let browser: Browser;

// The destructuring assignment fills both variables when the callback runs, so they may be read
// inside tests and helpers but not at module level.
shareFaultStackAndBrowser((shared) => ({ stack, browser } = shared));

const statusText = async (page: Page) => (await page.getByRole("status").textContent()) ?? "";
const strip = (page: Page) => page.getByRole("region", { name: "Not saved" });
/**
 * An absent strip reads as an empty list. Nothing here waits, so callers first wait for the status
 * line or for the strip itself.
 */
const stripLines = async (page: Page) =>
  (await strip(page).count()) === 0 ? [] : strip(page).getByRole("paragraph").allTextContents();

/**
 * The pattern is tested again on each poll, so pass it without the g flag, which would carry a
 * match position from one poll to the next.
 */
async function untilStatus(page: Page, pattern: RegExp): Promise<void> {
  await untilDone(page, async () => pattern.test(await statusText(page)));
}

/**
 * The value of cutBy goes into the message too, so a failure names what cut the text.
 */
async function expectDrawnWhole(locator: Locator, what: string): Promise<void> {
  const drawn = await drawnText(locator);
  expect(drawn, `${what} (cut by ${drawn.cutBy})`).toEqual({ inside: true, ellipsis: false, cutBy: null });
}

const order = demo.orders.pendingForLabel;
const lines = demo.items.ofOrder(order.id);
/**
 * The first test uses indexes 0, 1 and 2, so this order needs at least three lines with different
 * SKUs.
 */
const skuOf = (index: number) => lines[index]?.product_sku ?? "";
/**
 * The closing $ keeps a SKU from also matching a longer one that begins with it.
 */
const card = (page: Page, sku: string) => page.getByRole("listitem", { name: new RegExp(`SKU: ${sku}$`) });

/**
 * Returns only once the order is loaded, so the caller can tap its cards at once. The caller
 * closes the context.
 */
async function pickingWithOrder(): Promise<Handheld> {
  const handheld = await openControlledHandheld(browser, stack.appUrl);
  await openScreen(handheld.page, "Orders");
  await scan(handheld.page, order.shopee_order_number ?? "");
  await untilStatus(handheld.page, /^✅ Loaded Order #/);
  return handheld;
}

describe("the not-saved strip", () => {
  it("lists every pick lost in a gap, newest first, drawn whole at 320x480 and 320x260, until it is saved", async () => {
    const { page, context } = await pickingWithOrder();
    // The count is far above the three taps, so the fault outlasts them and is lifted by the reset
    // further down.
    stack.backend.faults.failNext({ drop: "refuse", count: 1000, method: "PATCH", table: "order_items" });
    for (const index of [0, 1, 2]) {
      await card(page, skuOf(index)).tap();
      // Waiting for each failure before the next tap fixes the order in which they arrive, which
      // the newest-first check relies on.
      await untilStatus(page, new RegExp(`^Pick update failed: ${skuOf(index)}: Failed to fetch$`));
    }
    // One line each: the newest, then how many more.
    expect(await stripLines(page)).toEqual([`⚠️ Not saved: ${skuOf(2)} picked`, "+2 more"]);
    for (const [width, height] of [
      [320, 480],
      [320, 260],
    ] as const) {
      await resizeTo(page, width, height);
      for (const line of await strip(page).getByRole("paragraph").all()) await expectDrawnWhole(line, "strip line");
      await expectDrawnWhole(strip(page).getByRole("button", { name: "Dismiss not saved list" }), "dismiss");
      await screenshot(page, `not-saved-strip-picking-${width}x${height}`);
    }
    // Full height again, so the remaining taps run on the screen as it is without the keyboard.
    await resizeTo(page, 320, 480);

    // The gap ends: picking the newest again saves it, and it leaves the strip.
    stack.backend.faults.reset();
    await card(page, skuOf(2)).tap(); // the failed pick turned the line back: this picks it
    await untilStatus(page, new RegExp(`^✅ Updated SKU: ${skuOf(2)}$`));
    // Three losses showed as the newest plus "+2 more"; with one saved, the two that are left get
    // a line each.
    expect(await stripLines(page)).toEqual([`⚠️ Not saved: ${skuOf(1)} picked`, `⚠️ Not saved: ${skuOf(0)} picked`]);
    // One tap dismisses the rest.
    await strip(page).getByRole("button", { name: "Dismiss not saved list" }).tap();
    // count() does not wait, so the strip has to be gone as soon as the tap is done.
    expect(await strip(page).count()).toBe(0);
    await waitForFocus(page, PICKING_FIELD);
    await context.close();
  });

  it("a pick that fails after its screen was closed shows over the menu", async () => {
    const { page, context } = await pickingWithOrder();
    stack.backend.faults.failNext({ drop: "refuse", count: 1000, method: "PATCH", table: "order_items" });
    await card(page, skuOf(0)).tap();
    // The write must be on its way before Back is tapped; otherwise the test would not show a
    // failure that outlives its screen.
    await untilDone(page, async () => stack.backend.faults.requests.some((request) => request.method === "PATCH"));
    await page.getByRole("button", { name: "Back" }).tap();
    await page.getByRole("button", { name: "Orders", exact: true }).waitFor();
    // The failure may arrive before or after the menu is drawn, so the strip is polled for.
    await untilDone(page, async () => (await strip(page).count()) > 0);
    expect(await stripLines(page)).toEqual([`⚠️ Not saved: ${skuOf(0)} picked`]);
    await expectDrawnWhole(strip(page).getByRole("paragraph").first(), "strip over the menu");
    await screenshot(page, "not-saved-strip-menu");
    await strip(page).getByRole("button", { name: "Dismiss not saved list" }).tap();
    expect(await strip(page).count()).toBe(0);
    await context.close();
  });
});

describe("a half-done pack", () => {
  const parcel = demo.orders.printedInQueue;
  const number = parcel.shopee_order_number ?? "";
  const pill = (page: Page) => page.getByText(/^\d+ packed • \d+ left$/);

  it("stays in the strip, drawn whole with the keyboard up, and a rescan after a reload finishes and counts it once", async () => {
    const handheld = await openControlledHandheld(browser, stack.appUrl);
    const { page } = handheld;
    await openScreen(page, "Packing");
    // The keyboard is up: the screen is short, and the strip would come below the fold.
    await resizeTo(page, 320, 260);
    // Only the write to the order's lines fails. The write to the order itself goes through, and
    // that leaves the pack half done.
    stack.backend.faults.failNext({ drop: "refuse", count: 1000, method: "PATCH", table: "order_items" });
    await scan(page, parcel.tracking_number ?? "");
    await untilStatus(page, new RegExp(`^Error updating status: #${number}: Failed to fetch$`));
    expect(await stripLines(page)).toEqual([`⚠️ Not saved: #${number} packed`]);
    await screenshot(page, "not-saved-strip-packing-320x260");
    await expectDrawnWhole(strip(page).getByRole("paragraph").first(), "strip line on the packing screen");
    await resizeTo(page, 320, 480);

    stack.backend.faults.reset();
    // The order is already stored as packed, so the reloaded queue lacks it, and the rescan must
    // still finish its lines instead of refusing it.
    await page.getByRole("button", { name: "Reload pending queue" }).tap();
    await untilStatus(page, /^Loaded \d+ printed orders$/);
    await scan(page, parcel.tracking_number ?? "");
    await untilStatus(page, new RegExp(`^📦 PACKED: #${number}$`));
    // One, not two: the failed attempt counted nothing.
    expect(await pill(page).textContent()).toMatch(/^1 packed • /);
    expect(await stripLines(page)).toEqual([]);
    // Read from the database, since the screen alone could not prove that the lines were stored.
    const lines = await stack.backend.db.query<{ packed: boolean }>(
      "select packed from order_items where order_id = $1",
      [parcel.id],
    );
    expect(lines.rows.every((line) => line.packed)).toBe(true);
    await handheld.context.close();
  });
});

describe("inventory's figure", () => {
  const product = demo.products.ordinary;
  const stock = demo.stock.of(product.sku) ?? 0;
  // textContent() throws when several elements match, so the Product region must hold a single
  // definition.
  const figure = (page: Page) => page.getByRole("region", { name: "Product" }).getByRole("definition");

  it("shows the stored stock with the presses on their way beside it, and a lost press in the strip", async () => {
    const handheld = await openControlledHandheld(browser, stack.appUrl);
    const { page } = handheld;
    await openScreen(page, "Inventory");
    await scan(page, product.sku);
    await untilStatus(page, /^✅ Loaded: /);

    // The hold is longer than the 20 seconds the next poll may take, so the press is still unsaved
    // when the figure is read. releaseHangs ends it early.
    stack.backend.faults.failNext({ hang: { ms: 60_000 }, method: "POST", table: "inventory_ledger" });
    await page.getByRole("button", { name: "+1 ADD" }).tap();
    await expect.poll(() => stack.hangsWaiting, { timeout: 20_000 }).toBeGreaterThan(0);
    // With a stock of 12, this reads "12 +1 sending…" and turns to "13" only after the write has
    // succeeded.
    await expect.poll(() => figure(page).textContent()).toBe(`${stock} +1 sending…`);
    await expectDrawnWhole(figure(page), "figure with the presses on their way");
    stack.releaseHangs();
    await untilStatus(page, /^✅ Stock updated!$/);
    expect(await figure(page).textContent()).toBe(String(stock + 1));

    stack.backend.faults.failNext({ drop: "refuse", count: 1000, method: "POST", table: "inventory_ledger" });
    await page.getByRole("button", { name: "+1 ADD" }).tap();
    await untilStatus(page, new RegExp(`^Update failed: ${product.sku}: Failed to fetch$`));
    // The lost press leaves the figure where the first one put it: from 12 it went to 13 and stays
    // there.
    expect(await figure(page).textContent()).toBe(String(stock + 1));
    expect(await stripLines(page)).toEqual([`⚠️ Not saved: ${product.sku} +1`]);
    await waitForFocus(page, INVENTORY_FIELD);
    await handheld.context.close();
  });
});
