/*
 * Opens the packing screen in a real browser at several sizes and checks what is drawn, what can
 * be tapped and how far apart tap areas lie. openPacking gives each test a settled page; the
 * expect helpers, rowsInSight and swipeOrders then measure and move the order list. Tests also
 * pack orders, edit the database and order backend faults, so demo data is reset before each test
 * and faults are cleared in finally blocks where failures were ordered. One group runs against a
 * separate app that counts renders of the list.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { demo } from "../../server/embedded/index.ts";
import { getCarrierType } from "../../src/scan/carriers.ts";
import {
  animationsSettled,
  boxOnScreen,
  boxUncovered,
  drawnText,
  gapBetweenAreas,
  hitAreaMisses,
  liveArea,
  layoutViewports,
  resizeTo,
  scrollIntoViewNearest,
} from "./drawn.ts";
import { openHandheld, openScreen, screenshot, shareStackAndBrowser, type Stack } from "./harness.ts";
import { rendersOf, startRenderCountApp, type RenderCountApp } from "./renderCounts.ts";
import { lowContrastTexts } from "./contrast.ts";

// What a packer sees at the handheld's size, on a larger phone, with the soft keyboard up and in
// landscape: measured from the drawn boxes, not from the text the page holds.

let stack: Stack;
let browser: Browser;
// Fills the two variables above once the shared stack is ready; openPacking reads them at call
// time, so it belongs inside tests.
shareStackAndBrowser((shared) => ({ stack, browser } = shared));

beforeEach(async () => {
  // Tests here pack orders and change statuses in the database. Without a fresh queue, the first
  // row and the counts taken from demo.orders would depend on which test ran before.
  await stack.backend.resetDemoData();
});

const FIELD_LABEL = "Scan Parcel QR or Barcode to Pack";
/** A backend failure worded as PostgREST words one; reads are not retried past it. */
const BACKEND_REFUSAL = {
  status: 500,
  contentType: "application/json",
  body: JSON.stringify({
    code: "XX000",
    message: "could not write block: No space left on device",
    details: null,
    hint: null,
  }),
} as const;
/**
 * These are the names the cells carry on screen, and cellButton puts them into a regular
 * expression unescaped. A new name with a character such as a dot or a bracket would need escaping
 * there.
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

async function openPacking(width: number, height: number): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openHandheld(browser, stack.appUrl);
  // Resized before the screen is opened, so the packing screen is first laid out at the size under
  // test.
  await resizeTo(page, width, height);
  await openScreen(page, "Packing");
  // The opening slide has to end before any box is read, or the positions would be those of a
  // moving screen.
  await animationsSettled(page);
  return { page, close: () => context.close() };
}

/** A tally cell, named by its carrier and its count: "7-Eleven, 0 packed". */
const cellButton = (page: Page, cellName: string) =>
  page.getByRole("button", { name: new RegExp(`^${cellName}, \\d+ packed$`) });
const field = (page: Page) => page.getByLabel(FIELD_LABEL);
/**
 * The form around the input, not the input alone, so that the on-screen check covers the field's
 * whole box.
 */
const fieldBox = (page: Page) => page.locator("form").filter({ has: field(page) });
/**
 * The first list item on the page. After a filter is set this is the first order of that carrier,
 * not of the whole queue.
 */
const firstRow = (page: Page) => page.getByRole("listitem").first();

/**
 * The measurement is taken once and not polled, so callers first wait for the text to exist and
 * scroll it into view where needed. Inside, without an ellipsis and cut by nothing are all
 * required.
 */
async function expectDrawnWhole(locator: Locator, what: string): Promise<void> {
  const drawn = await drawnText(locator);
  expect(drawn, `${what} (cut by ${drawn.cutBy})`).toEqual({ inside: true, ellipsis: false, cutBy: null });
}

/**
 * An empty list means that no probed point of the reach missed the control. Callers scroll the
 * control into view beforehand.
 */
async function expectInReach(locator: Locator, what: string): Promise<void> {
  await expect(hitAreaMisses(locator), what).resolves.toEqual([]);
}

