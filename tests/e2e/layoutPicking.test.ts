/*
 * Drives the order picking screen in a touch browser against a running backend and judges it by
 * measured geometry, hit-testing, computed styles and render counts. A setup hook seeds one order
 * with extreme values into the database; the long-order tests use a forty-line order from the demo
 * data instead. Two openers take a page as far as a loaded order with focus back in the scan
 * field, and tests then scroll, tap and measure from that state. Stack, browser and database are
 * shared by the whole run, so picks made by one test are still there for the next, which is why
 * several tests look for a line that is not picked yet.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demo } from "../../server/embedded/index.ts";
import {
  boxOnScreen,
  boxUncovered,
  drawnLineCount,
  drawnText,
  gapBetweenAreas,
  hitAreaMisses,
  layoutViewports,
  liveArea,
  resizeTo,
  type LiveArea,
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
import { lowContrastTexts } from "./contrast.ts";
import { productionHasNoCounter, rendersOf, startRenderCountApp, type RenderCountApp } from "./renderCounts.ts";

// What a picker sees of an order with the longest values the floor has: 12-character shelf
// positions beside 4-digit stocks, a long SKU and name, a many-digit quantity, and enough
// lines that the list must scroll. Judged by what is drawn at each of the handheld's sizes.

const FIELD_LABEL = "Scan Tracking / Order # / SKU";
/**
 * Also the base of the product and item ids, which are this number times 100 plus the line's
 * index. With fewer than 100 lines they stay inside one block, so this number must stay clear of
 * ids already in the database.
 */
const ORDER_ID = 990_001;
const ORDER_NUMBER = "LAYOUT-PICK-0001";
/**
 * Together with the four long lines this makes 28, enough for the list to leave cards out of the
 * document. Indices run from 0 to 23, so two padded digits are enough for them.
 */
const FILLER_LINES = 24;

/**
 * One fixture row is spread over three tables: name and position go to the products, stock to the
 * inventory, quantity to the order's items. The same row later gives the texts expected on the
 * card.
 */
interface FixtureLine {
  /**
   * Ties the three tables together and is part of the card's accessible name, so it must be unique
   * among the fixture lines.
   */
  readonly sku: string;
  readonly name: string;
  /**
   * Null is stored as it is, and the card is then expected to draw "N/A".
   */
  readonly position: string | null;
  /**
   * May be negative; the minus sign then has to fit on the badge too.
   */
  readonly stock: number;
  readonly quantity: number;
}

/**
 * The first entry is the one the badge, dialog and not-saved tests work on. It needs a position,
 * because the dialog test looks for its text, and a stock that the dialog can step up and down
 * from.
 */
const longLines: readonly FixtureLine[] = [
  {
    sku: "LAYOUT-SKU-0000-1111-2222-3333",
    name: "超長商品名稱 保溫不鏽鋼隨行杯 大容量 附提把與吸管 霧面黑",
    position: "WH12-A03-B45",
    stock: 1234,
    quantity: 2,
  },
  { sku: "LAYOUT-SKU-B", name: "收納盒", position: "A-01-02-03-B", stock: 9999, quantity: 1234 },
  { sku: "LAYOUT-SKU-C", name: "Widget", position: null, stock: -250, quantity: 1 },
  // Longer than any shelf code in use: it may break onto a second line, but is never cut.
  { sku: "LAYOUT-SKU-D", name: "Tote", position: "WAREHOUSE2-AISLE14-BAY07-L3", stock: 12, quantity: 3 },
];
/**
 * Index 7, for example, gives SKU LAYOUT-FILL-07 at position Z-07-01 with a stock of 70.
 */
const fillerLines: readonly FixtureLine[] = Array.from({ length: FILLER_LINES }, (_, index) => ({
  sku: `LAYOUT-FILL-${String(index).padStart(2, "0")}`,
  name: `填充商品 ${index}`,
  position: `Z-${String(index).padStart(2, "0")}-01`,
  stock: index * 10,
  quantity: 1,
}));
/**
 * The long lines come first. The last entry, LAYOUT-FILL-23, is the one the scrolling test expects
 * to find at the end of the list.
 */
const allLines = [...longLines, ...fillerLines];

/**
 * Filled in by the callback below, so it can be read inside hooks and tests but not while the
 * describe blocks are being collected.
 */
let stack: Stack;
let browser: Browser;
// Stands before the seeding hook because that hook already reads the stack. The parentheses make
// the arrow's body an assignment to both outer variables.
shareStackAndBrowser((shared) => ({ stack, browser } = shared));

// Seeds the order once for the whole run. The order row goes in first because the item rows refer
// to its id.
beforeAll(async () => {
  const db = stack.backend.db;
  // "overriding system value" lets an insert give its own id to an identity column; the fixed id
  // is needed again below as the items' order_id.
  await db.query(
    `insert into public.orders (id, shopee_order_number, tracking_number, buyer_username, print_status, internal_status, invoice_number)
     overriding system value values ($1, $2, 'TW2024LAYOUT000001', 'layout_buyer', 'printed', 'printed', 'AB-12345678')`,
    [ORDER_ID, ORDER_NUMBER],
  );
  // A product and its order item get the same id number: 99000100 for the first line, 99000127 for
  // the last of the 28.
  for (const [index, line] of allLines.entries()) {
    await db.query(
      "insert into public.products (id, sku, chinese_name, position) overriding system value values ($1, $2, $3, $4)",
      [ORDER_ID * 100 + index, line.sku, line.name, line.position],
    );
    // Stock is stored by SKU, apart from the product row, so a line without this insert would have
    // no stock figure to show on its badge.
    await db.query("insert into public.inventory_current (sku, current_stock) values ($1, $2)", [line.sku, line.stock]);
    await db.query(
      `insert into public.order_items (id, order_id, product_sku, quantity, picked) overriding system value
       values ($1, $2, $3, $4, false)`,
      [ORDER_ID * 100 + index, ORDER_ID, line.sku, line.quantity],
    );
  }
});

/**
 * Opens the seeded order in a browser context of its own. The returned close function ends that
 * whole context, page included, so a test must call it when it is done.
 */
