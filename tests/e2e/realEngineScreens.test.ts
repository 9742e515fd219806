import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demo } from "../../server/embedded/index.ts";
import { launchChromium, openScreen, scan, startStack, waitForFocus, type MenuTitle, type Stack } from "./harness.ts";
import { EngineBrowser, type EnginePage, type Viewport } from "./oldEngine/cdp.ts";
import type { Drawn } from "./oldEngine/floorActions.ts";
import { probeLibrary } from "./oldEngine/probes.ts";
import { numberOf, openFloorPage, openScreenOn, openTodaysPage, scanOn, settle } from "./realEngineKit.ts";

// Every screen at every size the handhelds have, on the old engines beside today's Chromium:
// what today's draws whole and within a finger's reach must be so on the fleet's engine too.
// Sticky and fixed layers, `display: contents` and focus scrolling are where old engines have
// drawn differently; the layout tests see only today's.

interface Scene {
  readonly name: string;
  readonly menu: MenuTitle | null;
  /** A code to scan on the screen, and the status that says it was handled. */
  readonly scanned: { code: string; status: string } | null;
}

const product = demo.products.ordinary;
const scenes: readonly Scene[] = [
  { name: "menu", menu: null, scanned: null },
  {
    name: "an order",
    menu: "Orders",
    scanned: {
      code: numberOf(demo.orders.pendingForLabel),
      status: `✅ Loaded Order #${numberOf(demo.orders.pendingForLabel)}`,
    },
  },
  { name: "the packing queue", menu: "Packing", scanned: null },
  {
    name: "a label marked printed",
    menu: "Label",
    scanned: { code: numberOf(demo.orders.pendingForLabel), status: "✅ MARKED AS PRINTED!" },
  },
  {
    name: "a product's stock",
    menu: "Inventory",
    scanned: { code: product.sku, status: `✅ Loaded: ${product.chinese_name ?? product.name ?? product.sku}` },
  },
];

const sizes: readonly Viewport[] = [
  { width: 320, height: 480, deviceScaleFactor: 2 },
  { width: 360, height: 640, deviceScaleFactor: 2 },
  { width: 480, height: 320, deviceScaleFactor: 2 },
  { width: 320, height: 260, deviceScaleFactor: 2 },
];

interface DrawnControls {
  readonly pageScroll: readonly number[];
  readonly controls: readonly Drawn[];
}

/** What a worker can use: each control in view as "name: whole and reachable" or what is wrong. */
function usable(drawn: DrawnControls): { pageScroll: readonly number[]; controls: string[] } {
  return {
    pageScroll: drawn.pageScroll,
    controls: drawn.controls
      .map((c) => `${c.name}: ${c.whole ? "whole" : "cut"}, ${c.hit ? "reachable" : "covered"}`)
      .sort(),
  };
}

async function onOldEngine(page: EnginePage, scene: Scene): Promise<DrawnControls> {
  if (scene.menu) {
    const field = await openScreenOn(page, scene.menu);
    if (scene.scanned) await scanOn(page, scene.scanned.code, scene.scanned.status, field);
  }
  await page.waitForAnimations();
  return page.evaluate<DrawnControls>("window.__tervoProbe.controls()");
}

async function onToday(page: Page, scene: Scene): Promise<DrawnControls> {
  if (scene.menu) {
    const facts = await openScreen(page, scene.menu);
    if (scene.scanned) {
      await scan(page, scene.scanned.code);
      await page.getByRole("status").filter({ hasText: scene.scanned.status }).waitFor();
      await waitForFocus(page, facts.fieldLabel);
    }
  }
  await settle(page);
  await page.evaluate(probeLibrary);
  return (await page.evaluate("window.__tervoProbe.controls()")) as DrawnControls;
}

describe.each([66, 67])("every screen on real Chromium %i", (major) => {
  let stack: Stack;
  let engine: EngineBrowser;
  let todays: Browser;
  beforeAll(async () => {
    [stack, engine, todays] = await Promise.all([startStack(), EngineBrowser.launch(major), launchChromium()]);
  });
  afterAll(async () => {
    await todays?.close();
    await engine?.close();
    await stack?.close();
  });

  describe.each(sizes)("at $width x $height", (viewport) => {
    it.each(scenes)("draws $name as today's Chromium does", async (scene) => {
      const old = await openFloorPage(engine, stack.appUrl, viewport);
      const oldDrawn = await onOldEngine(old, scene);
      const todayDrawn = await onToday(await openTodaysPage(todays, stack.appUrl, viewport), scene);
      expect(usable(oldDrawn)).toEqual(usable(todayDrawn));
      expect(old.errors).toEqual([]);
    });
  });
});