/**
 * Called again after the list has been scrolled, to show that the field and the status line stay
 * in place while the rows move.
 */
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
    await expectDrawnWhole(page.getByText(/^\d+ packed • \d+ left$/), "pill");
    for (const cellName of CELL_NAMES) {
      const cell = cellButton(page, cellName);
      // At a short height the cells may begin out of view, so each is brought up before its box is
      // judged.
      await scrollIntoViewNearest(cell);
      expect(await boxOnScreen(cell), `${cellName} cell on screen`).toBe(true);
      // The exact "0" relies on the tally starting empty on a freshly opened page.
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
    // Expects the first drawn row to be the first order of the demo queue, so the demo list and
    // the screen have to share one order.
    await expectDrawnWhole(row.getByText(demo.orders.packingQueue[0]?.shopee_order_number as string), "order number");
    await expectDrawnWhole(row.getByRole("button", { name: /^PACK / }), "PACK");
    await expectFieldAndStatusOnScreen(page);
    await screenshot(page, `layout-packing-row-${shot}`);

    const resetTally = page.getByRole("button", { name: "Reset Tally" });
    // Reset Tally stands for the whole bottom bar: once it is in view, the bar's heading and total
    // are expected to be drawn whole with it.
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
    // The controls that exist as soon as the screen opens. The chip, PACK, Reset Tally and the
    // dialog's buttons follow separately, since some appear only after a tap.
    const controls: [string, Locator][] = [
      ["back", page.getByRole("button", { name: "Back" })],
      ["reload", page.getByRole("button", { name: "Reload pending queue" })],
      ["title-bar reset", page.getByRole("button", { name: "Reset delivery counters to 0" })],
      ["keyboard toggle", page.getByRole("button", { name: "Show keyboard" })],
      ...CELL_NAMES.map((cellName): [string, Locator] => [cellName, cellButton(page, cellName)]),
    ];
    for (const [what, control] of controls) {
      await scrollIntoViewNearest(control);
      await expectInReach(control, what);
    }

    // The chip exists only while a filter is set, so a cell is tapped first. The filter stays on,
    // and the order packed further down is therefore one of the 7-Eleven orders.
    await cellButton(page, "7-Eleven").tap();
    const chip = page.getByRole("button", { name: "Filtered" });
    await scrollIntoViewNearest(chip);
    await expectInReach(chip, "Filtered chip");

    const pack = firstRow(page).getByRole("button", { name: /^PACK / });
    await scrollIntoViewNearest(pack);
    await expectInReach(pack, "PACK");
    const resetTally = page.getByRole("button", { name: "Reset Tally" });
    await scrollIntoViewNearest(resetTally);
    await expectInReach(resetTally, "Reset Tally");

    // With a parcel counted the dialog asks its longer question; the buttons must stay on screen.
    await pack.tap();
    // The dialog is opened only after the pack is confirmed. Tapping earlier could show it with
    // nothing counted, and so with its shorter question.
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
      // Uses the app's own carrier mapping, so the orders moved out of the queue are the ones the
      // OK Mart filter would have shown.
      if (getCarrierType(order.shipping_method ?? null) !== "okMart") continue;
      // Written straight to the database before the page opens, so the screen's first read already
      // lacks these orders. The reset before the next test puts them back.
      await stack.backend.db.query("update public.orders set internal_status = 'packed' where id = $1", [order.id]);
    }
    const { page, close } = await openPacking(width, height);
    const okMart = cellButton(page, "OK Mart");
    await scrollIntoViewNearest(okMart);
    await okMart.tap();
    const showAll = page.getByRole("button", { name: "Show all printed orders" });
    // The button belongs to the empty state, so its appearance shows that the filter has been
    // applied and has left no rows.
    await showAll.waitFor();
    await scrollIntoViewNearest(showAll);
    await screenshot(page, `layout-packing-filter-empty-${shot}`);
    await expectDrawnWhole(page.getByText("No orders for this shipping method"), "empty text");
    await expectDrawnWhole(showAll, "Show all printed orders");
    await expectInReach(showAll, "Show all printed orders");
    await expectFieldAndStatusOnScreen(page);
    await close();
  });
});

describe.each(layoutViewports)("a queue that could not be read, at $name", ({ width, height }) => {
  // Tells the keyboard-up viewport by its height alone: 260 px counts as keyboard up, 320 px in
  // landscape does not.
  const keyboardUp = height < 300;

  it("keeps Try again in sight and in reach, and its whole message a swipe away", async () => {
    // A backend failure worded at length, as PostgREST words one: five lines at 320 px.
    stack.backend.faults.failNext({
      method: "GET",
      table: "orders",
      count: 5,
      status: 500,
      contentType: "application/json",
      body: JSON.stringify({
        code: "XX000",
        message: "could not write block: No space left on device",
        details: null,
        hint: null,
      }),
    });
    // Up to five reads were told to fail. The finally block clears what is left, so a later test
    // does not meet the remaining failures.
    try {
      const { page, close } = await openPacking(width, height);
      const alert = page.getByRole("alert");
      const tryAgain = alert.getByRole("button", { name: "Try again" });
      // With the keyboard up the tally scrolls with the list: the worker swipes past it.
      if (keyboardUp) await scrollIntoViewNearest(tryAgain);
      // Checked before the message is scrolled to, because that scroll may move the button. Except
      // with the keyboard up, it has to be in sight with no swipe at all.
      expect(await boxOnScreen(tryAgain), "Try again on screen").toBe(true);
      expect(await boxUncovered(tryAgain), "Try again uncovered").toBe(true);
      await expectInReach(tryAgain, "Try again");
      await screenshot(page, `layout-packing-load-failed-${width}x${height}`);
      const message = alert.getByText(/^Error loading orders: /);
      await scrollIntoViewNearest(message);
      await expectDrawnWhole(message, "the failure's message");
      // The status line holds the same message on one line, cut: the whole of it is here.
      expect(await boxOnScreen(fieldBox(page)), "scan field on screen").toBe(true);
      expect(await boxOnScreen(page.getByRole("status")), "status line on screen").toBe(true);
      await close();
    } finally {
      stack.backend.faults.reset();
    }
  });
});