async function openOrderAt(width: number, height: number): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openHandheld(browser, stack.appUrl);
  // Sized before the screen is opened, so that the order is laid out at the tested size from the
  // start and not rearranged afterwards.
  await resizeTo(page, width, height);
  await openScreen(page, "Orders");
  await scan(page, ORDER_NUMBER);
  // The text names the order number, so neither a busy message nor another order's answer can end
  // the wait early.
  await page
    .getByRole("status")
    .filter({ hasText: `✅ Loaded Order #${ORDER_NUMBER}` })
    .waitFor();
  // Later steps type and scan without clicking the field first, so they depend on focus having
  // come back to it.
  await waitForFocus(page, FIELD_LABEL);
  return { page, close: () => context.close() };
}

/**
 * Playwright matches a string name as a substring. The SKU in it keeps names that begin alike
 * apart, such as filler 1 and filler 10.
 */
const cardOf = (page: Page, line: FixtureLine) =>
  page.getByRole("listitem", { name: `${line.name}, SKU: ${line.sku}` });
/**
 * Matches the end of the badge's longer accessible name and includes the stock, so the badge is no
 * longer found once the stock it shows has changed.
 */
const stockBadge = (card: Locator, line: FixtureLine) => card.getByRole("button", { name: `庫存 ${line.stock}` });
const field = (page: Page) => page.getByLabel(FIELD_LABEL);

