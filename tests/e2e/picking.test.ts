/*
 * Drives the order picking screen in a browser against an embedded backend, checking both what the
 * page shows and what the database holds. A test opens its own handheld page, loads an order by
 * scanning, taps cards or works the stock dialog, and then reads rows back with SQL, past the
 * app's own REST calls. The backend, its database and its request log are shared by the tests, so
 * a test that compares requests empties the log right before the action it measures. Waiting on
 * the status text comes first in most flows, because the page answers a tap or scan some time
 * after it is sent.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demo, type DemoOrder } from "../../server/embedded/index.ts";
import {
  openHandheld,
  openScreen,
  scan,
  screenshot,
  waitForFocus,
  type Stack,
  shareStackAndBrowser,
} from "./harness.ts";

// Each test works on orders and SKUs that no other test of this file changes, so the
// tests do not depend on each other's writes.

const FIELD_LABEL = "Scan Tracking / Order # / SKU";
/**
 * Looks again every 50 ms and gives up after 30 s, far longer than the one second expect.poll
 * allows by default.
 */
const POLL = { timeout: 30_000, interval: 50 };

/**
 * Both are set only once the callback below has run, so helpers must read them when called and not
 * while the module loads.
 */
let stack: Stack;
let browser: Browser;
shareStackAndBrowser((shared) => ({ stack, browser } = shared));

/**
 * The caller owns the returned handheld and closes its context at the end of the test.
 */
async function openPicking() {
  const handheld = await openHandheld(browser, stack.appUrl);
  await openScreen(handheld.page, "Orders");
  return handheld;
}

/**
 * A locator is looked up afresh at each use, so it stays good when the page redraws the element.
 */
const statusOf = (page: Page) => page.getByRole("status");
const statusText = async (page: Page) => (await statusOf(page).textContent()) ?? "";
/**
 * Matches only cards that are in the document. A long list draws just part of itself, so count()
 * and nth() speak for the whole order only when it is short.
 */
const cardsOf = (page: Page) => page.getByRole("list", { name: "Order lines" }).getByRole("listitem");
/**
 * The name must match in full: without exact, a SKU that is the beginning of another one would
 * match both cards, and letter case would be ignored.
 */
const cardOf = (page: Page, name: string, sku: string) =>
  page.getByRole("listitem", { name: `${name}, SKU: ${sku}`, exact: true });
/**
 * Without exact the name is matched as a substring, so it is the region role that keeps the "Order
 * lines" list out.
 */
const header = (page: Page) => page.getByRole("region", { name: "Order" });

/** Swipes through the line list until the card is drawn (only the cards near the view are), then shows it. */
async function scrollToCard(card: Locator): Promise<Locator> {
  const page = card.page();
  const list = page.getByRole("list", { name: "Order lines" });
  // The list redraws on the scroll event after a frame: wait for it before looking again.
  const scrollBy = async (delta: number | null) => {
    // The element that scrolls is the list's parent, not the list. The delta is a share of its
    // visible height, so 0.5 moves a 600 px view by 300 px, and null goes back to the top.
    await list.evaluate((element, by) => {
      const scroller = element.parentElement as HTMLElement;
      scroller.scrollTop = by === null ? 0 : scroller.scrollTop + by * scroller.clientHeight;
    }, delta);
    // The inner callback runs one frame after the outer one, so whatever the page did in the first
    // frame is finished when this resolves.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
    );
  };
  // The search below only moves down, so it has to start at the top; an earlier search may have
  // left the list below the wanted card.
  await scrollBy(null);
  // Half a view per swipe makes neighbouring views overlap, so no card is jumped over. Fifty
  // swipes cover 25 view heights; if the card is still missing then, the loop ends and the next
  // line waits for it instead.
  for (let swipe = 0; swipe < 50 && (await card.count()) === 0; swipe++) await scrollBy(0.5);
  await card.evaluate((element) => element.scrollIntoView({ block: "center" }));
  return card;
}
/**
 * An order without this number gives an empty string, which keeps the texts built from it free of
 * "null".
 */
const numberOf = (order: DemoOrder) => order.shopee_order_number ?? "";

/**
 * A string must equal the whole status, a pattern only has to match. Do not pass a pattern with
 * the g flag: test() would then remember its position from one poll to the next. The text returned
 * is read again after the match, so callers can check further parts of it.
 */
