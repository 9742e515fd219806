// scratch: screenshots of picking/packing at sizes (not committed)
import { demo } from "../../server/embedded/index.ts";
import { launchChromium, openHandheld, openScreen, scan, startStack } from "./harness.ts";
const stack = await startStack();
const browser = await launchChromium();
const sizes = [[320, 480], [480, 320], [320, 260], [360, 640]] as const;
/**
 * Each block below is skipped only when the other screen is named, so any other argument shoots
 * both.
 */
const which = process.argv[2] ?? "both";
for (const [w, h] of sizes) {
  if (which !== "packing") {
    // Every size gets its own handheld, closed at the end of the block, so no scroll position
    // carries over to the next; the stack and browser are shared.
    const { page, context } = await openHandheld(browser, stack.appUrl);
    await page.setViewportSize({ width: w, height: h });
    await openScreen(page, "Orders");
    await scan(page, demo.orders.benchmark40Lines.shopee_order_number ?? "");
    await page.getByRole("status").filter({ hasText: "✅ Loaded" }).waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `/tmp/h22a/pick-${w}x${h}.png` });
    // The browser clamps scrollTop, so a list that scrolls less than this is shot at its end.
    // Without a .pick-list nothing scrolls and the second picture is still taken.
    await page.evaluate(() => { const s = document.querySelector(".pick-list") as HTMLElement; if (s) s.scrollTop = 400; });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/h22a/pick-${w}x${h}-scrolled.png` });
    await context.close();
  }
  if (which !== "picking") {
    const { page, context } = await openHandheld(browser, stack.appUrl);
    await page.setViewportSize({ width: w, height: h });
    await openScreen(page, "Packing");
    await page.waitForTimeout(500);
    await page.screenshot({ path: `/tmp/h22a/pack-${w}x${h}.png` });
    await context.close();
  }
}
await browser.close();
await stack.close();