/** Scrolls the card into the list's view, as a picker's swipe would. */
async function bringIntoView(card: Locator): Promise<void> {
  // Lines up the card's bottom with the bottom of the view, which keeps it as far as possible from
  // the header line that sticks to the list's top.
  await card.evaluate((element) => element.scrollIntoView({ block: "end" }));
  // A browser dispatches a frame's scroll events before its animation callbacks, so the list has
  // heard of the scroll by the time this resolves.
  await card.page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

/**
 * The least distance between a point where a tap reaches `first` and one where it reaches
 * `second`, found by hit-testing every pixel around both (`insideFirst` may narrow what counts
 * as the first: the card, less its badge and the badge's dead zone).
 */
async function hitAreaGap(first: Locator, second: Locator, exceptPart?: Locator): Promise<number> {
  // Handles are needed because the measuring runs inside the page and has to compare real elements
  // there, not locators.
  const secondHandle = await second.elementHandle();
  const exceptHandle = exceptPart ? await exceptPart.elementHandle() : null;
  return first.evaluate(
    (a, [b, except]) => {
      if (!b) throw new Error("second control not drawn");
      const boxA = a.getBoundingClientRect();
      const boxB = b.getBoundingClientRect();
      // A hit area can be larger than the drawn box, so the scan goes beyond both boxes by this
      // much. It is cut to the window because hit-testing finds nothing outside it.
      const reachPx = 16;
      const left = Math.max(0, Math.min(boxA.left, boxB.left) - reachPx);
      const right = Math.min(window.innerWidth, Math.max(boxA.right, boxB.right) + reachPx);
      const top = Math.max(0, Math.min(boxA.top, boxB.top) - reachPx);
      const bottom = Math.min(window.innerHeight, Math.max(boxA.bottom, boxB.bottom) + reachPx);
      const pointsA: [number, number][] = [];
      const pointsB: [number, number][] = [];
      for (let y = Math.ceil(top); y < bottom; y++) {
        for (let x = Math.ceil(left); x < right; x++) {
          // Tests the centre of the pixel, which avoids ambiguous answers on the line between two
          // elements.
          const hit = document.elementFromPoint(x + 0.5, y + 0.5);
          if (!hit) continue;
          // The second control is asked first because it may lie inside the first, as the badge
          // lies inside its card; its points must not count as the card's. Points in the excepted
          // part that are not the second's go into neither list.
          if (b.contains(hit)) pointsB.push([x, y]);
          else if (a.contains(hit) && !(except && except.contains(hit))) pointsA.push([x, y]);
        }
      }
      // Stays Infinity when one of the two is hit nowhere in the scanned area, for instance
      // because it is scrolled out of view.
      let least = Infinity;
      for (const [ax, ay] of pointsA) {
        for (const [bx, by] of pointsB) {
          // The distance runs from pixel to pixel: a last point at x 100 and a first one at x 108
          // in the same row are 8 apart, with seven pixels between them. Touching areas therefore
          // give 1, not 0.
          const distance = Math.hypot(ax - bx, ay - by);
          if (distance < least) least = distance;
        }
      }
      return least;
    },
    [secondHandle, exceptHandle] as const,
  );
}

async function settle(page: Page): Promise<void> {
  // Let the press and check animations and the pictures come to rest before a screenshot.
  await page.evaluate(() => new Promise((resolve) => setTimeout(() => requestAnimationFrame(resolve), 400)));
}

describe.each(layoutViewports)("the picking screen at $name", ({ name, width, height }) => {
  // Keeps the screenshots of the different sizes from overwriting one another.
  const tag = `${width}x${height}`;

  it("draws every card's position, quantity and stock whole, with the field and status on screen", async () => {
    const { page, close } = await openOrderAt(width, height);
    await settle(page);
    await screenshot(page, `layout-picking-${tag}`);

    expect(await boxOnScreen(field(page)), "scan field").toBe(true);
    expect(await boxOnScreen(page.getByRole("status")), "status line").toBe(true);
    // The filler lines are left out: their short values cannot overflow, and they are there to
    // make the list long.
    for (const line of longLines) {
      const card = cardOf(page, line);
      await bringIntoView(card);
      expect(await boxOnScreen(card), `${line.sku}: a whole card on screen`).toBe(true);
      // No card drawn over another: a card taller than its kind's height is measured and given
      // its room (with the keyboard up a tall card may pass under the header's first line).
      if (height >= 320) expect(await boxUncovered(card), `${line.sku}: nothing drawn over the card`).toBe(true);
      expect(await boxOnScreen(field(page)), `${line.sku}: field still on screen`).toBe(true);
      for (const text of [line.position ?? "N/A", String(line.quantity), `庫存 ${line.stock}`]) {
        // An exact match is needed for the quantity: the 2 of the first line would otherwise also
        // match inside its position WH12-A03-B45 and its stock of 1234.
        const drawn = await drawnText(card.getByText(text, { exact: true }));
        expect(drawn, `${line.sku}: "${text}" in ${name}`).toEqual({ inside: true, ellipsis: false, cutBy: null });
      }
      // The SKU alone may give way, with an ellipsis, but it stays in the card.
      expect(await boxOnScreen(card.getByText(`SKU: ${line.sku}`)), `${line.sku}: SKU line`).toBe(true);
    }
    await screenshot(page, `layout-picking-${tag}-scrolled`);
    await close();
  });

  it("gives the stock badge a 48 x 44 hit area set in dead space, and the title bar and toggle a glove's reach", async () => {
    const { page, close } = await openOrderAt(width, height);
    const line = longLines[0] as FixtureLine;
    const card = cardOf(page, line);
    await bringIntoView(card);
    const badge = stockBadge(card, line);
    expect(await badge.getAttribute("aria-label")).toBe(`Adjust stock 庫存 ${line.stock}`);
    // The helper returns what it found out of reach, so an empty list means the full 48 by 44 area
    // answers to the badge.
    expect(await hitAreaMisses(badge, 48, 44)).toEqual([]);
    // The card's own tap (marking the line) is 8 px or more away from the badge's, the dead
    // zone around the badge (the badge's parent) not counted as either.
    const slot = badge.locator("xpath=..");
    expect(await hitAreaGap(card, badge, slot), "card to badge").toBeGreaterThanOrEqual(8);
    for (const control of [
      page.getByRole("button", { name: "Clear & Reset" }),
      page.getByRole("button", { name: "Show soft keyboard" }),
    ]) {
      expect(await hitAreaMisses(control)).toEqual([]);
    }
    // Taps just outside the badge's hit area, up to 7 px off on every side, do nothing: no
    // dialog, and the line is not marked.
    const box = (await badge.boundingBox()) as { x: number; y: number; width: number; height: number };
    const centreX = box.x + box.width / 2;
    const centreY = box.y + box.height / 2;
    // Eight taps in all, 2 px and 7 px out from the middle of the four sides, so both the near and
    // the far part of the dead space are tried.
    for (const offPx of [2, 7]) {
      for (const [x, y] of [
        [box.x - offPx, centreY],
        [box.x + box.width + offPx, centreY],
        [centreX, box.y - offPx],
        [centreX, box.y + box.height + offPx],
      ] as const) {
        await page.touchscreen.tap(x, y);
      }
    }
    // There is no event to wait for when nothing should happen, and count() does not wait either.
    // The pause gives a wrongly opened dialog or a wrongly marked line time to show up.
    await settle(page);
    expect(await page.getByRole("dialog", { name: "Adjust SKU in Database" }).count()).toBe(0);
    expect(await card.getByRole("img", { name: "Not picked" }).count()).toBe(1);
    // A tap inside the hit area but off the drawn badge opens the dialog; the line is not toggled.
    await page.touchscreen.tap(centreX, box.y + 2);
    await page.getByRole("dialog", { name: "Adjust SKU in Database" }).waitFor();
    // Checked after the dialog has appeared, when a tap that also reached the card beneath would
    // already have marked it.
    expect(await card.getByRole("img", { name: "Not picked" }).count()).toBe(1);
    await close();
  });

  it("lets every control of the quantity dialog be reached and tapped with a glove", async () => {
    const { page, close } = await openOrderAt(width, height);
    const line = longLines[0] as FixtureLine;
    const card = cardOf(page, line);
    await bringIntoView(card);
    await stockBadge(card, line).tap();
    const dialog = page.getByRole("dialog", { name: "Adjust SKU in Database" });
    await dialog.waitFor();
    await settle(page);
    await screenshot(page, `layout-picking-dialog-${tag}`);
    // The SKU and the shelf are what the picker checks against the product in hand: both
    // whole, and the shelf (shorter than a line) on one line, not broken at a hyphen.
    const sku = dialog.getByText(`SKU: ${line.sku}`, { exact: true });
    const shelf = dialog.getByText(`Loc: ${line.position}`, { exact: true });
    // "nearest" moves the content no further than needed, so the location line drawn with the SKU
    // is more likely to stay in view for the same check.
    await sku.evaluate((element) => element.scrollIntoView({ block: "nearest" }));
    for (const [code, what] of [
      [sku, "SKU in the dialog"],
      [shelf, "location in the dialog"],
    ] as const) {
      expect(await drawnText(code), what).toEqual({ inside: true, ellipsis: false, cutBy: null });
    }
    expect(await drawnLineCount(shelf), "lines the location is drawn on").toBe(1);
    const controls = [
      "Stock minus 1",
      "Stock plus 1",
      "-5",
      "Set 0",
      "+5",
      "Quantity minus 1",
      "Quantity plus 1",
      "Cancel",
      "Save in DB",
    ];
    for (const control of controls) {
      const button = dialog.getByRole("button", { name: control, exact: true });
      // On the smaller sizes some controls start out of view. The middle keeps the hit area clear
      // of the scrolling edges, which would cut it.
      await button.evaluate((element) => element.scrollIntoView({ block: "center" }));
      expect(await boxOnScreen(button), `${control} on screen`).toBe(true);
      expect(await hitAreaMisses(button), `${control} hit area`).toEqual([]);
    }
    // A tap just below "+5", outside what is drawn of it, still counts five up.
    const plusFive = dialog.getByRole("button", { name: "+5", exact: true });
    await plusFive.evaluate((element) => element.scrollIntoView({ block: "center" }));
    const box = (await plusFive.boundingBox()) as { x: number; y: number; width: number; height: number };
    const counter = dialog.getByLabel("Warehouse stock");
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height + 6);
    // Polled because the counter follows a render: 1234 must become 1239. The test ends without
    // tapping "Save in DB", and the tests after it still find the badge by the stock of 1234.
    await expect.poll(() => counter.textContent()).toBe(String(line.stock + 5));
    // Buttons of different actions side by side or one above the other: 8 px or more between
    // where a tap reaches one and where it reaches the other.
    for (const [first, second] of [
      ["Stock minus 1", "-5"],
      ["Stock plus 1", "+5"],
      ["Stock minus 1", "Stock plus 1"],
      ["-5", "Set 0"],
      ["Set 0", "+5"],
      ["Quantity minus 1", "Quantity plus 1"],
      ["Cancel", "Save in DB"],
    ] as const) {
      const a = dialog.getByRole("button", { name: first, exact: true });
      const b = dialog.getByRole("button", { name: second, exact: true });
      // Scrolled again for the pair at hand, because hit-testing sees just what is in the window,
      // and the neighbour comes into view along with it.
      await a.evaluate((element) => element.scrollIntoView({ block: "center" }));
      expect(await hitAreaGap(a, b), `${first} to ${second}`).toBeGreaterThanOrEqual(8);
    }
    await close();
  });
});