describe("reach beyond a small control's drawn box", () => {
  // A gloved tap lands a few pixels off: just outside the drawn box, within the 44-px reach.
  const justOutside = async (page: Page, control: Locator): Promise<void> => {
    const box = await control.boundingBox();
    if (!box) throw new Error("control not drawn");
    // A control drawn 44 px high or more has no reach beyond its box, and the tap below would
    // prove nothing.
    expect(box.height).toBeLessThan(44);
    // A button 28 px high has (44 - 28) / 2 = 8 px of reach above it. The tap lands 7 px above its
    // top edge: outside the drawn box, 1 px inside the reach.
    const reach = (44 - box.height) / 2;
    // Taps at raw coordinates because a locator's tap aims inside the element itself, which would
    // never test the margin.
    await page.touchscreen.tap(box.x + box.width / 2, box.y - reach + 1);
  };

  // Each case names a control, the step that makes it appear, and the visible effect that proves
  // it ran. Waiting for the effect matters: a tap that misses raises no error by itself.
  it.each([
    {
      control: "Filtered",
      prepare: (page: Page) => cellButton(page, "7-Eleven").tap(),
      // Tapping the chip clears the filter, and the chip goes away with it.
      ran: (page: Page) => page.getByRole("button", { name: "Filtered" }).waitFor({ state: "detached" }),
    },
    {
      control: /^PACK /,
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
    // A string is matched exactly and a pattern as written. The pattern for PACK fits a button in
    // each row, hence the first one.
    const target = page
      .getByRole("button", typeof control === "string" ? { name: control, exact: true } : { name: control })
      .first();
    await justOutside(page, target);
    await ran(page);
    await close();
  });
});

const printedOrders = (page: Page) => page.getByRole("list", { name: "Printed orders" });

/**
 * The rows a packer sees: those whose box lies wholly inside the list's scroller and the
 * viewport with nothing drawn over them (checked at the centre and near the corners, and at
 * their PACK button), and the largest band of the list's view that no drawn row covers.
 */
async function rowsInSight(page: Page): Promise<{ whole: number; blankBandPx: number }> {
  // All of the measuring happens in one call inside the page, so the boxes belong to the same
  // moment and the list cannot move between two readings.
  return printedOrders(page).evaluate((list) => {
    const scroller = list.parentElement as HTMLElement;
    const view = scroller.getBoundingClientRect();
    // The view is the scroller's box clipped to the window, so a part of the scroller hanging off
    // screen does not count as visible.
    const top = Math.max(view.top, 0);
    const bottom = Math.min(view.top + scroller.clientHeight, window.innerHeight);
    const rows = [...list.querySelectorAll('[role="listitem"]')] as HTMLElement[];
    // Hit-tests five points: the centre and four points 6 px in from the corners. Each has to land
    // on the element or something inside it; a point outside the viewport gives null and counts as
    // covered.
    const uncovered = (element: Element, box: DOMRect) =>
      [
        [box.left + box.width / 2, box.top + box.height / 2],
        [box.left + 6, box.top + 6],
        [box.right - 6, box.top + 6],
        [box.left + 6, box.bottom - 6],
        [box.right - 6, box.bottom - 6],
      ].every(([x, y]) => {
        const hit = document.elementFromPoint(x as number, y as number);
        return hit !== null && (hit === element || element.contains(hit));
      });
    let whole = 0;
    for (const row of rows) {
      const box = row.getBoundingClientRect();
      // Half a pixel of slack on either side keeps fractional row positions from turning a whole
      // row into a cut one.
      if (box.top < top - 0.5 || box.bottom > bottom + 0.5) continue;
      const pack = row.querySelector("button");
      // PACK is tested on its own as well, because something could cover the button while missing
      // all five points of the row.
      if (uncovered(row, box) && pack && uncovered(pack, pack.getBoundingClientRect())) whole += 1;
    }
    const listBox = list.getBoundingClientRect();
    // The first and last 6 px of the list are left out of the band, so its edges are not taken for
    // missing rows.
    const bandTop = Math.max(top, listBox.top + 6);
    const bandBottom = Math.min(bottom, listBox.bottom - 6);
    // Rows are sorted by their place on screen because the sweep below needs them top to bottom,
    // whatever their order in the document.
    const boxes = rows
      .map((row) => row.getBoundingClientRect())
      .filter((box) => box.bottom > bandTop && box.top < bandBottom)
      .sort((a, b) => a.top - b.top);
    // Sweeps down the band and keeps the largest stretch no row covers. For a band from 100 to 400
    // with rows at 100-180, 186-266 and 272-352, the gaps are 6 and 6, then 48 at the end, so the
    // result is 48.
    let blankBandPx = 0;
    let reached = bandTop;
    for (const box of boxes) {
      blankBandPx = Math.max(blankBandPx, box.top - reached);
      reached = Math.max(reached, box.bottom);
    }
    // Counts the stretch below the last row. With no rows at all this is the whole band; with an
    // empty or inverted band the figure stays 0.
    if (bandBottom > bandTop) blankBandPx = Math.max(blankBandPx, bandBottom - reached);
    return { whole, blankBandPx };
  });
}

/**
 * Moves the list by a distance, not to a position. The browser clamps the result, so 100_000 means
 * the end and -100_000 the top, while 0 only waits.
 */
async function swipeOrders(page: Page, px: number): Promise<void> {
  await printedOrders(page).evaluate((list, by) => {
    (list.parentElement as HTMLElement).scrollTop += by;
  }, px);
  // Waits for two animation frames: a callback runs before its own frame is painted, so the second
  // one shows that a frame has passed in which the list could draw rows for the new offset.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Whole rows with their PACK at each size, without any scroll. */
const WHOLE_ROWS_WANTED: Record<string, number> = { "320x480": 2, "360x640": 3, "480x320": 2, "320x260": 1 };
/** The gap between two rows is 6 px; more than that is a band where rows were not drawn. */
const ROW_GAP_PX = 6;

describe.each(layoutViewports)("the packing queue at $name", ({ width, height }) => {
  // Also the key into WHOLE_ROWS_WANTED, so a viewport added to layoutViewports needs an entry
  // there.
  const tag = `${width}x${height}`;
  const keyboardUp = height < 300;

  it("shows whole rows with PACK beside the field, never under another element, and every row by a swipe of the list", async () => {
    const { page, close } = await openPacking(width, height);
    // The screen itself never scrolls: only the list does.
    const pageScrolls = await page.evaluate(() =>
      [document.scrollingElement, ...document.querySelectorAll("main")].some(
        (element) =>
          element !== null &&
          element.scrollHeight > element.clientHeight + 1 &&
          getComputedStyle(element).overflowY !== "hidden",
      ),
    );
    // An element counts as scrolling when its content is more than 1 px taller than its box and
    // its overflow is not hidden; the pixel allows for rounding.
    expect(pageScrolls, "page scrolls").toBe(false);
    // With the keyboard up the bottom bar scrolls along with the rows, so its total is looked for
    // only after the swipe to the end.
    if (!keyboardUp) {
      await expectDrawnWhole(page.getByText(/^\d+ parcels counted$/), "the bottom bar's total");
      expect(await boxUncovered(page.getByText(/^\d+ parcels counted$/)), "total uncovered").toBe(true);
    }
    // Taken before any swipe, since the wanted number of rows is what a packer sees on opening the
    // screen.
    const sight = await rowsInSight(page);
    expect(sight.whole, "whole rows with PACK").toBeGreaterThanOrEqual(WHOLE_ROWS_WANTED[tag] as number);
    expect(sight.blankBandPx, "blank band").toBeLessThanOrEqual(ROW_GAP_PX);
    await expectFieldAndStatusOnScreen(page);
    await screenshot(page, `layout-packing-queue-${tag}`);

    // The last row, and (keyboard up) the bottom bar after it, by swiping the list alone.
    await swipeOrders(page, 100_000);
    // The queue's length comes from the row's own aria-setsize. Counting elements would not do, as
    // the document may hold only the rows near the view.
    const size = Number(await firstRow(page).getAttribute("aria-setsize"));
    const last = printedOrders(page).locator(`[aria-posinset="${size}"]`);
    // At the very end of the scroll the bar can push the last row out of view when the keyboard is
    // up, so the row is brought back by the shortest move.
    await last.evaluate((row) => row.scrollIntoView({ block: "nearest" }));
    // Moves nothing; it gives the list its two frames to draw after the scroll just made.
    await swipeOrders(page, 0);
    expect(await boxOnScreen(last), "last row on screen").toBe(true);
    expect(await boxUncovered(last), "last row uncovered").toBe(true);
    if (keyboardUp) {
      await swipeOrders(page, 100_000);
      await expectDrawnWhole(page.getByText(/^\d+ parcels counted$/), "the bottom bar's total");
    }
    await expectFieldAndStatusOnScreen(page);
    await close();
  });

  it("draws the rows in view whole after a swipe, a filter toggle and a packed row", async () => {
    const { page, close } = await openPacking(width, height);
    // A swipe, a filter and a pack each change which rows belong in view. The blank band is
    // measured after each one, since rows left undrawn would show as a gap wider than 6 px.
    await swipeOrders(page, 230);
    expect((await rowsInSight(page)).blankBandPx, "after a swipe").toBeLessThanOrEqual(ROW_GAP_PX);
    const familyMart = cellButton(page, "FamilyMart");
    await scrollIntoViewNearest(familyMart);
    await familyMart.tap();
    // The chip shows that the filter has taken effect; measuring earlier could read the unfiltered
    // list.
    await page.getByRole("button", { name: "Filtered", exact: true }).waitFor();
    expect((await rowsInSight(page)).blankBandPx, "after a filter").toBeLessThanOrEqual(ROW_GAP_PX);
    await page.getByRole("button", { name: "Filtered", exact: true }).tap();
    // The last row, brought up from the list's end (with the keyboard up the tally and the
    // bottom bar follow it there).
    await swipeOrders(page, 100_000);
    // Read after the filter is cleared and two frames have passed, so that it refers to the full
    // queue and not to the FamilyMart orders.
    const size = Number(await firstRow(page).getAttribute("aria-setsize"));
    const lastPack = printedOrders(page)
      .locator(`[aria-posinset="${size}"]`)
      .getByRole("button", { name: /^PACK / });
    await scrollIntoViewNearest(lastPack);
    await lastPack.tap();
    await page.getByRole("status").filter({ hasText: "📦 PACKED: #" }).waitFor();
    // Packing the last row shortens the list while it stands at its end, where the scroll position
    // has to adjust to the new height.
    const sight = await rowsInSight(page);
    expect(sight.blankBandPx, "after a packed row").toBeLessThanOrEqual(ROW_GAP_PX);
    // At the end of the list the bottom bar follows the rows while the keyboard is up.
    if (!keyboardUp) expect(sight.whole, "whole rows after a packed row").toBeGreaterThanOrEqual(1);
    await close();
  });

  it("keeps 8 px between the hit areas of two actions, and names each PACK and cell", async () => {
    const { page, close } = await openPacking(width, height);
    const gapBetween = (a: Locator, b: Locator) =>
      Promise.all([a.boundingBox(), b.boundingBox()]).then(([first, second]) => {
        if (!first || !second) throw new Error("not drawn");
        // dx and dy are the gaps along each axis, negative where the boxes overlap on it. Boxes at
        // x 0-40 and 48-88 in one line give dx 8 and a negative dy, so the gap is 8.
        const dx = Math.max(second.x - (first.x + first.width), first.x - (second.x + second.width));
        const dy = Math.max(second.y - (first.y + first.height), first.y - (second.y + second.height));
        return Math.max(dx, dy);
      });
    // Nothing beyond a control's box takes its taps here: the box is its hit area.
    const hitsOnlyItsBox = (control: Locator) =>
      control.evaluate((element) => {
        // Probes 1 px outside the middle of each side. If none of the four points hits the
        // control, its tap area ends at its box, and the distance between two boxes is also the
        // distance between two tap areas.
        const box = element.getBoundingClientRect();
        return [
          [box.left - 1, box.top + box.height / 2],
          [box.right + 1, box.top + box.height / 2],
          [box.left + box.width / 2, box.top - 1],
          [box.left + box.width / 2, box.bottom + 1],
        ].every(([x, y]) => {
          const hit = document.elementFromPoint(x as number, y as number);
          return hit === null || !element.contains(hit);
        });
      });
    const reload = page.getByRole("button", { name: "Reload pending queue" });
    const reset = page.getByRole("button", { name: "Reset delivery counters to 0" });
    expect(await gapBetween(reload, reset), "reload and reset").toBeGreaterThanOrEqual(8);
    expect(await hitsOnlyItsBox(reload)).toBe(true);
    expect(await hitsOnlyItsBox(reset)).toBe(true);
    const cells = CELL_NAMES.map((cellName) => cellButton(page, cellName));
    await scrollIntoViewNearest(cells[0] as Locator);
    for (const [index, cell] of cells.entries()) {
      expect(await hitsOnlyItsBox(cell), `${CELL_NAMES[index]} hit area`).toBe(true);
      // Compares each cell with those after it, so the eight cells give 28 pairs, each measured
      // once.
      for (const other of cells.slice(index + 1)) {
        expect(await gapBetween(cell, other), `${CELL_NAMES[index]} to another cell`).toBeGreaterThanOrEqual(8);
      }
    }
    // Bringing the first cell into view may have scrolled the list, so it is returned to the top,
    // where the first order of the queue is drawn.
    await swipeOrders(page, -100_000);
    const row = firstRow(page);
    const number = demo.orders.packingQueue[0]?.shopee_order_number as string;
    // The accessible name carries the order number while the drawn text is just PACK, so the
    // buttons of different rows can be told apart without widening them.
    const pack = row.getByRole("button", { name: `PACK ${number}`, exact: true });
    expect(await pack.textContent()).toBe("PACK");
    await close();
  });

  it("draws nothing below 11 px, and the codes and counts a packer compares at 13 px or more", async () => {
    const { page, close } = await openPacking(width, height);
    // Walks every text node of the screen instead of a chosen list, so a small text added later is
    // caught as well.
    const small = await page.getByRole("heading", { name: "Order Packing" }).evaluate((heading) => {
      const found: string[] = [];
      // The screen: the title bar's parent (the menu beneath it is another screen).
      const screen = (heading.parentElement as HTMLElement).parentElement as HTMLElement;
      const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? "").trim();
        const element = node.parentElement;
        // Skips blank nodes and the contents of script and style elements, which are text nodes
        // too but are not drawn.
        if (!text || !element || element.closest("script, style")) continue;
        const size = Number.parseFloat(getComputedStyle(element).fontSize);
        if (size < 11) found.push(`${text} (${size}px)`);
      }
      return found;
    });
    expect(small).toEqual([]);
    const order = demo.orders.packingQueue[0];
    const row = firstRow(page);
    // The texts a packer checks against a parcel or a count. The invoice number is trimmed because
    // text is matched with the page's outer whitespace removed.
    const compared = [
      row.getByText(order?.shopee_order_number as string, { exact: true }),
      row.getByText(order?.tracking_number as string, { exact: true }),
      row.getByText((order?.invoice_number as string).trim(), { exact: true }),
      page.getByText(/^\d+ parcels counted$/),
      page.getByText(/^\d+ packed • \d+ left$/),
    ];
    for (const locator of compared) {
      const size = await locator.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
      expect(size, (await locator.textContent()) ?? "").toBeGreaterThanOrEqual(13);
    }
    await close();
  });
});

