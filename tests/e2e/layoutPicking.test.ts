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

// What a picker sees of an order with the longest values the floor has: 12-character shelf
// positions beside 4-digit stocks, a long SKU and name, a many-digit quantity, and enough
// lines that the list must scroll. Judged by what is drawn at each of the handheld's sizes.

const FIELD_LABEL = "Scan Tracking / Order # / SKU";
const ORDER_ID = 990_001;
const ORDER_NUMBER = "LAYOUT-PICK-0001";
const FILLER_LINES = 24;

interface FixtureLine {
  readonly sku: string;
  readonly name: string;
  readonly position: string | null;
  readonly stock: number;
  readonly quantity: number;
}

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
const fillerLines: readonly FixtureLine[] = Array.from({ length: FILLER_LINES }, (_, index) => ({
  sku: `LAYOUT-FILL-${String(index).padStart(2, "0")}`,
  name: `填充商品 ${index}`,
  position: `Z-${String(index).padStart(2, "0")}-01`,
  stock: index * 10,
  quantity: 1,
}));
const allLines = [...longLines, ...fillerLines];

let stack: Stack;
let browser: Browser;
shareStackAndBrowser((shared) => ({ stack, browser } = shared));

beforeAll(async () => {
  const db = stack.backend.db;
  await db.query(
    `insert into public.orders (id, shopee_order_number, tracking_number, buyer_username, print_status, internal_status, invoice_number)
     overriding system value values ($1, $2, 'TW2024LAYOUT000001', 'layout_buyer', 'printed', 'printed', 'AB-12345678')`,
    [ORDER_ID, ORDER_NUMBER],
  );
  for (const [index, line] of allLines.entries()) {
    await db.query(
      "insert into public.products (id, sku, chinese_name, position) overriding system value values ($1, $2, $3, $4)",
      [ORDER_ID * 100 + index, line.sku, line.name, line.position],
    );
    await db.query("insert into public.inventory_current (sku, current_stock) values ($1, $2)", [line.sku, line.stock]);
    await db.query(
      `insert into public.order_items (id, order_id, product_sku, quantity, picked) overriding system value
       values ($1, $2, $3, $4, false)`,
      [ORDER_ID * 100 + index, ORDER_ID, line.sku, line.quantity],
    );
  }
});

async function openOrderAt(width: number, height: number): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openHandheld(browser, stack.appUrl);
  await resizeTo(page, width, height);
  await openScreen(page, "Orders");
  await scan(page, ORDER_NUMBER);
  await page
    .getByRole("status")
    .filter({ hasText: `✅ Loaded Order #${ORDER_NUMBER}` })
    .waitFor();
  await waitForFocus(page, FIELD_LABEL);
  return { page, close: () => context.close() };
}

const cardOf = (page: Page, line: FixtureLine) =>
  page.getByRole("listitem", { name: `${line.name}, SKU: ${line.sku}` });
const stockBadge = (card: Locator, line: FixtureLine) => card.getByRole("button", { name: `庫存 ${line.stock}` });
const field = (page: Page) => page.getByLabel(FIELD_LABEL);

/** Scrolls the card into the list's view, as a picker's swipe would. */
async function bringIntoView(card: Locator): Promise<void> {
  await card.evaluate((element) => element.scrollIntoView({ block: "end" }));
  await card.page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

async function settle(page: Page): Promise<void> {
  // Let the press and check animations and the pictures come to rest before a screenshot.
  await page.evaluate(() => new Promise((resolve) => setTimeout(() => requestAnimationFrame(resolve), 400)));
}

describe.each(layoutViewports)("the picking screen at $name", ({ name, width, height }) => {
  const tag = `${width}x${height}`;

  it("draws every card's position, quantity and stock whole, with the field and status on screen", async () => {
    const { page, close } = await openOrderAt(width, height);
    await settle(page);
    await screenshot(page, `layout-picking-${tag}`);

    expect(await boxOnScreen(field(page)), "scan field").toBe(true);
    expect(await boxOnScreen(page.getByRole("status")), "status line").toBe(true);
    for (const line of longLines) {
      const card = cardOf(page, line);
      await bringIntoView(card);
      expect(await boxOnScreen(card), `${line.sku}: a whole card on screen`).toBe(true);
      expect(await boxOnScreen(field(page)), `${line.sku}: field still on screen`).toBe(true);
      for (const text of [line.position ?? "N/A", String(line.quantity), `庫存 ${line.stock}`]) {
        const drawn = await drawnText(card.getByText(text, { exact: true }));
        expect(drawn, `${line.sku}: "${text}" in ${name}`).toEqual({ inside: true, ellipsis: false, cutBy: null });
      }
      // The SKU alone may give way, with an ellipsis, but it stays in the card.
      expect(await boxOnScreen(card.getByText(`SKU: ${line.sku}`)), `${line.sku}: SKU line`).toBe(true);
    }
    await screenshot(page, `layout-picking-${tag}-scrolled`);
    await close();
  });

  it("gives the stock badge, the title bar and the field's toggle a gloved finger's hit area", async () => {
    const { page, close } = await openOrderAt(width, height);
    const line = longLines[0] as FixtureLine;
    const card = cardOf(page, line);
    await bringIntoView(card);
    const badge = stockBadge(card, line);
    expect(await hitAreaMisses(badge, 48, 32)).toEqual([]);
    for (const control of [
      page.getByRole("button", { name: "Clear & Reset" }),
      page.getByRole("button", { name: "Show soft keyboard" }),
    ]) {
      expect(await hitAreaMisses(control)).toEqual([]);
    }
    // A tap in the invisible rim above the badge opens the dialog; the line is not toggled.
    const box = (await badge.boundingBox()) as { x: number; y: number; width: number; height: number };
    const rimY = box.y + box.height / 2 - 15;
    expect(rimY).toBeLessThan(box.y);
    await page.touchscreen.tap(box.x + box.width / 2, rimY);
    await page.getByRole("dialog", { name: "Adjust SKU in Database" }).waitFor();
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
    await expect.poll(() => counter.textContent()).toBe(String(line.stock + 5));
    await close();
  });
});

describe("a long order's line list", () => {
  it("draws only the cards around the view, and the last line can be scrolled to", async () => {
    const { page, close } = await openOrderAt(320, 480);
    const list = page.getByRole("list", { name: "Order lines" });
    const drawn = await list.getByRole("listitem").count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(allLines.length);

    const last = allLines[allLines.length - 1] as FixtureLine;
    // A swipe to the end, repeated as a picker would while the cards drawn on the way are measured.
    const swipeToEnd = () =>
      list.evaluate((element) => {
        const scroller = element.parentElement as HTMLElement;
        scroller.scrollTop = scroller.scrollHeight;
      });
    await expect
      .poll(async () => {
        await swipeToEnd();
        return (await cardOf(page, last).count()) === 1 && (await boxOnScreen(cardOf(page, last)));
      })
      .toBe(true);
    await close();
  });

  it("is not touched by typing into the scan field", async () => {
    const { page, close } = await openOrderAt(320, 480);
    const list = page.getByRole("list", { name: "Order lines" });
    await list.evaluate((element) => {
      const record = { count: 0 };
      (window as unknown as { __listMutations: typeof record }).__listMutations = record;
      new MutationObserver((mutations) => (record.count += mutations.length)).observe(element, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    await page.keyboard.type("TYPED-BY-HAND", { delay: 20 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    expect(await field(page).inputValue()).toBe("TYPED-BY-HAND");
    expect(
      await page.evaluate(() => (window as unknown as { __listMutations: { count: number } }).__listMutations.count),
    ).toBe(0);
    await close();
  });
});