describe("the not-saved strip with a long SKU", () => {
  it.each([
    [320, 480],
    [320, 260],
  ])("draws the lost pick's line whole, beside its dismiss button, at %ix%i", async (width, height) => {
    const { page, close } = await openOrderAt(width, height);
    const line = longLines[0] as FixtureLine;
    // Refused at once (not resent): the pick is not saved, and the strip names it.
    stack.backend.faults.failNext({ method: "PATCH", table: "order_items", count: 5, status: 500 });
    // The prepared failures live in the shared backend. Without the reset in the finally block,
    // those left over after a failed assertion would hit the picks of later tests.
    try {
      await cardOf(page, line).tap();
      const strip = page.getByRole("region", { name: "Not saved" });
      const lost = strip.getByText(`⚠️ Not saved: ${line.sku} picked`, { exact: true });
      await lost.waitFor();
      await screenshot(page, `layout-picking-not-saved-long-sku-${width}x${height}`);
      // The line may wrap onto more lines, since nothing here limits their number, but no part of
      // it may be clipped or shortened.
      expect(await drawnText(lost), "the strip's line").toEqual({ inside: true, ellipsis: false, cutBy: null });
      const dismiss = strip.getByRole("button", { name: "Dismiss not saved list" });
      // Checked in both directions, here and on the next line, because a long SKU could run over
      // the button just as the button could sit on the SKU.
      expect(await boxUncovered(dismiss), "dismiss not drawn over").toBe(true);
      expect(await boxUncovered(lost), "the strip's line not drawn over").toBe(true);
      expect(await boxOnScreen(field(page)), "scan field").toBe(true);
    } finally {
      stack.backend.faults.reset();
    }
    await close();
  });
});

