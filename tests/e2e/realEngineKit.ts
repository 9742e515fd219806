import type { Browser, Page } from "playwright-core";
import { onTestFinished } from "vitest";
import type { DemoOrder } from "../../server/embedded/index.ts";
import { screenFacts, type MenuTitle } from "./harness.ts";
import type { EngineBrowser, EnginePage, Viewport } from "./oldEngine/cdp.ts";
import {
  findControl,
  installProbes,
  swipeIntoView,
  tapButton,
  waitForFocusedField,
  waitForStatus,
} from "./oldEngine/floorActions.ts";

// The steps the real-engine tests share: a worker's way through the screens on an old engine,
// and the same screens on today's Chromium for comparing what the two draw.

export const numberOf = (order: DemoOrder) => order.shopee_order_number ?? "";
export const factsOf = (menu: MenuTitle) => screenFacts.find((f) => f.menu === menu) as (typeof screenFacts)[number];

export async function openFloorPage(browser: EngineBrowser, url: string, viewport?: Viewport): Promise<EnginePage> {
  const page = await browser.openPage(viewport);
  // A page left open by a failed test would go on drawing beside the next test's.
  onTestFinished(() => page.close());
  await installProbes(page);
  await page.goto(url);
  await findControl(page, "h1, h2, h3, div, span", "SELECT FUNCTION");
  await page.waitForAnimations();
  return page;
}

export async function openScreenOn(page: EnginePage, menu: MenuTitle): Promise<string> {
  const facts = factsOf(menu);
  await swipeIntoView(page, "button", menu);
  await tapButton(page, menu);
  await findControl(page, "h1, h2", facts.title);
  await waitForFocusedField(page, facts.fieldLabel);
  if (menu === "Packing") await waitForStatus(page, "/^Loaded /");
  await page.waitForAnimations();
  return facts.fieldLabel;
}

export async function scanOn(page: EnginePage, code: string, status: string, fieldLabel: string): Promise<void> {
  await page.scan(code);
  await waitForStatus(page, status);
  await waitForFocusedField(page, fieldLabel);
  await page.waitForAnimations();
}

/** A page of today's Chromium at the same size, touch and scale, closed when the test ends. */
export async function openTodaysPage(browser: Browser, url: string, viewport: Viewport): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: viewport.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
  onTestFinished(() => context.close());
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
  return page;
}

/** Today's Chromium: waits until every animation that ends has ended, then a frame more. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await Promise.all(document.getAnimations().map((animation) => animation.finished));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}
