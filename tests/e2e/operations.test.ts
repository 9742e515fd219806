// Every action that writes is an operation the handheld keeps until the backend has settled
// it: over a reload nothing is lost in silence, a redone stock press is the same operation,
// a write held in a gap never overwrites what another handheld set meanwhile, and a browser
// without storage says so on the menu.

import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demo } from "../../server/embedded/index.ts";
import { openControlledHandheld, shareFaultStackAndBrowser, untilDone, type FaultStack } from "./faultStack.ts";
import { openHandheld, openScreen, scan } from "./harness.ts";

let stack: FaultStack;
let browser: Browser;

// Both variables are filled only when the shared setup hands its values over, so the helpers below
// read them inside running tests and nothing may use them while the module loads.
shareFaultStackAndBrowser((shared) => ({ stack, browser } = shared));

const statusText = async (page: Page) => (await page.getByRole("status").textContent()) ?? "";
const strip = (page: Page) => page.getByRole("region", { name: "Not saved" });
/**
 * A page without the strip reads as an empty list. Neither the count nor the texts wait for
 * anything, so a caller expecting a change has to poll.
 */
const stripLines = async (page: Page) =>
  (await strip(page).count()) === 0 ? [] : strip(page).getByRole("paragraph").allTextContents();

const order = demo.orders.pendingForLabel;
const lines = demo.items.ofOrder(order.id);
const skuOf = (index: number) => lines[index]?.product_sku ?? "";
/**
 * The pattern is anchored at the end, so a SKU does not also match the card of a longer SKU that
 * begins with it.
 */
const card = (page: Page, sku: string) => page.getByRole("listitem", { name: new RegExp(`SKU: ${sku}$`) });

/**
 * Asks the database itself, so it shows what was stored whatever the page claims. A missing row or
 * a null counts as not picked.
 */
async function pickedInDb(index: number): Promise<boolean> {
  const result = await stack.backend.db.query<{ picked: boolean }>("select picked from order_items where id = $1", [
    lines[index]?.id,
  ]);
  return result.rows[0]?.picked === true;
}

/**
 * Returns only once the order has loaded, because its cards can be tapped only from then on.
 */