async function waitForStatus(page: Page, expected: string | RegExp): Promise<string> {
  await expect
    .poll(async () => {
      const text = await statusText(page);
      return typeof expected === "string" ? text === expected : expected.test(text);
    }, POLL)
    .toBe(true);
  return statusText(page);
}

/**
 * The scanned code is separate from the order because a label's content can differ from the order
 * number, while the status names the number in either case. The focus wait matters for the next
 * scan, which has to land in the field.
 */
async function loadOrder(page: Page, code: string, order: DemoOrder): Promise<void> {
  await scan(page, code);
  await waitForStatus(page, `✅ Loaded Order #${numberOf(order)}`);
  await waitForFocus(page, FIELD_LABEL);
}

async function isPicked(card: Locator): Promise<boolean> {
  // The pattern is anchored at both ends because a card holds other images too, for example one
  // named "No picture".
  const label = await card.getByRole("img", { name: /^(Picked|Not picked)$/ }).getAttribute("aria-label");
  return label === "Picked";
}

async function waitForPicked(card: Locator, picked: boolean): Promise<void> {
  await expect.poll(() => isPicked(card), POLL).toBe(picked);
}

/**
 * Null means either that the row does not exist or that its column is null, so an expected false
 * also proves that the row is there.
 */
async function pickedInDb(itemId: number): Promise<boolean | null> {
  const result = await stack.backend.db.query<{ picked: boolean | null }>(
    "select picked from public.order_items where id = $1",
    [itemId],
  );
  return result.rows[0]?.picked ?? null;
}

/**
 * Turns the whole row into one string, so a change in any column makes the before and after texts
 * differ. A missing row gives an empty string.
 */
async function orderRowText(orderId: number): Promise<string> {
  const result = await stack.backend.db.query<{ row: string }>(
    "select row_to_json(o)::text as row from public.orders o where id = $1",
    [orderId],
  );
  return result.rows[0]?.row ?? "";
}

async function stockInDb(sku: string): Promise<number | null> {
  const result = await stack.backend.db.query<{ stock: string | null }>(
    "select current_stock::text as stock from public.inventory_current where sku = $1",
    [sku],
  );
  const stock = result.rows[0]?.stock;
  // Number(null) would be 0, so null is handled first; otherwise a SKU without a stock figure
  // would look like one that is sold out.
  return stock === undefined || stock === null ? null : Number(stock);
}

/**
 * Rows come sorted by id, but the id itself is not selected, so tests can compare whole rows
 * without knowing generated values.
 */
async function ledgerRows(sku: string) {
  const result = await stack.backend.db.query<Record<string, unknown>>(
    "select sku, warehouse_id, quantity, transaction_type, reference_type, notes from public.inventory_ledger where sku = $1 order by id",
    [sku],
  );
  return result.rows;
}

/**
 * Includes updated_at so that comparing before and after also catches a write that stamps the row
 * but leaves the quantity as it was. Gives undefined if the line does not exist.
 */
async function lineInDb(itemId: number) {
  const result = await stack.backend.db.query<{ quantity: number | null; updated_at: string | null }>(
    "select quantity, updated_at::text as updated_at from public.order_items where id = $1",
    [itemId],
  );
  return result.rows[0];
}

/** REST requests received since the last clear, as "METHOD table". */
function restRequests(): string[] {
  // Preflights are left out because the browser sends them, not the app's code. The query string
  // is cut off as well: a PATCH to /rest/v1/order_items?id=eq.5 becomes "PATCH order_items".
  return stack.backend.faults.requests
    .filter(
      (request) => request.server === "backend" && request.method !== "OPTIONS" && request.path.startsWith("/rest/v1/"),
    )
    .map((request) => `${request.method} ${request.path.slice("/rest/v1/".length).split("?")[0]}`);
}

const lineOf = (order: DemoOrder, sku: string) => {
  const line = demo.items.ofOrder(order.id).find((item) => item.product_sku === sku);
  // Stops at once with a clear message when the demo data no longer has the line, instead of
  // failing later on an undefined id.
  if (!line) throw new Error(`order ${order.id} has no line ${sku}`);
  return line;
};