describe("renders of the order list per answer", () => {
  let app: RenderCountApp;
  beforeAll(async () => {
    // This app has its own address but is started on the same stack, so faults set on
    // stack.backend also apply to it.
    app = await startRenderCountApp(stack);
  });
  afterAll(async () => {
    // The optional call covers a failed start, where app was never assigned; a second error here
    // would hide the first.
    await app?.close();
  });

  it("renders the list once for a reload's answer and once for a pack's last answer", async () => {
    // Opened directly because openPacking goes to the stack's ordinary app, which is not the one
    // whose renders are counted here.
    const { page, context } = await openHandheld(browser, app.appUrl);
    await openScreen(page, "Packing");
    // Answers held back, so that the render of the request going out and the answer's are apart.
    stack.backend.faults.failNext({ hang: { ms: 800 }, method: "GET", table: "orders" });
    await page.getByRole("button", { name: "Reload pending queue" }).tap();
    // The progress bar shows that the request is out and its own render is done. The count read
    // next is therefore the baseline, and what is added until the bar goes belongs to the answer.
    await page.getByRole("progressbar", { name: "Loading" }).waitFor();
    const sent = await rendersOf(page, "orderList");
    await page.getByRole("progressbar", { name: "Loading" }).waitFor({ state: "detached" });
    // A baseline of 4 has to become exactly 5. A second render for the same answer fails, and so
    // does none.
    expect((await rendersOf(page, "orderList")) - sent, "renders for the reload's answer").toBe(1);

    // Counts the order_items writes the backend has received, so the test can tell that the last
    // request of a pack has left the page.
    const lineWrites = () =>
      stack.backend.faults.requests.filter((r) => r.method === "PATCH" && r.path.includes("/order_items")).length;
    const writesBefore = lineWrites();
    stack.backend.faults.failNext({ hang: { ms: 800 }, method: "PATCH", table: "order_items" });
    await firstRow(page)
      .getByRole("button", { name: /^PACK / })
      .tap();
    // The lines' write is the last request of a pack: it is out, its answer held back.
    await expect.poll(lineWrites).toBe(writesBefore + 1);
    // Read while the answer is still held back by the 800 ms fault. Taken before the write went
    // out, it would include renders from the pack's earlier steps.
    const lastSent = await rendersOf(page, "orderList");
    await page.getByRole("status").filter({ hasText: "📦 PACKED: #" }).waitFor();
    expect((await rendersOf(page, "orderList")) - lastSent, "renders for the pack's last answer").toBe(1);
    await context.close();
  });
});

