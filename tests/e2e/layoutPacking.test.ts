import type { Browser, Locator, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { demo } from "../../server/embedded/index.ts";
import { getCarrierType } from "../../src/scan/carriers.ts";
import {
  animationsSettled,
  boxOnScreen,
  boxUncovered,
  drawnText,
  hitAreaMisses,
  layoutViewports,
  resizeTo,
  scrollIntoViewNearest,
} from "./drawn.ts";
import { openHandheld, openScreen, screenshot, shareStackAndBrowser, type Stack } from "./harness.ts";

// What a packer sees at the handheld's size, on a larger phone, with the soft keyboard up and in
// landscape: measured from the drawn boxes, not from the text the page holds.

let stack: Stack;
let browser: Browser;
shareStackAndBrowser((shared) => ({ stack, browser } = shared));

beforeEach(async () => {
  await stack.backend.resetDemoData();
});

const FIELD_LABEL = "Scan Parcel QR or Barcode to Pack";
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

async function openPacking(width: number, height: number): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openHandheld(browser, stack.appUrl);
  await resizeTo(page, width, height);
  await openScreen(page, "Packing");
  await animationsSettled(page);
  return { page, close: () => context.close() };
}

const field = (page: Page) => page.getByLabel(FIELD_LABEL);
const fieldBox = (page: Page) => page.locator("form").filter({ has: field(page) });
const firstRow = (page: Page) => page.getByRole("listitem").first();

async function expectDrawnWhole(locator: Locator, what: string): Promise<void> {
  const drawn = await drawnText(locator);
  expect(drawn, `${what} (cut by ${drawn.cutBy})`).toEqual({ inside: true, ellipsis: false, cutBy: null });
}

async function expectInReach(locator: Locator, what: string): Promise<void> {
  await expect(hitAreaMisses(locator), what).resolves.toEqual([]);
}

async function expectFieldAndStatusOnScreen(page: Page): Promise<void> {
  expect(await boxOnScreen(fieldBox(page)), "scan field on screen").toBe(true);
  expect(await boxUncovered(field(page)), "scan field uncovered").toBe(true);
  await expectDrawnWhole(page.getByText(FIELD_LABEL, { exact: true }), "field label");
  await expectDrawnWhole(page.getByRole("status"), "status line");
}

