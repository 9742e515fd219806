import type { Browser, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demo } from "../../server/embedded/index.ts";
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
import {
  openHandheld,
  openScreen,
  scan,
  screenshot,
  shareStackAndBrowser,
  waitForFocus,
  type Stack,
} from "./harness.ts";

// The inventory screen as a worker sees it at the handheld's size, on a larger phone, with the
// soft keyboard up and in landscape: the field and the status line stay in view while the
// product card, taller than a short screen, scrolls beneath them to its two buttons.

let stack: Stack;
let browser: Browser;
shareStackAndBrowser((shared) => ({ stack, browser } = shared));

const FIELD_LABEL = "Scan Barcode or Enter SKU";
const product = demo.products.ordinary;

const field = (page: Page) => page.getByLabel(FIELD_LABEL);
const card = (page: Page) => page.getByRole("region", { name: "Product" });
const figure = (page: Page) => card(page).getByRole("definition");

async function expectDrawnWhole(locator: Locator, what: string): Promise<void> {
  const drawn = await drawnText(locator);
  expect(drawn, `${what} (cut by ${drawn.cutBy})`).toEqual({ inside: true, ellipsis: false, cutBy: null });
}

async function expectFieldAndStatusInView(page: Page): Promise<void> {
  expect(await boxOnScreen(page.locator("form").filter({ has: field(page) })), "scan field on screen").toBe(true);
  expect(await boxUncovered(field(page)), "scan field uncovered").toBe(true);
  await expectDrawnWhole(page.getByText(FIELD_LABEL, { exact: true }), "field label");
  await expectDrawnWhole(page.getByRole("status"), "status line");
  // Nothing of a card scrolled beneath shows between the title bar and the field.
  const cardAboveField = await page.getByRole("heading", { name: "Inventory Stock" }).evaluate((title) => {
    const bar = (title.closest("header") as Element).getBoundingClientRect();
    const hit = document.elementFromPoint(bar.left + bar.width / 2, bar.bottom + 3);
    return hit !== null && hit.closest("section[aria-label='Product']") !== null;
  });
  expect(cardAboveField, "card drawn above the field").toBe(false);
}

/** How far the body has scrolled under the field: 0 when the worker has not swiped. */
const bodyScrolled = (page: Page) =>
  card(page).evaluate((element) => (element.closest("main") as HTMLElement).scrollTop);

