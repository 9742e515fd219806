import type { Browser, Locator, Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  animationsSettled,
  boxOnScreen,
  boxUncovered,
  drawnText,
  hitAreaMisses,
  layoutViewports,
  resizeTo,
} from "./drawn.ts";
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
// On the handheld and larger everything is drawn at once; in landscape the banner, the
// invoice and the revert button stand beside the rows; with the keyboard up the card scrolls
// under the field, and says so.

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
// The callback fills both variables, which hold nothing until it has run. Read them only inside
// hooks, tests and the helpers those call, not in a `describe` body, which runs while tests are
// still being collected.
shareStackAndBrowser((shared) => ({ stack, browser } = shared));

beforeAll(async () => {
  // `overriding system value` lets the insert supply its own id even where the column is an
  // identity that is always generated.
  await stack.backend.db.query(
    `insert into public.orders (id, shopee_order_number, tracking_number, shipping_method, buyer_username, print_status, internal_status, invoice_number)
     overriding system value values ($1, $2, $3, $4, $5, 'pending', 'pending', $6)`,
    [ORDER_ID, order.number, order.tracking, order.carrier, order.buyer, order.invoice],
  );
});

// A test that fails before its queued fault is used up would otherwise pass that fault on to the
// next test's requests.
beforeEach(() => stack.backend.faults.reset());

async function scanOrderAt(width: number, height: number): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openHandheld(browser, stack.appUrl);
  await resizeTo(page, width, height);
  await openScreen(page, "Label");
  await scan(page, order.number);
  await page.getByRole("status").filter({ hasText: "✅ MARKED AS PRINTED!" }).waitFor();
  await waitForFocus(page, FIELD_LABEL);
  // The card comes in with an animation: boxes are judged where it comes to rest.
  await animationsSettled(page);
  return { page, close: () => context.close() };
}

/**
 * `and` demands one element that is both a term and carries exactly this label. All later `dd`
 * siblings follow that term too, so `[1]` is needed to take the nearest: "Tracking #" gives the
 * tracking number and not the carrier or buyer after it.
 */
const detailValue = (page: Page, label: string) =>
  page
    .getByRole("term")
    .and(page.getByText(label, { exact: true }))
    .locator("xpath=following-sibling::dd[1]");
const field = (page: Page) => page.getByLabel(FIELD_LABEL);
const revertButton = (page: Page) => page.getByRole("button", { name: "REVERT TO PENDING" });
const invoiceNumber = (page: Page) => page.getByRole("group", { name: "Invoice" }).getByText(order.invoice);
const moreBelow = (page: Page) => page.getByRole("img", { name: "More details below" });
/**
 * Label and expected value, paired as the card's terms and definitions. The invoice number is not
 * listed because it sits in its own group and is found through `invoiceNumber`.
 */
const rows: ReadonlyArray<readonly [string, string]> = [
  ["Order Number", order.number],
  ["Tracking #", order.tracking],
  ["Carrier", order.carrier],
  ["Buyer", order.buyer],
];
const whole = { inside: true, ellipsis: false, cutBy: null };

/**
 * Two separate conditions: the text must not be cut off or shortened, and nothing else may be
 * painted over its box. Text can pass the first and still fail the second.
 */
async function expectWhole(locator: Locator, what: string): Promise<void> {
  const drawn = await drawnText(locator);
  expect(drawn, `${what} (cut by ${drawn.cutBy})`).toEqual(whole);
  expect(await boxUncovered(locator), `${what} not drawn over`).toBe(true);
}