describe("text contrast on the packing screen", () => {
  it("holds 4.5:1 for every text but the pairs the screen's own colours fix", async () => {
    const { page, close } = await openPacking(320, 480);
    // A pack and a filter come first so that the texts of those states, such as a packed status
    // and a selected cell, are part of what is measured.
    await firstRow(page)
      .getByRole("button", { name: /^PACK / })
      .tap();
    await page.getByRole("status").filter({ hasText: "📦 PACKED: #" }).waitFor();
    await cellButton(page, "OK Mart").tap();
    // Two levels up from the heading is the screen itself, which keeps the menu beneath it out of
    // the measurement.
    const screen = page.getByRole("heading", { name: "Order Packing" }).locator("xpath=../..");
    const low = await lowContrastTexts(screen);
    // Fixed by the tally's look: an idle cell's count in light grey, and the red "Reset Tally"
    // on its pale red button.
    const fixedPairs = [
      { color: "rgb(189, 189, 189)", background: "rgb(248, 250, 252)" },
      { color: "rgb(220, 38, 38)", background: "rgb(254, 242, 242)" },
    ];
    // An entry is excused only when text colour and background both match one pair. The same grey
    // on another background is still reported.
    const unexpected = low.filter(
      (entry) => !fixedPairs.some((pair) => pair.color === entry.color && pair.background === entry.background),
    );
    expect(unexpected).toEqual([]);
    await close();
  });
});