describe("loading an order", () => {
  it("finds the order by its label content and lists its lines in id order with the fallbacks", async () => {
    const order = demo.orders.withMissingProducts;
    const { page, context, errors } = await openPicking();
    // Scans the content of the label's code here, where most other tests scan the order number.
    await loadOrder(page, order.qrcode ?? "", order);

    const ordinary = demo.products.ordinary;
    // The last four lines have no location and no stock figure to show, so they fall back to "N/A"
    // and 0. The third shows its SKU in place of a name, and the last has neither, which leaves
    // its label as just ", SKU: ".
    const expected = [
      {
        name: ordinary.chinese_name ?? "",
        sku: ordinary.sku,
        loc: ordinary.position,
        stock: demo.stock.of(ordinary.sku),
      },
      { name: "贈品 手寫卡片", sku: "GHOST-SKU-01", loc: "N/A", stock: 0 },
      { name: "OLD-SKU-99", sku: "OLD-SKU-99", loc: "N/A", stock: 0 },
      { name: "客製刻字服務", sku: "", loc: "N/A", stock: 0 },
      { name: "", sku: "", loc: "N/A", stock: 0 },
    ];
    const cards = cardsOf(page);
    await expect.poll(() => cards.count(), POLL).toBe(expected.length);
    for (const [index, line] of expected.entries()) {
      const card = cards.nth(index);
      // Comparing the full label at each position checks name, SKU and line order together.
      expect(await card.getAttribute("aria-label")).toBe(`${line.name}, SKU: ${line.sku}`);
      const text = (await card.textContent()) ?? "";
      expect(text).toContain(`Loc: ${line.loc}`);
      expect(text).toContain(`SKU: ${line.sku}`);
      expect(await card.getByRole("button").textContent()).toBe(`庫存 ${line.stock}`);
    }
    const headerText = (await header(page).textContent()) ?? "";
    expect(headerText).toContain(`Order #${numberOf(order)}`);
    expect(headerText).toContain(`Track: ${order.tracking_number} • ${order.buyer_username}`);
    expect(headerText).toContain("0 / 5 PICKED");
    // The expected number is trimmed, so a blank shown between 發票 and the number would fail here.
    expect(headerText).toContain(`發票${(order.invoice_number ?? "").trim()}`);
    // Pictures missing on a host are logged as failed loads; nothing else may go wrong.
    expect(errors.filter((error) => !error.startsWith("Failed to load resource"))).toEqual([]);
    await context.close();
  });

  it("shows quantities, stock and pictures of awkward lines: none, 120 scaled to fit, 7.9 as 7, no picture anywhere", async () => {
    const order = demo.orders.awkwardLines;
    const { page, context } = await openPicking();
    await loadOrder(page, numberOf(order), order);
    const lineCount = demo.items.ofOrder(order.id).length;
    await expect.poll(() => header(page).textContent(), POLL).toContain(`0 / ${lineCount} PICKED`);

    const mug = demo.products.fractionalStock;
    const mugCard = await scrollToCard(cardOf(page, mug.chinese_name ?? "", mug.sku));
    // A fractional stock is cut, not rounded: 7.9 would round to 8.
    expect(await mugCard.getByRole("button").textContent()).toBe("庫存 7");
    // The quantity is the first text in a card, so the start of the card's text shows it.
    expect(((await mugCard.textContent()) ?? "").startsWith("1")).toBe(true); // no quantity: 1

    // 120 at full size would be wider than its box: it is scaled down, all digits shown.
    const earbuds = demo.products.negativeStock;
    const earbudCard = await scrollToCard(cardOf(page, earbuds.chinese_name ?? "", earbuds.sku));
    // getBoundingClientRect() measures after CSS transforms and offsetWidth before them, so a
    // smaller shown width proves scaling: digits 60 px wide drawn at 0.8 measure 48. The half
    // pixel on either side allows for fractional layout positions.
    const fit = await earbudCard.getByText("120", { exact: true }).evaluate((digits) => {
      const box = (digits.parentElement as HTMLElement).getBoundingClientRect();
      const shown = digits.getBoundingClientRect();
      return {
        fits: shown.left >= box.left - 0.5 && shown.right <= box.right + 0.5,
        scaled: shown.width < (digits as HTMLElement).offsetWidth,
      };
    });
    expect(fit).toEqual({ fits: true, scaled: true });
    // The badge shows a negative stock as it is, although the dialog's counter stops at 0.
    expect(await earbudCard.getByRole("button").textContent()).toBe("庫存 -2");

    const noPicture = demo.products.noPictureAnywhere;
    const noPictureCard = await scrollToCard(cardOf(page, noPicture.chinese_name ?? "", noPicture.sku));
    await noPictureCard.getByRole("img", { name: "No picture" }).waitFor();
    const anonymous = demo.products.withoutAnyName;
    expect(await (await scrollToCard(cardOf(page, "試用品", anonymous.sku))).count()).toBe(1);
    // No check depends on this pause; it gives the page time to settle before the screenshot.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 300))));
    await screenshot(page, "picking-loaded-order");
    await context.close();
  });

  it("never shows an order without lines as all picked", async () => {
    const order = demo.orders.withoutLines;
    const { page, context } = await openPicking();
    await loadOrder(page, numberOf(order), order);
    // Picked and total are equal here, 0 and 0, so comparing the two numbers alone would count the
    // order as complete. The white background below shows that it is not treated so.
    expect(await header(page).textContent()).toContain("0 / 0 PICKED");
    expect(await cardsOf(page).count()).toBe(0);
    const background = await header(page).evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(background).toBe("rgb(255, 255, 255)");
    await context.close();
  });
});