describe.each(layoutViewports)("packing screen at $name", ({ name, width, height }) => {
  const shot = name.replace(/\s+/g, "-");

  it("opens with the title bar, every tally cell, the field and the status line drawn whole", async () => {
    const { page, close } = await openPacking(width, height);
    await expectDrawnWhole(page.getByRole("heading", { name: "Order Packing" }), "title");
    await expectDrawnWhole(page.getByText(/^\d+ packed •$/), "pill, first line");
    await expectDrawnWhole(page.getByText(/^\d+ left$/), "pill, second line");
    for (const cellName of CELL_NAMES) {
      const cell = page.getByRole("button", { name: cellName, exact: true });
      expect(await boxOnScreen(cell), `${cellName} cell on screen`).toBe(true);
      await expectDrawnWhole(cell.getByText("0", { exact: true }), `${cellName} count`);
    }
    await expectFieldAndStatusOnScreen(page);
    await screenshot(page, `layout-packing-${shot}`);
    await close();
  });

  it("brings a whole row on screen together with the field, and the bottom bar whole", async () => {
    const { page, close } = await openPacking(width, height);
    const row = firstRow(page);
    await scrollIntoViewNearest(row);
    expect(await boxOnScreen(row), "row on screen").toBe(true);
    expect(await boxUncovered(row), "row not drawn over").toBe(true);
    await expectDrawnWhole(row.getByText(demo.orders.packingQueue[0]?.shopee_order_number as string), "order number");
    await expectDrawnWhole(row.getByRole("button", { name: "PACK" }), "PACK");
    await expectFieldAndStatusOnScreen(page);
    await screenshot(page, `layout-packing-row-${shot}`);

    const resetTally = page.getByRole("button", { name: "Reset Tally" });
    await scrollIntoViewNearest(resetTally);
    for (const text of ["DELIVERY BATCH", "0 parcels counted", "Reset Tally"]) {
      await expectDrawnWhole(page.getByText(text, { exact: true }), text);
    }
    expect(await boxUncovered(resetTally), "Reset Tally not drawn over").toBe(true);
    await expectFieldAndStatusOnScreen(page);
    await close();
  });

  it("gives every control at least a 44 x 44 reach", async () => {
    const { page, close } = await openPacking(width, height);
    const controls: [string, Locator][] = [
      ["back", page.getByRole("button", { name: "Back" })],
      ["reload", page.getByRole("button", { name: "Reload pending queue" })],
      ["title-bar reset", page.getByRole("button", { name: "Reset delivery counters to 0" })],
      ["keyboard toggle", page.getByRole("button", { name: "Show keyboard" })],
      ...CELL_NAMES.map((cellName): [string, Locator] => [cellName, page.getByRole("button", { name: cellName })]),
    ];
    for (const [what, control] of controls) await expectInReach(control, what);

    await page.getByRole("button", { name: "7-Eleven" }).tap();
    const chip = page.getByRole("button", { name: "Filtered" });
    await scrollIntoViewNearest(chip);
    await expectInReach(chip, "Filtered chip");

    const pack = firstRow(page).getByRole("button", { name: "PACK" });
    await scrollIntoViewNearest(pack);
    await expectInReach(pack, "PACK");
    const resetTally = page.getByRole("button", { name: "Reset Tally" });
    await scrollIntoViewNearest(resetTally);
    await expectInReach(resetTally, "Reset Tally");

    // With a parcel counted the dialog asks its longer question; the buttons must stay on screen.
    await pack.tap();
    await page.getByRole("status").filter({ hasText: "📦 PACKED: #" }).waitFor();
    await resetTally.tap();
    const dialog = page.getByRole("dialog", { name: "Reset Delivery Tally?" });
    await dialog.waitFor();
    await expectDrawnWhole(dialog.getByText("Reset Delivery Tally?"), "dialog title");
    for (const button of ["Cancel", "Reset to 0"]) {
      await expectDrawnWhole(dialog.getByRole("button", { name: button }), button);
      await expectInReach(dialog.getByRole("button", { name: button }), button);
    }
    await screenshot(page, `layout-packing-dialog-${shot}`);
    await close();
  });

  it("draws the empty state of a filter whole, its button in reach", async () => {
    // No OK Mart order waits in this test, so its filter hides every order.
    for (const order of demo.orders.packingQueue) {
      if (getCarrierType(order.shipping_method ?? null) !== "okMart") continue;
      await stack.backend.db.query("update public.orders set internal_status = 'packed' where id = $1", [order.id]);
    }
    const { page, close } = await openPacking(width, height);
    await page.getByRole("button", { name: "OK Mart" }).tap();
    const showAll = page.getByRole("button", { name: "Show all printed orders" });
    await showAll.waitFor();
    await scrollIntoViewNearest(showAll);
    await expectDrawnWhole(page.getByText("No orders for this shipping method"), "empty text");
    await expectDrawnWhole(showAll, "Show all printed orders");
    await expectInReach(showAll, "Show all printed orders");
    await expectFieldAndStatusOnScreen(page);
    await close();
  });
});

describe("reach beyond a small control's drawn box", () => {
  // A gloved tap lands a few pixels off: just outside the drawn box, within the 44-px reach.
  const justOutside = async (page: Page, control: Locator): Promise<void> => {
    const box = await control.boundingBox();
    if (!box) throw new Error("control not drawn");
    expect(box.height).toBeLessThan(44);
    const reach = (44 - box.height) / 2;
    await page.touchscreen.tap(box.x + box.width / 2, box.y - reach + 1);
  };

  it.each([
    {
      control: "Filtered",
      prepare: (page: Page) => page.getByRole("button", { name: "7-Eleven" }).tap(),
      ran: (page: Page) => page.getByRole("button", { name: "Filtered" }).waitFor({ state: "detached" }),
    },
    {
      control: "PACK",
      prepare: async () => {},
      ran: (page: Page) => page.getByRole("status").filter({ hasText: "📦 PACKED: #" }).waitFor(),
    },
    {
      control: "Reset Tally",
      prepare: async () => {},
      ran: (page: Page) => page.getByRole("dialog", { name: "Reset Delivery Tally?" }).waitFor(),
    },
  ])("a tap just above $control runs it", async ({ control, prepare, ran }) => {
    const { page, close } = await openPacking(320, 480);
    await prepare(page);
    const target = page.getByRole("button", { name: control, exact: true }).first();
    await justOutside(page, target);
    await ran(page);
    await close();
  });
});