/** A failed pack, so that the not-saved strip stands under the status line. */
async function packLostInAGap(page: Page): Promise<void> {
  // Refuses each write of order lines for up to 1000 requests, so repeated attempts fail as well
  // and the strip stays. The fault remains on when this returns: callers have to reset it.
  stack.backend.faults.failNext({ drop: "refuse", count: 1000, method: "PATCH", table: "order_items" });
  await firstRow(page)
    .getByRole("button", { name: /^PACK / })
    .tap();
  // Waits for the strip's first line and then for the error in the status line. Both change the
  // layout, so measuring after only one of them could catch the screen halfway. The long limits
  // leave time for attempts to run out.
  await page.getByRole("region", { name: "Not saved" }).getByRole("paragraph").first().waitFor({ timeout: 30_000 });
  await page
    .getByRole("status")
    .filter({ hasText: /^Error/ })
    .waitFor({ timeout: 30_000 });
}

describe.each([
  { width: 320, height: 480 },
  { width: 360, height: 640 },
])("the rows' PACK at $width x $height, the not-saved strip shown", ({ width, height }) => {
  it("takes taps only on a row drawn whole, and nowhere within 8 px of Reset Tally", async () => {
    const { page, close } = await openPacking(width, height);
    try {
      await packLostInAGap(page);
      // Measured once, before the list moves: at these two sizes the bottom bar stands outside the
      // scrolling rows.
      const resetArea = await liveArea(page.getByRole("button", { name: "Reset Tally" }));
      if (!resetArea) throw new Error("Reset Tally takes no tap");
      // Scrolled so that the list's edges cut a row at different depths.
      for (const scrolledPx of [0, 19, 38, 57]) {
        // swipeOrders takes a distance, so the current offset is subtracted: going from 19 to 38
        // moves the list by 19 px.
        await swipeOrders(page, scrolledPx - (await printedOrders(page).evaluate((l) => l.parentElement!.scrollTop)));
        await animationsSettled(page);
        // Collected again at each offset, because a different scroll position can bring different
        // rows into the document.
        const packs = await printedOrders(page)
          .getByRole("button", { name: /^PACK / })
          .all();
        for (const pack of packs) {
          const area = await liveArea(pack, 10);
          // A PACK that takes no tap is within the rule. The demands below apply to live ones: a
          // whole, uncovered row and 8 px to Reset Tally.
          if (area === null) continue;
          const name = `${await pack.getAttribute("aria-label")} scrolled ${scrolledPx} px`;
          // The nearest ancestor with the listitem role, which is the row this button belongs to.
          const row = pack.locator("xpath=ancestor::*[@role='listitem'][1]");
          expect(await boxOnScreen(row), `${name}: live, so its row is drawn whole`).toBe(true);
          expect(await boxUncovered(row), `${name}: live, so its row is uncovered`).toBe(true);
          expect(gapBetweenAreas(area, resetArea), `${name}: gap to Reset Tally`).toBeGreaterThanOrEqual(8);
        }
      }
      await swipeOrders(page, -100_000);
      await screenshot(page, `layout-packing-strip-and-bar-${width}x${height}`);
    } finally {
      stack.backend.faults.reset();
      await close();
    }
  });
});