async function pickingWithOrder(page: Page): Promise<void> {
  await openScreen(page, "Orders");
  await scan(page, order.shopee_order_number ?? "");
  await untilDone(page, async () => /^✅ Loaded Order #/.test(await statusText(page)));
}

describe("operations kept over a reload", () => {
  it("picks lost in a gap are listed after a reload and sent again at once, each stored once", async () => {
    const { page, context } = await openControlledHandheld(browser, stack.appUrl);
    await pickingWithOrder(page);
    // The count is far above the two taps, so repeated sends are refused as well until the faults
    // are reset. Only PATCH on this table is hit; loading the order is untouched.
    stack.backend.faults.failNext({ drop: "refuse", count: 1000, method: "PATCH", table: "order_items" });
    for (const index of [0, 1]) {
      await card(page, skuOf(index)).tap();
      // Waiting for this line's failure before the next tap fixes the order in which the two
      // writes are kept.
      await untilDone(page, async () => (await statusText(page)).startsWith(`Pick update failed: ${skuOf(index)}`));
    }
    expect(await stripLines(page)).toEqual([`⚠️ Not saved: ${skuOf(1)} picked`, `⚠️ Not saved: ${skuOf(0)} picked`]);

    // The app is closed and opened again once the network is back.
    stack.backend.faults.reset();
    await page.reload();
    await page.getByRole("button", { name: "Orders", exact: true }).waitFor();
    await untilDone(page, async () => (await stripLines(page)).every((line) => line.startsWith("✅ Saved: ")));
    // An empty list would satisfy the every above too, so this comparison is what proves that both
    // picks were kept and in which order.
    expect(await stripLines(page)).toEqual([`✅ Saved: ${skuOf(1)} picked`, `✅ Saved: ${skuOf(0)} picked`]);
    expect([await pickedInDb(0), await pickedInDb(1)]).toEqual([true, true]);
    // Once shown, they leave storage: the next opening lists nothing.
    await page.reload();
    await page.getByRole("button", { name: "Orders", exact: true }).waitFor();
    expect(await stripLines(page)).toEqual([]);
    await context.close();
  });

  it("a stock press not saved waits after a reload for Send, which stores that same press once", async () => {
    const product = demo.products.ordinary;
    const { page, context } = await openControlledHandheld(browser, stack.appUrl);
    await openScreen(page, "Inventory");
    await scan(page, product.sku);
    await untilDone(page, async () => (await statusText(page)).startsWith("✅ Loaded: "));
    // Only the ledger's insert is refused. The product was loaded before, so the press itself can
    // be made.
    stack.backend.faults.failNext({ drop: "refuse", count: 1000, method: "POST", table: "inventory_ledger" });
    await page.getByRole("button", { name: "+1 ADD" }).tap();
    await untilDone(page, async () => (await statusText(page)).startsWith(`Update failed: ${product.sku}`));
    stack.backend.faults.reset();

    await page.reload();
    await page.getByRole("button", { name: "Inventory", exact: true }).waitFor();
    // The network is back, yet the press still reads as not saved. Unlike the picks above, a stock
    // change waits for a tap on Send.
    expect(await stripLines(page)).toEqual([`⚠️ Not saved: ${product.sku} +1`]);
    // The ledger may already hold rows for this SKU, so the test compares counts from before and
    // after Send. A difference of 1 rules out both a lost press and one stored twice.
    const before = await stack.backend.db.query("select 1 from inventory_ledger where sku = $1", [product.sku]);
    await strip(page).getByRole("button", { name: "Send" }).tap();
    await untilDone(page, async () => (await stripLines(page))[0] === `✅ Saved: ${product.sku} +1`);
    const after = await stack.backend.db.query("select 1 from inventory_ledger where sku = $1", [product.sku]);
    expect(after.rows.length - before.rows.length).toBe(1);
    expect(await strip(page).getByRole("button", { name: "Send" }).count()).toBe(0);
    await context.close();
  });
});

describe("two handhelds on one line", () => {
  it("a pick held in a gap while the other handheld sets the line is a conflict; the newer value stays", async () => {
    const first = await openControlledHandheld(browser, stack.appUrl);
    const second = await openControlledHandheld(browser, stack.appUrl);
    await pickingWithOrder(first.page);
    await pickingWithOrder(second.page);
    // A's pick is held; B picks and unpicks the same line meanwhile.
    stack.backend.faults.failNext({ hang: { ms: 0 }, method: "PATCH", table: "order_items" });
    await card(first.page, skuOf(0)).tap();
    // The fault is not tied to one handheld. The second may tap only when the first one's write is
    // already held, or its own write could be the one that hangs.
    await expect.poll(() => stack.hangsWaiting, { timeout: 20_000 }).toBeGreaterThan(0);
    // Picking and unpicking brings the line back to the value it had at the start, so comparing
    // values alone could not reveal the change. Each round waits for the database, so the two
    // writes cannot overtake each other.
    for (const picked of [true, false]) {
      await card(second.page, skuOf(0)).tap();
      await untilDone(second.page, async () => (await pickedInDb(0)) === picked);
    }
    expect(await pickedInDb(0)).toBe(false);
    stack.releaseHangs();
    await untilDone(first.page, async () => (await statusText(first.page)).includes("changed on another handheld"));
    expect(await statusText(first.page)).toBe(`❌ ${skuOf(0)} changed on another handheld: now not picked`);
    // The released write arrived last and still did not set the line to picked.
    expect(await pickedInDb(0)).toBe(false);
    expect(await stripLines(first.page)).toEqual([
      `❌ ${skuOf(0)} picked: changed on another handheld: now not picked`,
    ]);
    await first.context.close();
    await second.context.close();
  });
});

describe("a browser without storage", () => {
  it("says once on the menu that it keeps nothing over a reload, and works as before", async () => {
    const { page, context } = await openHandheld(browser, stack.appUrl, {
      initScript: () => {
        // The getter throws on the mere access to localStorage, before any read or write, so the
        // app has to guard even that.
        Object.defineProperty(window, "localStorage", {
          configurable: true,
          get() {
            throw new DOMException("The user has denied access", "SecurityError");
          },
        });
      },
    });
    // A locator that matches two elements makes textContent fail, so this also checks that the
    // note appears only once.
    await expect(page.getByRole("note").textContent()).resolves.toBe(
      "⚠️ This handheld keeps no unsent work over a reload: its storage is off or full",
    );
    await openScreen(page, "Orders");
    await scan(page, order.shopee_order_number ?? "");
    await page
      .getByRole("status")
      .filter({ hasText: /^✅ Loaded Order #/ })
      .waitFor();
    await card(page, skuOf(0)).tap();
    await page
      .getByRole("status")
      .filter({ hasText: `✅ Updated SKU: ${skuOf(0)}` })
      .waitFor();
    expect(await pickedInDb(0)).toBe(true);
    await context.close();
  });
});

describe("the tally's reset", () => {
  it("confirmed while a pack is on its way, waits for it: the parcel counts once, in the batch it was scanned in", async () => {
    const parcel = demo.orders.printedInQueue;
    const { page, context } = await openControlledHandheld(browser, stack.appUrl);
    await openScreen(page, "Packing");
    stack.backend.faults.failNext({ hang: { ms: 0 }, method: "PATCH", table: "orders" });
    await scan(page, parcel.tracking_number ?? "");
    // The reset must be pressed while the pack's write is held. Without this wait the tap could
    // come before the write has left.
    await expect.poll(() => stack.hangsWaiting, { timeout: 20_000 }).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Reset Tally" }).tap();
    await page.getByRole("dialog").getByRole("button", { name: "Reset to 0" }).tap();
    // The 1 at the end is the number of packs still under way.
    await untilDone(page, async () => (await statusText(page)) === "Resetting once the packs on their way are done: 1");
    stack.releaseHangs();
    // The reset runs after the pack has been counted. Had it run at once, the pack finishing later
    // would have left the tally at 1 instead of 0.
    await untilDone(page, async () => (await statusText(page)) === "Reset all delivery counters to 0");
    await expect(page.getByText(/^\d+ packed • \d+ left$/).textContent()).resolves.toMatch(/^0 packed • /);
    const packed = await stack.backend.db.query<{ internal_status: string }>(
      "select internal_status from orders where id = $1",
      [parcel.id],
    );
    // Resetting clears the tally only; the parcel itself stays packed in the database.
    expect(packed.rows[0]?.internal_status).toBe("packed");
    await context.close();
  });
});