describe.each(layoutViewports)("inventory screen at $name", ({ name, width, height }) => {
  const shot = name.replace(/\s+/g, "-");
  // With the keyboard up the card scrolls beneath the field; at every other size the name,
  // the figure and both buttons are drawn together without a swipe.
  const keyboardUp = height < 300;

  it("shows the card's facts and both buttons whole, each together with the field and the status line", async () => {
    const { page, context } = await openHandheld(browser, stack.appUrl);
    await resizeTo(page, width, height);
    await openScreen(page, "Inventory");
    await animationsSettled(page);
    await scan(page, product.sku);
    await page.getByRole("status").filter({ hasText: "✅ Loaded: " }).waitFor();
    await waitForFocus(page, FIELD_LABEL);
    await expectFieldAndStatusInView(page);

    const buttons = ["-1 DEDUCT", "+1 ADD"].map((label) => card(page).getByRole("button", { name: label }));
    if (!keyboardUp) {
      const together = [
        card(page).getByRole("heading", { name: product.chinese_name ?? product.name ?? "" }),
        card(page).getByText("CURRENT STOCK"),
        figure(page),
        ...buttons,
      ];
      for (const shown of together) {
        await expectDrawnWhole(shown, (await shown.textContent()) ?? "");
        expect(await boxUncovered(shown), `${await shown.textContent()} not drawn over`).toBe(true);
      }
      expect(await bodyScrolled(page), "nothing scrolled").toBe(0);
    }

    // Compared with the shelf label: position, SKU and GTIN, and the figure, at 13 px or more.
    for (const compared of [
      card(page).getByText(`Loc: ${product.position ?? "N/A"}`),
      card(page).getByText(`SKU: ${product.sku} | GTIN: ${product.gtin ?? "N/A"}`),
      figure(page),
    ]) {
      const sizePx = await compared.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
      expect(sizePx, (await compared.textContent()) ?? "").toBeGreaterThanOrEqual(13);
    }

    const facts = [
      card(page).getByText(`Loc: ${product.position ?? "N/A"}`),
      card(page).getByText(`SKU: ${product.sku} | GTIN: ${product.gtin ?? "N/A"}`),
      card(page).getByText("CURRENT STOCK"),
      figure(page),
    ];
    for (const fact of facts) {
      await scrollIntoViewNearest(fact);
      await expectDrawnWhole(fact, (await fact.textContent()) ?? "");
      expect(await boxUncovered(fact), `${await fact.textContent()} not drawn over`).toBe(true);
      await expectFieldAndStatusInView(page);
    }
    for (const [index, button] of buttons.entries()) {
      await scrollIntoViewNearest(button);
      await expectDrawnWhole(button, index === 0 ? "-1 DEDUCT" : "+1 ADD");
      expect(await boxUncovered(button), `button ${index} not drawn over`).toBe(true);
      await expect(hitAreaMisses(button), `button ${index}`).resolves.toEqual([]);
      await expectFieldAndStatusInView(page);
    }
    const [deduct, add] = await Promise.all(buttons.map((button) => button.boundingBox()));
    if (!deduct || !add) throw new Error("buttons not drawn");
    expect(add.x - (deduct.x + deduct.width), "space between -1 and +1").toBeGreaterThanOrEqual(8);
    await screenshot(page, `layout-inventory-buttons-${shot}`);

    // The button in view is the one a tap reaches, and the new figure is drawn whole beside it.
    const before = Number(await figure(page).textContent());
    await buttons[1]?.tap();
    await page.getByRole("status").filter({ hasText: "✅ Stock updated!" }).waitFor();
    await expect(figure(page).textContent()).resolves.toBe(String(before + 1));
    await expectDrawnWhole(figure(page), "figure after +1");
    expect(await boxUncovered(figure(page)), "figure after +1 not drawn over").toBe(true);
    await expectDrawnWhole(buttons[1] as Locator, "+1 ADD after the press");
    await expectFieldAndStatusInView(page);
    await screenshot(page, `layout-inventory-added-${shot}`);
    await context.close();
  });
  it("keeps the name, the figure with the presses on their way and both buttons together", async () => {
    const { page, context } = await openHandheld(browser, stack.appUrl);
    await resizeTo(page, width, height);
    await openScreen(page, "Inventory");
    await animationsSettled(page);
    await scan(page, product.sku);
    await page.getByRole("status").filter({ hasText: "✅ Loaded: " }).waitFor();
    const stored = Number(await figure(page).textContent());
    // Two presses held back by the backend: the figure shows what is stored and what is on its way.
    stack.backend.faults.failNext({ method: "POST", table: "inventory_ledger", count: 2, hang: { ms: 8000 } });
    try {
      const add = card(page).getByRole("button", { name: "+1 ADD" });
      if (keyboardUp) await scrollIntoViewNearest(add);
      await add.tap();
      await add.tap();
      await figure(page)
        .filter({ hasText: `${stored} +2 sending…` })
        .waitFor();
      const shown = [
        ...(keyboardUp ? [] : [card(page).getByRole("heading", { name: product.chinese_name ?? product.name ?? "" })]),
        figure(page),
        card(page).getByRole("button", { name: "-1 DEDUCT" }),
        add,
      ];
      // With the keyboard up the card scrolls beneath the field: the figure and each button by a swipe.
      for (const part of shown) {
        if (keyboardUp) await scrollIntoViewNearest(part);
        await expectDrawnWhole(part, (await part.textContent()) ?? "");
        expect(await boxUncovered(part), `${await part.textContent()} not drawn over`).toBe(true);
      }
      if (!keyboardUp) expect(await bodyScrolled(page), "nothing scrolled").toBe(0);
      await screenshot(page, `layout-inventory-sending-${shot}`);
      await page.getByRole("status").filter({ hasText: "✅ Stock updated!" }).waitFor({ timeout: 30_000 });
    } finally {
      stack.backend.faults.reset();
    }
    await context.close();
  });
});