describe("the packing screen with the keyboard up (320 x 260)", () => {
  it("shows the field, a whole row with its PACK and the total without a swipe", async () => {
    const { page, close } = await openPacking(320, 260);
    await firstRow(page).waitFor();
    // Measured before anything is scrolled; the loop over the cells below moves the list and would
    // spoil this reading.
    const sight = await rowsInSight(page);
    expect(sight.whole, "whole rows with PACK, unscrolled").toBeGreaterThanOrEqual(1);
    await expectFieldAndStatusOnScreen(page);
    // The bottom bar with its own total is out of view at this height, so the pill in the title
    // bar has to carry the figure.
    await expectDrawnWhole(page.getByText(/^0 packed • \d+ left$/), "the total in the pill");
    // The tally and the bottom bar follow the rows: a swipe reaches every cell.
    for (const cellName of CELL_NAMES) {
      const cell = cellButton(page, cellName);
      await scrollIntoViewNearest(cell);
      await expectInReach(cell, cellName);
    }
    await close();
  });
});

describe.each([
  { width: 320, height: 480 },
  { width: 480, height: 320 },
])("the title bar's count at $width x $height", ({ width, height }) => {
  // The part before "left" is matched loosely because it is an ellipsis, not a number, until the
  // queue has been read.
  const pill = (page: Page) => page.getByText(/^\d+ packed • .+ left$/);

  it("shows the number left as unknown until the queue is read, and keeps the last figure after a failed reload", async () => {
    // Kept as one object because the same failure is ordered twice: for the first read, and for a
    // reload after a good one.
    const failedReads = { method: "GET", table: "orders", count: 5, ...BACKEND_REFUSAL } as const;
    stack.backend.faults.failNext(failedReads);
    try {
      const { page, close } = await openPacking(width, height);
      await page.getByRole("alert").getByRole("button", { name: "Try again" }).waitFor();
      // An unread queue has to look different from an empty one, so a 0 here would be wrong.
      expect(await pill(page).textContent()).toBe("0 packed • … left");
      await expectDrawnWhole(pill(page), "pill, queue not read");
      await screenshot(page, `layout-packing-unread-pill-${width}x${height}`);

      // Cleared before the reload, as unused failures from the first order would make this read
      // fail too.
      stack.backend.faults.reset();
      await page.getByRole("button", { name: "Reload pending queue" }).tap();
      const queued = demo.orders.packingQueue.length;
      await page.getByText(`0 packed • ${queued} left`, { exact: true }).waitFor();

      stack.backend.faults.failNext(failedReads);
      await page.getByRole("button", { name: "Reload pending queue" }).tap();
      // The error in the status line shows that the failed answer has arrived. Read sooner, the
      // pill would still show its old figure whatever the failure does to it.
      await page
        .getByRole("status")
        .filter({ hasText: /^Error loading orders: / })
        .waitFor();
      expect(await pill(page).textContent()).toBe(`0 packed • ${queued} left`);
      await close();
    } finally {
      stack.backend.faults.reset();
    }
  });
});