describe("picking lines", () => {
  it("toggles the first line whose SKU matches a scan in other letter case, without a lookup, and back", async () => {
    const order = demo.orders.pendingForLabel;
    const line = lineOf(order, "USB-C-1M");
    const { page, context } = await openPicking();
    await loadOrder(page, numberOf(order), order);
    const card = cardOf(page, demo.products.bySku("USB-C-1M")?.chinese_name ?? "", "USB-C-1M");
    // Emptied after loading, so the reads that load the order do not count.
    stack.backend.faults.clearRequests();

    await scan(page, "usb-c-1m");
    // The status gives the SKU as the line stores it, not as it was scanned.
    await waitForStatus(page, "✅ Updated SKU: USB-C-1M");
    await waitForPicked(card, true);
    expect(await pickedInDb(line.id)).toBe(true);
    // The next scan needs the field focused again, so wait for that before sending it.
    await waitForFocus(page, FIELD_LABEL);

    await scan(page, "Usb-C-1m");
    // The status text from the first scan is still showing and equals the one expected next, so
    // waiting for it would prove nothing. The card is awaited first, and the database is polled
    // for the same reason.
    await waitForPicked(card, false);
    await waitForStatus(page, "✅ Updated SKU: USB-C-1M");
    await expect.poll(() => pickedInDb(line.id), POLL).toBe(false);
    // Two writes and no GET: the scanned SKU was matched against the lines already loaded.
    expect(restRequests()).toEqual(["PATCH order_items", "PATCH order_items"]);
    await context.close();
  });

  it("turns the header green with the all-picked message when the last line is picked; the order row stays as it was", async () => {
    const order = demo.orders.withMissingStock;
    // Taken before the page opens, to compare with the row after every line has been picked.
    const orderBefore = await orderRowText(order.id);
    const { page, context } = await openPicking();
    await loadOrder(page, numberOf(order), order);
    const cards = cardsOf(page);
    await cards.nth(0).tap();
    // A pattern, because the test does not fix which SKU the first card carries.
    await waitForStatus(page, /^✅ Updated SKU: /);
    expect(await header(page).textContent()).toContain("1 / 2 PICKED");
    await cards.nth(1).tap();
    // The last pick shows this message in place of the usual "Updated SKU" one.
    await waitForStatus(page, "🎉 ALL ITEMS PICKED FOR THIS ORDER!");
    expect(await header(page).textContent()).toContain("2 / 2 PICKED");
    // Polled because the colour may reach its final value some time after the text has changed.
    await expect
      .poll(() => header(page).evaluate((element) => getComputedStyle(element).backgroundColor), POLL)
      .toBe("rgb(220, 252, 231)");
    expect(await statusOf(page).evaluate((element) => getComputedStyle(element).color)).toBe("rgb(46, 125, 50)");
    for (const item of demo.items.ofOrder(order.id)) expect(await pickedInDb(item.id)).toBe(true);
    expect(await orderRowText(order.id)).toBe(orderBefore);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
    await screenshot(page, "picking-all-picked");
    await context.close();
  });

  it("turns a card back with 'Pick update failed: ' when its write fails", async () => {
    const order = demo.orders.printedInternalNull;
    const line = lineOf(order, "PEN-GEL-05BK");
    const { page, context } = await openPicking();
    await loadOrder(page, numberOf(order), order);
    const card = cardsOf(page).nth(0);
    // Every look the check circle takes, in order.
    await card.evaluate((element) => {
      // The card can be "Picked" for so short a time that polling from the test would miss it, so
      // the page records the changes itself. The list hangs on window so that a later evaluate
      // call can read it.
      const looks: string[] = [];
      (window as unknown as { __looks: string[] }).__looks = looks;
      // The ending 'icked' fits both "Picked" and "Not picked", whose p differs in case. The
      // observer stays tied to this one element, so it sees the changes only while the page keeps
      // updating it in place.
      const check = element.querySelector("[role=img][aria-label$='icked']") as Element;
      new MutationObserver(() => looks.push(check.getAttribute("aria-label") ?? "")).observe(check, {
        attributes: true,
        attributeFilter: ["aria-label"],
      });
    });
    // A failed answer that is final (a 503 would be sent again).
    stack.backend.faults.failNext({ method: "PATCH", table: "order_items", status: 500 });
    // The fault is armed only after loading and matches just a PATCH on order_items, so this tap's
    // write is the one that meets it.
    await card.tap();
    const text = await waitForStatus(page, /^Pick update failed: PEN-GEL-05BK: /);
    expect(text).toContain("code: 500");
    await waitForPicked(card, false);
    // Exactly two changes: the card turns at once, before the answer arrives, and turns back when
    // the write has failed.
    expect(await page.evaluate(() => (window as unknown as { __looks: string[] }).__looks)).toEqual([
      "Picked",
      "Not picked",
    ]);
    // A failure is shown in dark grey, unlike the green of the all-picked message.
    expect(await statusOf(page).evaluate((element) => getComputedStyle(element).color)).toBe("rgb(66, 66, 66)");
    expect(await pickedInDb(line.id)).toBe(false);
    await waitForFocus(page, FIELD_LABEL);
    await context.close();
  });

  it("toggles once for a double tap within the press animation", async () => {
    const order = demo.orders.longTrackingForm;
    const line = lineOf(order, "LAMP-DESK-LED");
    const { page, context } = await openPicking();
    await loadOrder(page, numberOf(order), order);
    const card = cardsOf(page).nth(0);
    stack.backend.faults.clearRequests();
    // Both taps in one task, so the second surely lands while the first one's animation runs.
    await card.evaluate((element) => {
      (element as HTMLElement).click();
      (element as HTMLElement).click();
    });
    // Its only line: picking it picks the whole order.
    await waitForStatus(page, "🎉 ALL ITEMS PICKED FOR THIS ORDER!");
    await waitForPicked(card, true);
    // Give a wrongly kept first tap every chance to act as well.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
    // A second PATCH would mean that both taps counted, which would leave the line not picked
    // again.
    expect(restRequests()).toEqual(["PATCH order_items"]);
    expect(await pickedInDb(line.id)).toBe(true);
    await context.close();
  });
});