describe("a long order's line list", () => {
  it("draws only the cards around the view, and the last line can be scrolled to", async () => {
    const { page, close } = await openOrderAt(320, 480);
    const list = page.getByRole("list", { name: "Order lines" });
    const drawn = await list.getByRole("listitem").count();
    // Rules out a count taken before a card was drawn, which would satisfy the upper limit below
    // without showing anything.
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(allLines.length);

    const last = allLines[allLines.length - 1] as FixtureLine;
    // A swipe to the end, repeated as a picker would while the cards drawn on the way are measured.
    const swipeToEnd = () =>
      list.evaluate((element) => {
        // The list's parent is what scrolls; the other helpers rely on the same nesting. The
        // height is read afresh at each swipe because it can change as cards are measured.
        const scroller = element.parentElement as HTMLElement;
        scroller.scrollTop = scroller.scrollHeight;
      });
    await expect
      .poll(async () => {
        await swipeToEnd();
        // The count comes first because the last card may not be in the document yet, and asking a
        // missing card for its box would wait for it instead of letting the poll swipe again.
        return (await cardOf(page, last).count()) === 1 && (await boxOnScreen(cardOf(page, last)));
      })
      .toBe(true);
    await close();
  });

  it("is not touched by typing into the scan field", async () => {
    const { page, close } = await openOrderAt(320, 480);
    const list = page.getByRole("list", { name: "Order lines" });
    await list.evaluate((element) => {
      // An object rather than a plain number, so that the observer and the later read from the
      // test share the same counter. It hangs on the window because separate evaluate calls have
      // no other variables in common.
      const record = { count: 0 };
      (window as unknown as { __listMutations: typeof record }).__listMutations = record;
      // Attached after the order has loaded, so the list's first drawing is not counted. A change
      // of child, attribute or text anywhere under the list adds to the count.
      new MutationObserver((mutations) => (record.count += mutations.length)).observe(element, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    // Goes to whatever has focus, which the opener has made sure is the scan field. The delay
    // spreads the keys out, so that the screen can react to them one by one.
    await page.keyboard.type("TYPED-BY-HAND", { delay: 20 });
    // Lets a frame pass, so that a redraw of the list caused by the last key would be counted
    // before the total is read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    expect(await field(page).inputValue()).toBe("TYPED-BY-HAND");
    expect(
      await page.evaluate(() => (window as unknown as { __listMutations: { count: number } }).__listMutations.count),
    ).toBe(0);
    await close();
  });
});

// A long order as the floor has them: forty lines of the demo data, with an invoice strip.
const LONG_ORDER = demo.orders.benchmark40Lines;
const LONG_ORDER_NUMBER = LONG_ORDER.shopee_order_number as string;
/** Whole cards a picker sees at once on a long order, once its list is scrolled. */
const WHOLE_CARDS_WANTED: Record<string, number> = { "320x480": 3, "360x640": 3, "480x320": 2, "320x260": 1 };

/**
 * Works like the opener of the seeded order but loads the demo order, whose picked lines add up
 * over the run.
 */
async function openLongOrderAt(width: number, height: number, reducedMotion = false) {
  const { page, context } = await openHandheld(browser, stack.appUrl);
  // Set before the screen opens, so that code reading the preference on its first render already
  // gets it.
  if (reducedMotion) await page.emulateMedia({ reducedMotion: "reduce" });
  await resizeTo(page, width, height);
  await openScreen(page, "Orders");
  await scan(page, LONG_ORDER_NUMBER);
  await page
    .getByRole("status")
    .filter({ hasText: `✅ Loaded Order #${LONG_ORDER_NUMBER}` })
    .waitFor();
  await waitForFocus(page, FIELD_LABEL);
  return { page, close: () => context.close() };
}

const orderLines = (page: Page) => page.getByRole("list", { name: "Order lines" });
const orderNumberLine = (page: Page) => page.getByRole("region", { name: "Order" }).getByText(/^Order #/);
/**
 * Matches the whole text, such as "3 / 40 PICKED", and so not a longer sentence that contains a
 * count.
 */
const pickedBadge = (page: Page) => page.getByRole("region", { name: "Order" }).getByText(/^\d+ \/ \d+ PICKED$/);

/**
 * What the list shows between the bottom of what covers its top (the header's first line) and
 * its bottom edge: the cards wholly in sight and uncovered, and whether cards fill that band
 * with no more than their gap between them (no blank band where a row was not drawn).
 */
async function cardsInSight(page: Page): Promise<{ whole: number; blankBandPx: number }> {
  return orderLines(page).evaluate((list) => {
    const scroller = list.parentElement as HTMLElement;
    const view = scroller.getBoundingClientRect();
    // The list may reach below the window on a small size, and what lies there is not in sight, so
    // the nearer of the two edges counts.
    const bottom = Math.min(view.top + scroller.clientHeight, window.innerHeight);
    // Positions are relative to the window, like the edges they are compared with; nothing may
    // scroll between these readings.
    const cards = [...list.querySelectorAll('[role="listitem"]')].map((card) => card.getBoundingClientRect());
    // The first point down the list's middle that a card (not the sticky header line) is hit at.
    const x = view.left + view.width / 2;
    let top = view.top;
    while (top < bottom) {
      const hit = document.elementFromPoint(x, top + 1);
      // A hit on the list itself or on a direct child ends the walk too. That is the gap between
      // cards or room where no card was drawn; taking it for header would hide the very blank band
      // being looked for.
      if (hit && (hit.closest('[role="listitem"]') || hit === list || hit.parentElement === list)) break;
      top += 1;
    }
    // Half a pixel of tolerance on both edges, since scrolled positions can be fractions.
    const whole = cards.filter((box) => box.top >= top - 0.5 && box.bottom <= bottom + 0.5).length;
    // The largest stretch of the band not covered by any drawn card.
    const inBand = cards.filter((box) => box.bottom > top && box.top < bottom).sort((a, b) => a.top - b.top);
    let blankBandPx = 0;
    // Sweeps from the top edge down. With the top at 100 and cards from 100 to 180 and from 186 to
    // 266, the blank stretches are 0 and 6, so the result so far is 6. This works because the
    // cards were sorted by their top.
    let reached = top;
    for (const box of inBand) {
      blankBandPx = Math.max(blankBandPx, box.top - reached);
      // The maximum keeps a card that ends above an earlier one from pulling the mark back up.
      reached = Math.max(reached, box.bottom);
    }
    // At the very end, room below the last card is the end of the list and not a missing row, so
    // it is not counted. One pixel is allowed for a fractional scroll position.
    const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    if (!atEnd) blankBandPx = Math.max(blankBandPx, bottom - reached);
    return { whole, blankBandPx };
  });
}

/** Scrolls the list as a swipe would, by `px` from where it is, and lets it draw. */
async function swipeList(page: Page, px: number): Promise<void> {
  await orderLines(page).evaluate((list, by) => {
    (list.parentElement as HTMLElement).scrollTop += by;
  }, px);
  // Two frames: the first lets the list react to the scroll, the second comes after that reaction
  // has had a chance to be drawn. Called with 0 px, the helper serves purely as this wait.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

describe.each(layoutViewports)("a 40-line order at $name", ({ width, height }) => {
  const tag = `${width}x${height}`;

  it("keeps the order number and the picked count in sight and shows whole cards, with no blank band, as it scrolls", async () => {
    const { page, close } = await openLongOrderAt(width, height);
    await settle(page);
    await screenshot(page, `layout-picking-long-${tag}`);
    for (const [scrolledPx, what] of [
      [0, "at the top"],
      [250, "after a short swipe"],
      [1337, "after a long swipe"],
      [20000, "at the end"],
    ] as const) {
      // Swipes add up: 250, then 250 + 1337 = 1587, and the browser stops the last one at the end
      // of the list. At 0 the list is judged as it opened.
      if (scrolledPx > 0) await swipeList(page, scrolledPx);
      for (const [locator, text] of [
        [orderNumberLine(page), "order number"],
        [pickedBadge(page), "picked count"],
      ] as const) {
        expect(await drawnText(locator), `${text} ${what}`).toEqual({ inside: true, ellipsis: false, cutBy: null });
        expect(await boxUncovered(locator), `${text} uncovered ${what}`).toBe(true);
      }
      expect(await boxOnScreen(field(page)), `scan field ${what}`).toBe(true);
      const sight = await cardsInSight(page);
      // Seven pixels leave room for the normal gap between two cards; a row that was not drawn
      // would leave far more.
      expect(sight.blankBandPx, `blank band ${what}`).toBeLessThanOrEqual(7);
      // At the top the whole header is drawn; on a tall screen a card is whole beside it.
      if (scrolledPx === 0 && height >= 480) expect(sight.whole, `whole cards ${what}`).toBeGreaterThanOrEqual(1);
    }
    // Scrolled so that a card starts just under the header's first line: the cards a picker
    // works through at that size are all whole.
    await orderLines(page).evaluate((list) => {
      const scroller = list.parentElement as HTMLElement;
      // The loop above left the list at its end. Back at the top, the drawn cards begin with the
      // order's first lines, so the fifth card picked below is a known one.
      scroller.scrollTop = 0;
    });
    await swipeList(page, 0);
    // The height of the header's first line, which stays pinned while the rest scrolls. It is
    // measured, not assumed, because it may differ between sizes.
    const pinned = await orderNumberLine(page).evaluate(
      (element) => (element.parentElement as HTMLElement).offsetHeight,
    );
    const card = orderLines(page).getByRole("listitem").nth(4);
    // With a pinned height of 30 the margin is 31, so the row stops 31 px below the top of the
    // view, 1 px clear of the header line. The margin sits on the card's parent, the element being
    // scrolled to, and is cleared once the scroll is done.
    await card.evaluate((element, marginPx) => {
      const style = (element.parentElement as HTMLElement).style;
      style.scrollMargin = `${marginPx + 1}px 0 0`;
      element.parentElement?.scrollIntoView({ block: "start" });
      style.scrollMargin = "";
    }, pinned);
    await swipeList(page, 0);
    await settle(page);
    await screenshot(page, `layout-picking-long-${tag}-scrolled`);
    const sight = await cardsInSight(page);
    // Looked up by the size's tag: 3 at 320x480, 1 at 320x260. A size added to the shared
    // viewports needs an entry in that table as well.
    expect(sight.whole, "whole cards once scrolled").toBeGreaterThanOrEqual(WHOLE_CARDS_WANTED[tag] as number);
    expect(sight.blankBandPx).toBeLessThanOrEqual(7);
    await close();
  });

  it("draws the rows in view whole after a line is picked, and the count follows", async () => {
    const { page, close } = await openLongOrderAt(width, height);
    await swipeList(page, 700);
    const card = orderLines(page)
      .getByRole("listitem")
      .filter({ has: page.getByRole("img", { name: "Not picked" }) });
    const target = card.nth(2);
    // The name is noted because the filtered locator is evaluated anew at each use: once this line
    // is picked it no longer matches "Not picked", and the third match would be a different card.
    const name = (await target.getAttribute("aria-label")) as string;
    // Brought to the middle so that the tap lands neither under the pinned header line nor beyond
    // the bottom edge.
    await target.evaluate((element) => element.scrollIntoView({ block: "center" }));
    await swipeList(page, 0);
    // Other tests of this file pick lines of the same order: the count moves on by one.
    const before = Number(/^(\d+) /.exec((await pickedBadge(page).textContent()) ?? "")?.[1]);
    await page.getByRole("listitem", { name, exact: true }).first().tap();
    // A badge reading "3 / 40 PICKED" before the tap must come to read "4 / 40 PICKED". Comparing
    // with the count read beforehand keeps the test independent of how many lines were picked
    // earlier.
    await expect.poll(() => pickedBadge(page).textContent()).toBe(`${before + 1} / 40 PICKED`);
    const sight = await cardsInSight(page);
    expect(sight.blankBandPx).toBeLessThanOrEqual(7);
    await close();
  });

  it("fits every quantity of one or two digits in its box, the ones drawn without measuring", async () => {
    const { page, close } = await openLongOrderAt(width, height);
    const misfits = await orderLines(page)
      .getByRole("listitem")
      .first()
      .evaluate((card) => {
        // Takes the first span of the card whose text is nothing but digits as the quantity; its
        // parent is the box the digits must fit in.
        const digits = [...card.querySelectorAll("span")].find((span) => /^\d+$/.test(span.textContent ?? ""));
        if (!digits) return ["no quantity drawn"];
        const box = digits.parentElement as HTMLElement;
        const before = digits.textContent;
        const wrong: string[] = [];
        for (let quantity = 0; quantity < 100; quantity++) {
          // Below ten both "7" and "07" are tried, so 20 + 90 = 110 texts are measured in one go
          // inside the page.
          for (const text of quantity < 10 ? [String(quantity), `0${quantity}`] : [String(quantity)]) {
            digits.textContent = text;
            if (digits.offsetWidth > box.clientWidth || digits.offsetHeight > box.clientHeight) wrong.push(text);
          }
        }
        // The digits were written straight into the document behind the app's back, so the old
        // text is put back.
        digits.textContent = before;
        return wrong;
      });
    expect(misfits).toEqual([]);
    await close();
  });

  it("draws nothing below 11 px, and the codes and counts a picker compares at 13 px or more", async () => {
    const { page, close } = await openLongOrderAt(width, height);
    const card = orderLines(page).getByRole("listitem").first();
    const sizes = await page.locator("main").evaluate((main) => {
      const small: string[] = [];
      // Walks text nodes, not elements, so that a size is judged on the element that directly
      // holds the text. A container with a small font but no text of its own does not count.
      const walker = document.createTreeWalker(main, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? "").trim();
        const element = node.parentElement;
        if (!text || !element) continue;
        // Computed font sizes come back in pixels whatever unit the style sheet uses, so the
        // leading number can be compared directly.
        const size = Number.parseFloat(getComputedStyle(element).fontSize);
        if (size < 11) small.push(`${text} (${size}px)`);
      }
      return small;
    });
    expect(sizes).toEqual([]);
    const compared = [
      orderNumberLine(page),
      pickedBadge(page),
      page.getByText(/^Track: /),
      card.getByText(/^SKU: /),
      card.getByText(/^Loc: /),
      card.getByText(/^庫存 /),
    ];
    for (const locator of compared) {
      const size = await locator.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
      expect(size, (await locator.textContent()) ?? "").toBeGreaterThanOrEqual(13);
    }
    await close();
  });
});

describe("another order after a scrolled one", () => {
  it("starts at the top, its whole header in sight", async () => {
    const { page, close } = await openLongOrderAt(320, 480);
    // Leaves the list far down, so that the next order would open in the middle if the scroll
    // position were carried over.
    await swipeList(page, 1500);
    await scan(page, ORDER_NUMBER);
    await page
      .getByRole("status")
      .filter({ hasText: `✅ Loaded Order #${ORDER_NUMBER}` })
      .waitFor();
    await swipeList(page, 0);
    const track = page.getByRole("region", { name: "Order" }).getByText(/^Track: /);
    expect(await drawnText(track)).toEqual({ inside: true, ellipsis: false, cutBy: null });
    expect(await boxUncovered(track)).toBe(true);
    expect(await boxOnScreen(cardOf(page, longLines[0] as FixtureLine))).toBe(true);
    await close();
  });
});

describe("the check mark of a line", () => {
  it("is drawn while the line is picked and while it shrinks away, and not after", async () => {
    const { page, close } = await openLongOrderAt(320, 480);
    const name = (await orderLines(page)
      .getByRole("listitem")
      .filter({ has: page.getByRole("img", { name: "Not picked" }) })
      .first()
      .getAttribute("aria-label")) as string;
    const card = page.getByRole("listitem", { name, exact: true }).first();
    const mark = card.locator(".pick-card-check-mark");
    // Read anew at each call, because the test compares the same mark at four different moments.
    const visibility = () => mark.evaluate((element) => getComputedStyle(element).visibility);
    expect(await visibility()).toBe("hidden");
    await card.tap();
    await card.getByRole("img", { name: "Picked", exact: true }).waitFor();
    // Waits for the first write to be answered, so that the second tap starts from a settled pick.
    await page.getByRole("status").filter({ hasText: "✅ Updated SKU: " }).waitFor();
    expect(await visibility()).toBe("visible");
    // The shrinking animation is held at its start, however slow the machine, to look at it.
    await mark.evaluate((element) => {
      // Replaces animate on this one element alone. The original is bound to the element, since it
      // fails when called without it, and still creates the animation, which is then paused and
      // kept on the window for the steps below.
      const start = element.animate.bind(element);
      element.animate = (frames, options) => {
        const animation = start(frames, options);
        animation.pause();
        (window as unknown as { __shrink: Animation }).__shrink = animation;
        return animation;
      };
    });
    // The second tap takes the pick back, which starts the shrinking and leaves the line as the
    // test found it.
    await card.tap();
    await card.getByRole("img", { name: "Not picked", exact: true }).waitFor();
    // The pause takes effect when the app calls animate, which may come after the label has
    // changed, so the visibility is read once the animation exists.
    await page.waitForFunction(() => (window as unknown as { __shrink?: Animation }).__shrink !== undefined);
    expect(await visibility()).toBe("visible");
    // Jumps to the end of the paused animation as if its time had run out, after which the mark
    // has to be hidden.
    await page.evaluate(() => (window as unknown as { __shrink: Animation }).__shrink.finish());
    expect(await visibility()).toBe("hidden");
    await page.getByRole("status").filter({ hasText: "✅ Updated SKU: " }).waitFor();
    await close();
  });
});

describe("a 40-line order with reduced motion asked for", () => {
  it("marks a line without the press, frame or check-mark animation", async () => {
    const { page, close } = await openLongOrderAt(320, 480, true);
    const card = orderLines(page).getByRole("listitem").first();
    const transitions = await card.evaluate((element) => getComputedStyle(element).transitionDuration);
    // The computed value lists one duration per transition, as in "0s, 0s", so the parts are
    // checked separately.
    expect(transitions.split(",").every((duration) => duration.trim() === "0s")).toBe(true);
    await card.tap();
    // During the press the card keeps its size; after it, the mark is in at once.
    expect(await card.evaluate((element) => (element as HTMLElement).style.transform)).toBe("");
    await card.getByRole("img", { name: "Picked", exact: true }).waitFor();
    // Looks at running animations of the whole document, CSS transitions and scripted ones alike,
    // at the moment the mark is in.
    expect(await page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running").length)).toBe(0);
    await close();
  });
});

describe("renders of the line list per answer", () => {
  let app: RenderCountApp;
  beforeAll(async () => {
    app = await startRenderCountApp(stack);
  });
  afterAll(async () => {
    // The hook still runs when starting the app has failed, and then there is nothing to close.
    await app?.close();
  });

  it("renders the list once for a lookup's last answer and once for a pick's, measuring nothing again", async () => {
    expect(await productionHasNoCounter(), "the production build counts nothing").toBe(true);
    // Uses the address of the counting app, not of the normal one, because rendersOf needs a build
    // that keeps the counter.
    const { page, context } = await openHandheld(browser, app.appUrl);
    await openScreen(page, "Orders");
    await scan(page, LONG_ORDER_NUMBER);
    await page.getByRole("status").filter({ hasText: "Looking up order: " }).waitFor();
    // Read once the busy message shows, so the render that drew it is already in this figure and
    // the difference below holds just the answer's.
    const busy = await rendersOf(page, "pickList");
    await page
      .getByRole("status")
      .filter({ hasText: `✅ Loaded Order #${LONG_ORDER_NUMBER}` })
      .waitFor();
    expect((await rendersOf(page, "pickList")) - busy, "renders for the lookup's answer").toBe(1);

    // The pick's write is answered late, so that the tap's own render and the answer's are apart.
    stack.backend.faults.failNext({ hang: { ms: 800 }, method: "PATCH", table: "order_items" });
    // A line not picked yet (other tests of this file pick lines of this order).
    const name = (await orderLines(page)
      .getByRole("listitem")
      .filter({ has: page.getByRole("img", { name: "Not picked" }) })
      .first()
      .getAttribute("aria-label")) as string;
    const card = page.getByRole("listitem", { name, exact: true }).first();
    const before = await rendersOf(page, "pickList");
    await card.tap();
    await card.getByRole("img", { name: "Picked", exact: true }).waitFor();
    // Taken while the write is still held back for 800 ms. Counts of 5 before the tap, 6 here and
    // 7 after the answer, for example, would give the expected 1 and 1.
    const shown = await rendersOf(page, "pickList");
    await page.getByRole("status").filter({ hasText: "✅ Updated SKU: " }).waitFor();
    expect(shown - before, "renders for the tap").toBe(1);
    expect((await rendersOf(page, "pickList")) - shown, "renders for the pick's answer").toBe(1);
    await context.close();
  });
});

describe("text contrast on the picking screen and its dialog", () => {
  it("holds 4.5:1 for every text of the order, a picked card and the dialog", async () => {
    const { page, close } = await openLongOrderAt(320, 480);
    const card = orderLines(page)
      .getByRole("listitem")
      .filter({ has: page.getByRole("img", { name: "Not picked" }) });
    const name = (await card.first().getAttribute("aria-label")) as string;
    await page.getByRole("listitem", { name, exact: true }).first().tap();
    await page.getByRole("status").filter({ hasText: "✅ Updated SKU: " }).waitFor();
    // A colour still in transition would be measured as something in between, so the contrast is
    // read after things have come to rest.
    await settle(page);
    const screen = page.getByRole("heading", { name: "Order Picking" }).locator("xpath=../..");
    expect(await lowContrastTexts(screen)).toEqual([]);
    await page
      .getByRole("button", { name: /^Adjust stock / })
      .first()
      .tap();
    const dialog = page.getByRole("dialog", { name: "Adjust SKU in Database" });
    // Changes the adjustment so that the difference line appears and its text is measured with the
    // rest of the dialog.
    await dialog.getByRole("button", { name: "Set 0", exact: true }).tap();
    await dialog.getByText(/^Adjustment Delta: /).waitFor();
    expect(await lowContrastTexts(dialog)).toEqual([]);
    await close();
  });
});

const DIALOG_CONTROLS = [
  "Stock minus 1",
  "Stock plus 1",
  "-5",
  "Set 0",
  "+5",
  "Quantity minus 1",
  "Quantity plus 1",
  "Cancel",
  "Save in DB",
] as const;

/**
 * Goes from an opened order to the quantity dialog of the first long line, and hands back the page
 * and its close function along with the dialog and the line. It waits for the opening to settle,
 * because boxes measured during a movement would be wrong.
 */
async function openQuantityDialog(width: number, height: number) {
  const opened = await openOrderAt(width, height);
  const line = longLines[0] as FixtureLine;
  const card = cardOf(opened.page, line);
  await bringIntoView(card);
  await stockBadge(card, line).tap();
  const dialog = opened.page.getByRole("dialog", { name: "Adjust SKU in Database" });
  await dialog.waitFor();
  await settle(opened.page);
  return { ...opened, dialog, line };
}

describe.each([
  { width: 480, height: 320 },
  { width: 320, height: 260 },
])("the quantity dialog at $width x $height", ({ width, height }) => {
  const tag = `${width}x${height}`;
  // Of the two sizes tested here, 480 wide counts as landscape and 320 does not. The two take
  // different branches below.
  const landscape = width >= 440;

  it("keeps every control whole, 44 px tall in reach and 8 px from its neighbours, and says when more is below", async () => {
    const { page, close, dialog } = await openQuantityDialog(width, height);
    // Climbs from the label to the nearest enclosing div of that class: on the ancestor axis,
    // position 1 is the closest one, not the outermost.
    const content = dialog
      .getByText("Order Pick Quantity", { exact: true })
      .locator("xpath=ancestor::div[contains(@class,'qd-content')][1]");
    // How far the content can be scrolled, 0 when everything fits. The number of positions tried
    // below is worked out from it.
    const scrollRange = await content.evaluate((element) => element.scrollHeight - element.clientHeight);
    const hint = dialog.getByRole("img", { name: "More below" });
    if (landscape) {
      // Two columns: everything in view at once, nothing to scroll.
      expect(scrollRange, "content left to scroll").toBeLessThanOrEqual(1);
      for (const control of DIALOG_CONTROLS) {
        const button = dialog.getByRole("button", { name: control, exact: true });
        expect(await boxOnScreen(button), `${control} on screen`).toBe(true);
        expect(await boxUncovered(button), `${control} uncovered`).toBe(true);
      }
      await expectTextWhole(dialog.getByText("Order Pick Quantity", { exact: true }), "Order Pick Quantity");
    } else {
      expect(await boxOnScreen(hint), "the hint that more is below").toBe(true);
    }
    await screenshot(page, `layout-picking-dialog-fit-${tag}`);

    // Wherever the content is scrolled to, the parts of buttons it shows, slivers at its edges
    // included, keep 8 px from one another and from Cancel and Save.
    const steps = Math.max(1, Math.ceil(scrollRange / 17));
    // Both ends are visited. A range of 100 gives ceil(100 / 17) = 6 steps and so seven positions:
    // 0, 17, 33, 50, 67, 83 and 100. A range of 0 still gives one step, which looks at position 0
    // twice.
    for (let step = 0; step <= steps; step++) {
      await content.evaluate(
        (element, top) => {
          element.scrollTop = top;
        },
        Math.round((scrollRange * step) / steps),
      );
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const areas: [string, LiveArea][] = [];
      for (const control of DIALOG_CONTROLS) {
        const area = await liveArea(dialog.getByRole("button", { name: control, exact: true }), 12);
        // A control with no part in reach at this position yields no area and is left out of the
        // comparison.
        if (area) areas.push([control, area]);
      }
      // Starting the inner loop after the current index compares a pair once and no control with
      // itself; nine controls make at most 36 pairs.
      for (const [index, [first, a]] of areas.entries()) {
        for (const [second, b] of areas.slice(index + 1)) {
          expect(gapBetweenAreas(a, b), `${first} to ${second}, scrolled ${step}/${steps}`).toBeGreaterThanOrEqual(8);
        }
      }
      // The hint must be gone at the last step, where nothing more is below. In landscape there
      // was nothing to scroll, so the question does not arise.
      if (!landscape && step === steps) {
        expect(await hint.isVisible(), "no hint at the end").toBe(false);
      }
    }

    // Each control, swiped into the middle of the view, is drawn whole with a 44-px reach.
    for (const control of DIALOG_CONTROLS) {
      const button = dialog.getByRole("button", { name: control, exact: true });
      await button.evaluate((element) => element.scrollIntoView({ block: "center" }));
      expect(await boxOnScreen(button), `${control} on screen`).toBe(true);
      expect(await hitAreaMisses(button), `${control} hit area`).toEqual([]);
    }
    await expectTextWhole(dialog.getByText("Order Pick Quantity", { exact: true }), "Order Pick Quantity");
    await close();
  });
});

async function expectTextWhole(locator: Locator, what: string): Promise<void> {
  await locator.evaluate((element) => element.scrollIntoView({ block: "nearest" }));
  const drawn = await drawnText(locator);
  // Naming the element that cut the text in the message saves a search when the check fails.
  expect(drawn, `${what} (cut by ${drawn.cutBy})`).toEqual({ inside: true, ellipsis: false, cutBy: null });
}

describe.each(layoutViewports)("the quantity dialog's first press at $name", ({ width, height }) => {
  it("moves nothing: the box keeps its size when the difference line appears", async () => {
    const { page, close, dialog, line } = await openQuantityDialog(width, height);
    const minus = dialog.getByRole("button", { name: "Stock minus 1", exact: true });
    // Done before the first measurement: a scroll made later, by the tap itself for instance,
    // would shift the boxes and look like the dialog moving.
    await minus.evaluate((element) => element.scrollIntoView({ block: "nearest" }));
    const boxes = () =>
      Promise.all([
        dialog.boundingBox(),
        minus.boundingBox(),
        dialog.getByRole("button", { name: "Save in DB", exact: true }).boundingBox(),
      ]);
    const before = await boxes();
    await minus.tap();
    // The difference line must be in the document before the second measurement, since its arrival
    // is what could push things apart. A stock of 1234 then reads 1233.
    await dialog.getByText(/^Adjustment Delta: -1 units$/).waitFor();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    expect(await dialog.getByLabel("Warehouse stock").textContent()).toBe(String(line.stock - 1));
    // Compares position and size of the three boxes without tolerance, so even a shift of a
    // fraction of a pixel fails.
    expect(await boxes()).toEqual(before);
    await close();
  });
});