async function bringIntoView(locator: Locator): Promise<void> {
  // "nearest" scrolls by the least distance, and not at all when the element is already in view,
  // so callers can use it at sizes where no scrolling is expected.
  await locator.evaluate((element) => element.scrollIntoView({ block: "nearest" }));
  // Waits for an animation frame so that measurements do not follow directly on the scroll.
  await locator.page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

/** How far the card has been scrolled, as a swipe would: 0 when nothing moved. */
const cardScrolled = (page: Page) =>
  page
    .getByRole("region", { name: "Order details" })
    .evaluate((card) => [card, ...card.querySelectorAll("*")].reduce((sum, node) => sum + node.scrollTop, 0));

describe.each(layoutViewports)("the label screen at $name", ({ width, height }) => {
  // On the handheld and larger, and in landscape, nothing needs a swipe; with the keyboard up
  // the rows are reached by one.
  const keyboardUp = height < 300;

  it("draws banner, rows and invoice whole, with the field, the status and the revert button", async () => {
    const { page, close } = await scanOrderAt(width, height);
    await screenshot(page, `layout-label-${width}x${height}`);
    expect(await boxOnScreen(field(page)), "scan field").toBe(true);
    await expectWhole(page.getByRole("status"), "status line");
    // Compared with the parcel's label: every value and the invoice number at 13 px or more.
    for (const compared of [...rows.map(([label]) => detailValue(page, label)), invoiceNumber(page)]) {
      // The computed size is a string in pixels, so "13.5px" becomes 13.5 and passes the limit of
      // 13.
      const sizePx = await compared.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
      expect(sizePx, (await compared.textContent()) ?? "").toBeGreaterThanOrEqual(13);
    }

    if (!keyboardUp) {
      await expectWhole(page.getByRole("heading", { name: "PRINTED" }), "banner");
      await expectWhole(invoiceNumber(page), "invoice number");
      await expectWhole(page.getByRole("group", { name: "Invoice" }).getByText("發票"), "invoice tag");
      for (const [label, value] of rows) {
        expect(await detailValue(page, label).textContent()).toBe(value);
        await expectWhole(detailValue(page, label), `${label} value`);
        await expectWhole(page.getByText(label, { exact: true }), `"${label}"`);
      }
      await expectWhole(revertButton(page), "revert button");
      expect(await hitAreaMisses(revertButton(page))).toEqual([]);
      // The sum covers the card and its descendants, so a nested box scrolled by 40 gives 40 even
      // if the card itself stayed at 0. Checked after the parts above, it shows they were all
      // whole in one unscrolled position.
      expect(await cardScrolled(page), "nothing scrolled").toBe(0);
      expect(await moreBelow(page).isVisible(), "no hint of more while all is shown").toBe(false);
      await close();
      return;
    }

    // Keyboard up: the card says more is below, and each row comes up beside the field.
    expect(await moreBelow(page).isVisible(), "hint of more below").toBe(true);
    // The hint has to be checked before the first `bringIntoView`, because it is expected to
    // disappear once the end of the card is reached.
    expect(await boxOnScreen(moreBelow(page)), "hint drawn inside the card").toBe(true);
    await expectWhole(page.getByRole("heading", { name: "PRINTED" }), "banner");
    for (const [label, value] of rows) {
      const shown = detailValue(page, label);
      expect(await shown.textContent()).toBe(value);
      await bringIntoView(shown);
      await expectWhole(shown, `${label} value`);
      // The label gets no scroll of its own: it must be whole at the position that brought its
      // value into view.
      expect(await drawnText(page.getByText(label, { exact: true })), `"${label}"`).toEqual(whole);
      expect(await boxOnScreen(field(page)), `field beside ${label}`).toBe(true);
    }
    await bringIntoView(invoiceNumber(page));
    await expectWhole(invoiceNumber(page), "invoice number");
    await bringIntoView(revertButton(page));
    expect(await boxOnScreen(revertButton(page)), "revert button reachable").toBe(true);
    expect(await boxOnScreen(field(page)), "field beside the revert button").toBe(true);
    expect(await moreBelow(page).isVisible(), "no hint once the end is in view").toBe(false);
    await screenshot(page, `layout-label-${width}x${height}-scrolled`);
    await close();
  });

  it("shows the PENDING banner after a revert, with the invoice, where the revert was tapped", async () => {
    const { page, close } = await scanOrderAt(width, height);
    await bringIntoView(revertButton(page));
    await revertButton(page).tap();
    await page.getByRole("status").filter({ hasText: "Reverted to PENDING" }).waitFor();
    const banner = page.getByRole("heading", { name: "PENDING", exact: true });
    await banner.waitFor();
    // Reaching the revert button may have scrolled the top of the card out of view, so the banner
    // is brought back before it is measured.
    if (keyboardUp) await bringIntoView(banner);
    await expectWhole(banner, "PENDING banner");
    if (!keyboardUp) await expectWhole(invoiceNumber(page), "invoice number");
    expect(await boxOnScreen(field(page)), "scan field").toBe(true);
    // This also requires the earlier `bringIntoView` to have moved nothing: the revert button was
    // already in view.
    if (!keyboardUp) expect(await cardScrolled(page), "nothing scrolled").toBe(0);
    await close();
  });

  it("keeps the card's box while the next scan waits, the busy indicator drawn over it", async () => {
    const { page, close } = await scanOrderAt(width, height);
    const card = page.getByRole("region", { name: "Order details", includeHidden: true });
    // the screen may still be sliding in: its box at rest is the one to keep
    await animationsSettled(page);
    const before = await card.boundingBox();
    stack.backend.faults.failNext({ method: "GET", table: "orders", hang: { ms: 3000 } });
    await scan(page, order.number);
    const busy = page.getByRole("progressbar", { name: "Loading" });
    await busy.waitFor();
    expect(await boxOnScreen(busy), "busy indicator on screen").toBe(true);
    expect(await boxUncovered(busy), "busy indicator drawn over the card's place").toBe(true);
    // The old order's details are not shown while the new scan is open.
    expect(await page.getByRole("region", { name: "Order details" }).count()).toBe(0);
    expect(await card.boundingBox(), "the card kept its box").toEqual(before);
    await page.getByRole("status").filter({ hasText: "✅ MARKED AS PRINTED!" }).waitFor();
    await expect(busy.count()).resolves.toBe(0);
    await close();
  });

  it("gives the screen's controls a gloved finger's hit area; a tap in a rim runs the control", async () => {
    const { page, close } = await scanOrderAt(width, height);
    // With the keyboard up the revert button can start out of view, so it is scrolled to before
    // its hit area is probed.
    await bringIntoView(revertButton(page));
    const clear = page.getByRole("button", { name: "Clear & Refocus" });
    for (const control of [clear, page.getByRole("button", { name: "Show soft keyboard" }), revertButton(page)]) {
      expect(await hitAreaMisses(control)).toEqual([]);
    }
    // The corner of the round button's square, outside its drawn circle, still clears the card.
    const box = (await clear.boundingBox()) as { x: number; y: number; width: number; height: number };
    // Taps by viewport coordinates, since a locator's own tap aims at the centre. On a 44 px
    // square, for example, the point (2, 2) lies about 28 px from the centre, beyond the circle's
    // 22 px radius.
    await page.touchscreen.tap(box.x + 2, box.y + 2);
    await page.getByRole("status").filter({ hasText: "Scan any code to set status: PRINTED" }).waitFor();
    expect(await page.getByRole("region", { name: "Order details" }).count()).toBe(0);
    await close();
  });
});

describe.each(layoutViewports)("a revert at $name", ({ width, height }) => {
  it("brings the PENDING banner into view, whole, wherever the card was scrolled to", async () => {
    const { page, close } = await scanOrderAt(width, height);
    // Swiped down to the card's end, as a worker reaches the button with the keyboard up.
    await page.getByRole("region", { name: "Order details" }).evaluate((card) => {
      for (let node: Element | null = card; node; node = node.parentElement) node.scrollTop = 100_000;
    });
    await bringIntoView(revertButton(page));
    await revertButton(page).tap();
    await page.getByRole("status").filter({ hasText: "⚠️ Reverted to PENDING" }).waitFor();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    await expectWhole(page.getByRole("heading", { name: "PENDING" }), "PENDING banner");
    await screenshot(page, `layout-label-reverted-${width}x${height}`);
    await close();
  });
});