describe("the quantity and stock dialog", () => {
  async function openDialog(page: Page, card: Locator): Promise<Locator> {
    // A card has a single button, the stock badge. Tapping the card elsewhere toggles the line
    // instead.
    await card.getByRole("button").tap();
    const dialog = page.getByRole("dialog", { name: "Adjust SKU in Database" });
    await dialog.waitFor();
    return dialog;
  }
  // Reads the counter once, as text and without polling, so expected numbers are passed through
  // String().
  const counter = (dialog: Locator, label: string) => dialog.getByLabel(label, { exact: true }).textContent();

  it("writes a ledger row of new minus old stock, which moves inventory_current, and leaves the line alone", async () => {
    const order = demo.orders.codeFieldsLabel;
    const sku = "BOX-STORE-L";
    const line = lineOf(order, sku);
    // This start value comes from the demo data and not from the database, so the case holds only
    // while nothing has moved the SKU. The next case writes to the same SKU and therefore has to
    // run after this one.
    const stockBefore = demo.stock.of(sku) ?? 0;
    const lineBefore = await lineInDb(line.id);
    const { page, context } = await openPicking();
    await loadOrder(page, numberOf(order), order);
    const card = cardsOf(page).nth(0);
    const dialog = await openDialog(page, card);
    expect(await isPicked(card)).toBe(false); // the badge tap did not toggle

    expect(await dialog.textContent()).toContain(`Current DB: ${stockBefore}`);
    // Each tap takes off one unit, so the counter ends 3 below the stock and the delta reads -3.
    for (let i = 0; i < 3; i += 1) await dialog.getByRole("button", { name: "Stock minus 1" }).tap();
    expect(await counter(dialog, "Warehouse stock")).toBe(String(stockBefore - 3));
    expect(await dialog.getByText("Adjustment Delta: -3 units").evaluate((e) => getComputedStyle(e).color)).toBe(
      "rgb(220, 38, 38)",
    );
    await screenshot(page, "picking-quantity-dialog");
    stack.backend.faults.clearRequests();
    await dialog.getByRole("button", { name: "Save in DB" }).tap();
    await waitForStatus(page, `✅ Saved: ${sku} DB stock is now ${stockBefore - 3}`);
    await dialog.waitFor({ state: "detached" });

    // Exactly one row, holding the difference and not the new stock: from 20 down to 17 it would
    // be -3.
    expect(await ledgerRows(sku)).toEqual([
      {
        sku,
        warehouse_id: 1,
        quantity: -3,
        transaction_type: "adjustment",
        reference_type: "manual",
        notes: `Picking adjust (Order #${numberOf(order)})`,
      },
    ]);
    expect(await stockInDb(sku)).toBe(stockBefore - 3);
    // Equal including updated_at, so a stock change alone does not write to the order line.
    expect(await lineInDb(line.id)).toEqual(lineBefore);
    // the stock is read afresh right before the ledger row
    expect(restRequests()).toEqual(["GET inventory_current", "POST inventory_ledger"]);
    expect(await card.getByRole("button").textContent()).toBe(`庫存 ${stockBefore - 3}`);
    await waitForFocus(page, FIELD_LABEL);
    await context.close();
  });

  it("a SKU moved by another handheld since loading still ends at the counted stock", async () => {
    const order = demo.orders.codeFieldsLabel;
    const sku = "BOX-STORE-L";
    // the stock as this order loads it (earlier cases of this file may have moved it)
    const stockBefore = (await stockInDb(sku)) ?? 0;
    const { page, context } = await openPicking();
    await loadOrder(page, numberOf(order), order);
    const card = cardsOf(page).nth(0);
    const dialog = await openDialog(page, card);
    // The dialog keeps this figure while open; the insert below goes straight to the database, so
    // the page does not learn of it before saving.
    expect(await dialog.textContent()).toContain(`Current DB: ${stockBefore}`);
    for (let i = 0; i < 3; i += 1) await dialog.getByRole("button", { name: "Stock minus 1" }).tap();
    // meanwhile another handheld adds 4 units of the SKU
    await stack.backend.db.query(
      "insert into inventory_ledger (sku, quantity, transaction_type, notes) values ($1, 4, 'adjustment', 'other handheld')",
      [sku],
    );
    await dialog.getByRole("button", { name: "Save in DB" }).tap();
    await waitForStatus(page, `✅ Saved: ${sku} DB stock is now ${stockBefore - 3}`);
    // counted stockBefore - 3 against the backend's stockBefore + 4: a row of -7
    expect((await ledgerRows(sku)).map((row) => row.quantity).slice(-2)).toEqual([4, -7]);
    // The person's count wins over the movement in between: starting from 20, the rows of 4 and -7
    // lead to 17, which is 20 - 3.
    expect(await stockInDb(sku)).toBe(stockBefore - 3);
    expect(await card.getByRole("button").textContent()).toBe(`庫存 ${stockBefore - 3}`);
    await context.close();
  });

  it("a quantity-only change updates the line only; both changed send the ledger row first", async () => {
    const order = demo.orders.wrappedTrackingLabel;
    const sku = "SHOE-BAG-2";
    const line = lineOf(order, sku);
    const stockBefore = demo.stock.of(sku) ?? 0;
    const { page, context } = await openPicking();
    await loadOrder(page, numberOf(order), order);
    const card = cardsOf(page).nth(0);

    let dialog = await openDialog(page, card);
    await dialog.getByRole("button", { name: "Quantity plus 1" }).tap();
    // A line without a quantity counts as 1, so one press takes it to 2.
    expect(await counter(dialog, "Order pick quantity")).toBe(String((line.quantity ?? 1) + 1));
    stack.backend.faults.clearRequests();
    await dialog.getByRole("button", { name: "Save in DB" }).tap();
    await waitForStatus(page, `✅ Saved: ${sku} DB stock is now ${stockBefore}`);
    // With no difference in stock, the fresh stock read and the ledger row are both skipped.
    expect(restRequests()).toEqual(["PATCH order_items"]);
    const updated = await lineInDb(line.id);
    expect(updated?.quantity).toBe((line.quantity ?? 1) + 1);
    expect(updated?.updated_at).not.toBeNull();
    // An empty result also relies on the SKU having no ledger rows before this test.
    expect(await ledgerRows(sku)).toEqual([]);
    expect(((await card.textContent()) ?? "").startsWith(String((line.quantity ?? 1) + 1))).toBe(true);

    dialog = await openDialog(page, card);
    await dialog.getByRole("button", { name: "+5" }).tap();
    // Takes back the earlier plus 1. That is a change against the quantity saved a moment ago, so
    // this save has both a stock and a quantity to write.
    await dialog.getByRole("button", { name: "Quantity minus 1" }).tap();
    expect(await dialog.getByText("Adjustment Delta: +5 units").evaluate((e) => getComputedStyle(e).color)).toBe(
      "rgb(21, 128, 61)",
    );
    stack.backend.faults.clearRequests();
    await dialog.getByRole("button", { name: "Save in DB" }).tap();
    await waitForStatus(page, `✅ Saved: ${sku} DB stock is now ${stockBefore + 5}`);
    // The order of the entries counts: fresh stock first, then the ledger row, and the line last.
    expect(restRequests()).toEqual(["GET inventory_current", "POST inventory_ledger", "PATCH order_items"]);
    expect(await stockInDb(sku)).toBe(stockBefore + 5);
    // One up and one down lead back to the quantity the line began with.
    expect((await lineInDb(line.id))?.quantity).toBe(line.quantity ?? 1);
    await context.close();
  });

  it("holds the counters to their limits, keeps scans out while open, and writes nothing on Cancel", async () => {
    const order = demo.orders.numericTracking;
    const sku = "BATH-MAT-GY";
    const stockBefore = demo.stock.of(sku) ?? 0; // 5
    const { page, context } = await openPicking();
    await loadOrder(page, numberOf(order), order);
    const card = cardsOf(page).nth(0);
    const dialog = await openDialog(page, card);
    // Exact names keep short ones such as "-5" from also matching a longer button name that
    // contains them.
    const press = (name: string) => dialog.getByRole("button", { name, exact: true }).tap();

    await press("Stock minus 1");
    await press("Stock minus 1");
    expect(await counter(dialog, "Warehouse stock")).toBe(String(stockBefore - 2));
    // The counter stands at 3 after two presses from 5, so taking off 5 would give -2; it stops at
    // 0.
    await press("-5");
    expect(await counter(dialog, "Warehouse stock")).toBe("0");
    await press("Stock minus 1");
    expect(await counter(dialog, "Warehouse stock")).toBe("0");
    // Raises the counter to 1 first, so that "Set 0" has something to change.
    await press("Stock plus 1");
    await press("Set 0");
    expect(await counter(dialog, "Warehouse stock")).toBe("0");
    // The delta is counted from the stock in the database, not from the last press: 0 - 5 = -5.
    expect(await dialog.textContent()).toContain(`Adjustment Delta: -${stockBefore} units`);
    await press("Quantity minus 1");
    expect(await counter(dialog, "Order pick quantity")).toBe("1");

    // The reader's input goes nowhere while the dialog is open.
    stack.backend.faults.clearRequests();
    // Scans the SKU of the very line on display, which would toggle it if the scan got through.
    await scan(page, sku);
    expect(await page.getByLabel(FIELD_LABEL).inputValue()).toBe("");
    await press("Cancel");
    await dialog.waitFor({ state: "detached" });
    await waitForFocus(page, FIELD_LABEL);
    // Still the text from loading, so neither the scan nor Cancel reported anything.
    expect(await statusText(page)).toBe(`✅ Loaded Order #${numberOf(order)}`);
    expect(restRequests()).toEqual([]);
    expect(await isPicked(card)).toBe(false);
    expect(await stockInDb(sku)).toBe(stockBefore);

    const reopened = await openDialog(page, card);
    // The counts dropped by Cancel are gone: the dialog starts from the database stock again, and
    // without a difference it shows no delta.
    expect(await counter(reopened, "Warehouse stock")).toBe(String(stockBefore));
    expect(await reopened.textContent()).not.toContain("Adjustment Delta");
    await page.keyboard.press("Escape");
    await reopened.waitFor({ state: "detached" });
    // The log was last emptied before the scan, so this covers both ways of closing the dialog,
    // Cancel and Escape.
    expect(restRequests()).toEqual([]);
    await context.close();
  });
});