describe.each(layoutViewports)("the Filtered chip at $name", ({ width, height }) => {
  it("keeps its tap area 8 px from the keyboard toggle's and every other neighbour's", async () => {
    const { page, close } = await openPacking(width, height);
    const sevenEleven = cellButton(page, "7-Eleven");
    await scrollIntoViewNearest(sevenEleven);
    await sevenEleven.tap();
    const chip = page.getByRole("button", { name: "Filtered", exact: true });
    await scrollIntoViewNearest(chip);
    // Neighbours are measured where they lie from here on. Scrolling one into view could move the
    // chip and make its stored area wrong.
    const chipArea = await liveArea(chip);
    if (!chipArea) throw new Error("the chip takes no tap");
    const neighbours: [string, Locator][] = [
      ["keyboard toggle", page.getByRole("button", { name: "Show keyboard" })],
      ...(await printedOrders(page)
        .getByRole("button", { name: /^PACK / })
        .all()
        .then((packs) => packs.map((pack, index): [string, Locator] => [`PACK ${index}`, pack]))),
      ...CELL_NAMES.map((cellName): [string, Locator] => [cellName, cellButton(page, cellName)]),
    ];
    for (const [what, neighbour] of neighbours) {
      const area = await liveArea(neighbour);
      // A neighbour that takes no tap in this position cannot be pressed by mistake, so it has no
      // distance to keep.
      if (area === null) continue;
      expect(gapBetweenAreas(chipArea, area), `chip to ${what}`).toBeGreaterThanOrEqual(8);
    }
    await close();
  });
});

describe("the not-saved strip on the packing screen", () => {
  it("draws its item whole at 13 px or more, and gives its ✕ a 44 x 44 box, at every size", async () => {
    const { page, close } = await openPacking(320, 480);
    try {
      // The pack is lost once, and the page is then resized through the viewports. This spares the
      // wait for the failure at each size and shows that the strip survives a resize.
      await packLostInAGap(page);
      const strip = page.getByRole("region", { name: "Not saved" });
      const dismiss = strip.getByRole("button", { name: "Dismiss not saved list" });
      for (const { name, width, height } of layoutViewports) {
        await resizeTo(page, width, height);
        // The strip's place changes with the size, so it is brought into view again after each
        // resize.
        await scrollIntoViewNearest(strip);
        for (const line of await strip.getByRole("paragraph").all()) {
          await expectDrawnWhole(line, `${name}: strip line`);
          const size = await line.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
          expect(size, `${name}: strip line's size`).toBeGreaterThanOrEqual(13);
        }
        const box = await dismiss.boundingBox();
        // The drawn box itself has to be 44 px here, unlike the small controls elsewhere whose
        // reach extends beyond their box. A missing box is undefined and fails the comparison.
        expect(box?.width, `${name}: ✕ width`).toBeGreaterThanOrEqual(44);
        expect(box?.height, `${name}: ✕ height`).toBeGreaterThanOrEqual(44);
        expect(await boxOnScreen(dismiss), `${name}: ✕ on screen`).toBe(true);
        await expectInReach(dismiss, `${name}: ✕`);
        // Send sits beside ✕: a glove aiming at one must not press the other.
        const send = strip.getByRole("button", { name: "Send" });
        const sendBox = await send.boundingBox();
        expect(sendBox?.height, `${name}: Send height`).toBeGreaterThanOrEqual(44);
        // The gap is taken between live tap areas, not drawn boxes, since a reach extending past a
        // box would bring the two closer than they look.
        const [sendArea, dismissArea] = [await liveArea(send), await liveArea(dismiss)];
        if (!sendArea || !dismissArea) throw new Error(`${name}: Send or ✕ takes no tap`);
        expect(gapBetweenAreas(sendArea, dismissArea), `${name}: Send to ✕`).toBeGreaterThanOrEqual(8);
        await screenshot(page, `layout-packing-strip-${width}x${height}`);
      }
    } finally {
      // The faults are cleared before the page closes, and also when a check fails partway through
      // the sizes.
      stack.backend.faults.reset();
      await close();
    }
  });
});

describe("the Filtered chip above the not-saved strip", () => {
  it("keeps its tap area 8 px from the strip's ✕ and the keyboard toggle's at every size", async () => {
    const { page, close } = await openPacking(320, 480);
    try {
      await packLostInAGap(page);
      for (const { name, width, height } of layoutViewports) {
        await resizeTo(page, width, height);
        // The filter set at the first size is still on at the next ones, so a cell is tapped only
        // when no chip is shown.
        if ((await page.getByRole("button", { name: "Filtered", exact: true }).count()) === 0) {
          const cell = cellButton(page, "7-Eleven");
          await scrollIntoViewNearest(cell);
          await cell.tap();
        }
        const chip = page.getByRole("button", { name: "Filtered", exact: true });
        await scrollIntoViewNearest(chip);
        // Measured anew at each size and after the scroll, because both move the chip relative to
        // the strip and the toggle.
        const chipArea = await liveArea(chip);
        if (!chipArea) throw new Error(`${name}: the chip takes no tap`);
        for (const [what, neighbour] of [
          ["✕", page.getByRole("button", { name: "Dismiss not saved list" })],
          ["keyboard toggle", page.getByRole("button", { name: "Show keyboard" })],
        ] as const) {
          const area = await liveArea(neighbour);
          if (area === null) continue;
          expect(gapBetweenAreas(chipArea, area), `${name}: chip to ${what}`).toBeGreaterThanOrEqual(8);
        }
        await screenshot(page, `layout-packing-chip-over-strip-${width}x${height}`);
      }
    } finally {
      stack.backend.faults.reset();
      await close();
    }
  });
});
