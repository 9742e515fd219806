import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { builtins } from "../../scripts/builtinsAboveFloor.json";
import { demo } from "../../server/embedded/index.ts";
import { scan, screenFacts, shareStackAndBrowser, type MenuTitle, type Stack } from "./harness.ts";

// The build lowers syntax, never built-ins, and the lint sees only what is written plainly. So
// the built app runs here as the oldest handheld would run it: every built-in newer than
// Chrome 66 removed before the page's own scripts start, and a Chrome 66 user agent.

let stack: Stack;
let browser: Browser;
shareStackAndBrowser((shared) => ({ stack, browser } = shared));

const CHROME_66_WEBVIEW =
  "Mozilla/5.0 (Linux; Android 6.0; PDA Build/MRA58K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/66.0.3359.158 Mobile Safari/537.36";

type Entry = (typeof builtins)[number];

/**
 * Runs in the page before any of its scripts: removes each built-in wherever it lives on the
 * prototype chain (crypto.randomUUID, say, sits on Crypto.prototype), and writes the ones it
 * could not remove into an attribute the test reads.
 */
function removeBuiltins(entries: readonly Entry[]): void {
  const scope = window as unknown as Record<string, unknown>;
  const missed: string[] = [];
  const remove = (target: object | undefined, name: string, label: string): void => {
    if (target === undefined || target === null) return;
    for (let owner: object | null = target; owner !== null; owner = Object.getPrototypeOf(owner) as object | null) {
      if (Object.prototype.hasOwnProperty.call(owner, name)) {
        if (!Reflect.deleteProperty(owner, name)) {
          Object.defineProperty(owner, name, { value: undefined, configurable: true, writable: true });
        }
      }
    }
    if ((target as Record<string, unknown>)[name] !== undefined) missed.push(label);
  };
  for (const entry of entries) {
    if ("global" in entry) remove(window, entry.global, entry.global);
    else if ("object" in entry) remove(scope[entry.object] as object | undefined, entry.name, entry.name);
    else {
      const constructor = scope[entry.prototype] as { prototype?: object } | undefined;
      remove(constructor?.prototype, entry.name, entry.name);
    }
  }
  document.addEventListener("DOMContentLoaded", () =>
    document.documentElement.setAttribute("data-missed", missed.join(" ")),
  );
}

async function openOnTheFloor(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 320, height: 480 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: CHROME_66_WEBVIEW,
  });
  await context.addInitScript(removeBuiltins, builtins);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(stack.appUrl);
  return { page, errors, close: () => context.close() };
}

const status = (page: Page) => page.getByRole("status");

// Playwright's page.evaluate and waitForFunction run their own helpers in the page's world, and
// those use globalThis: here the test looks only through locators, which run in a world of
// their own.
const focusedField = (page: Page, fieldLabel: string) => page.getByLabel(fieldLabel).and(page.locator(":focus"));

async function openFloorScreen(page: Page, menu: MenuTitle): Promise<string> {
  const facts = screenFacts.find((f) => f.menu === menu) as (typeof screenFacts)[number];
  await page.getByRole("button", { name: menu, exact: true }).tap();
  await page.getByRole("heading", { name: facts.title }).waitFor();
  await focusedField(page, facts.fieldLabel).waitFor();
  if (menu === "Packing")
    await status(page)
      .filter({ hasText: /^Loaded / })
      .waitFor();
  return facts.fieldLabel;
}

const label = demo.orders.pendingForLabel;
const queued = demo.orders.printedInQueue;
const product = demo.products.ordinary;

// One successful scan on each screen: a demo code that screen accepts and the status it ends with.
const screens: { menu: MenuTitle; code: string; done: string }[] = [
  {
    menu: "Orders",
    code: label.shopee_order_number ?? "",
    done: `✅ Loaded Order #${label.shopee_order_number ?? ""}`,
  },
  { menu: "Packing", code: queued.tracking_number ?? "", done: `📦 PACKED: #${queued.shopee_order_number ?? ""}` },
  { menu: "Label", code: label.shopee_order_number ?? "", done: "✅ MARKED AS PRINTED!" },
  { menu: "Inventory", code: product.sku, done: `✅ Loaded: ${product.chinese_name ?? product.name ?? product.sku}` },
];

describe("the built app on the browser floor", () => {
  it("has every built-in of the list removed in the page", async () => {
    expect(builtins.length).toBeGreaterThan(30);
    const { page, close } = await openOnTheFloor();
    await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
    await expect(page.locator("html").getAttribute("data-missed")).resolves.toBe("");
    await close();
  });

  it.each(screens)("works a scan on $menu with none of them", async ({ menu, code, done }) => {
    const { page, errors, close } = await openOnTheFloor();
    await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor({ timeout: 20_000 });
    const fieldLabel = await openFloorScreen(page, menu);
    await scan(page, code);
    await status(page).filter({ hasText: done }).waitFor({ timeout: 20_000 });
    await focusedField(page, fieldLabel).waitFor();
    await expect(page.locator("#unsupported-browser").isVisible()).resolves.toBe(false);
    expect(errors).toEqual([]);
    await close();
  });
});
