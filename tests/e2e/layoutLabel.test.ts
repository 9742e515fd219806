import type { Browser, Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { boxOnScreen, drawnText, hitAreaMisses, layoutViewports, resizeTo } from "./drawn.ts";
import {
  openHandheld,
  openScreen,
  scan,
  screenshot,
  shareStackAndBrowser,
  waitForFocus,
  type Stack,
} from "./harness.ts";

// What a worker compares with the label after a scan, judged by what is drawn at each of the
// handheld's sizes: the order with values as long as the marketplace's own, and an invoice.

const FIELD_LABEL = "Scan Parcel / Label / Tracking #";
const ORDER_ID = 990_101;
const order = {
  number: "241299LAYOUT9QX",
  tracking: "TW249912345678L",
  carrier: "蝦皮店到店 隔日到貨",
  buyer: "shopee_buyer_2024",
  invoice: "AB-12345678",
};

let stack: Stack;
let browser: Browser;
shareStackAndBrowser((shared) => ({ stack, browser } = shared));

beforeAll(async () => {
  await stack.backend.db.query(
    `insert into public.orders (id, shopee_order_number, tracking_number, shipping_method, buyer_username, print_status, internal_status, invoice_number)
     overriding system value values ($1, $2, $3, $4, $5, 'pending', 'pending', $6)`,
    [ORDER_ID, order.number, order.tracking, order.carrier, order.buyer, order.invoice],
  );
});

async function scanOrderAt(width: number, height: number): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openHandheld(browser, stack.appUrl);
  await resizeTo(page, width, height);
  await openScreen(page, "Label");
  await scan(page, order.number);
  await page.getByRole("status").filter({ hasText: "✅ MARKED AS PRINTED!" }).waitFor();
  await waitForFocus(page, FIELD_LABEL);
  return { page, close: () => context.close() };
}

const detailValue = (page: Page, label: string) =>
  page
    .getByRole("term")
    .and(page.getByText(label, { exact: true }))
    .locator("xpath=following-sibling::dd[1]");
const field = (page: Page) => page.getByLabel(FIELD_LABEL);
const rows: ReadonlyArray<readonly [string, string]> = [
  ["Order Number", order.number],
  ["Tracking #", order.tracking],
  ["Carrier", order.carrier],
  ["Buyer", order.buyer],
];
const whole = { inside: true, ellipsis: false, cutBy: null };

async function bringIntoView(locator: Locator): Promise<void> {
  await locator.evaluate((element) => element.scrollIntoView({ block: "nearest" }));
  await locator.page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

describe.each(layoutViewports)("the label screen at $name", ({ name, width, height }) => {
  // Where the screen is at least the handheld's height, the four rows need no scrolling.
  const rowsWithoutScrolling = height >= 480;

  it("draws the order's details whole, with the field and status on screen", async () => {
    const { page, close } = await scanOrderAt(width, height);
    await screenshot(page, `layout-label-${width}x${height}`);
    expect(await boxOnScreen(field(page)), "scan field").toBe(true);
    expect(await drawnText(page.getByRole("status")), "status line").toEqual(whole);
    expect(await drawnText(page.getByRole("heading", { name: "PRINTED" })), "banner").toEqual(
      rowsWithoutScrolling ? whole : expect.objectContaining({ ellipsis: false }),
    );

    for (const [label, value] of rows) {
      const shown = detailValue(page, label);
      expect(await shown.textContent()).toBe(value);
      if (!rowsWithoutScrolling) await bringIntoView(shown);
      expect(await drawnText(shown), `${label} in ${name}`).toEqual(whole);
      expect(await drawnText(page.getByText(label, { exact: true })), `"${label}" in ${name}`).toEqual(whole);
      expect(await boxOnScreen(field(page)), `field beside ${label}`).toBe(true);
    }
    const revert = page.getByRole("button", { name: "REVERT TO PENDING" });
    await bringIntoView(revert);
    expect(await boxOnScreen(revert), "revert button reachable").toBe(true);
    expect(await boxOnScreen(field(page)), "field beside the revert button").toBe(true);
    await screenshot(page, `layout-label-${width}x${height}-scrolled`);
    await close();
  });

  it("gives the screen's controls a gloved finger's hit area; a tap in a rim runs the control", async () => {
    const { page, close } = await scanOrderAt(width, height);
    const revert = page.getByRole("button", { name: "REVERT TO PENDING" });
    await bringIntoView(revert);
    const clear = page.getByRole("button", { name: "Clear & Refocus" });
    for (const control of [clear, page.getByRole("button", { name: "Show soft keyboard" }), revert]) {
      expect(await hitAreaMisses(control)).toEqual([]);
    }
    // The corner of the round button's square, outside its drawn circle, still clears the card.
    const box = (await clear.boundingBox()) as { x: number; y: number; width: number; height: number };
    await page.touchscreen.tap(box.x + 2, box.y + 2);
    await page.getByRole("status").filter({ hasText: "Scan any code to set status: PRINTED" }).waitFor();
    expect(await page.getByRole("region", { name: "Order details" }).count()).toBe(0);
    await close();
  });
});
