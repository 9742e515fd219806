/*
 * Loads an order on a handheld page, then taps just outside each edge of the first "Adjust stock"
 * button, logging the element found there and the number of dialogs open afterwards.
 */
import { demo } from "../../server/embedded/index.ts";
import { launchChromium, openHandheld, openScreen, scan, startStack } from "./harness.ts";
const stack = await startStack();
const browser = await launchChromium();
const { page } = await openHandheld(browser, stack.appUrl);
await openScreen(page, "Orders");
await scan(page, demo.orders.benchmark40Lines.shopee_order_number ?? "");
await page.getByRole("status").filter({ hasText: "✅ Loaded" }).waitFor();
const badge = page.getByRole("button", { name: /^Adjust stock/ }).first();
const box = (await badge.boundingBox())!;
console.log(box);
const cx = box.x + box.width / 2, cy = box.y + box.height / 2;
// With a box at x 100 and 30 wide, the left taps land at x 98 and 93, the right ones at 132 and
// 137.
for (const off of [2, 7]) for (const [n, x, y] of [["l", box.x - off, cy], ["r", box.x + box.width + off, cy], ["t", cx, box.y - off], ["b", cx, box.y + box.height + off]] as const) {
  const hit = await page.evaluate(([x, y]) => { const e = document.elementFromPoint(x, y); return e ? e.className + "|" + e.tagName : null; }, [x, y]);
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(400);
  const d = await page.getByRole("dialog").count();
  console.log(off, n, hit, "dialog", d);
  // A dialog left open would take the next tap.
  if (d) { await page.keyboard.press("Escape"); await page.waitForTimeout(300); }
}
await browser.close(); await stack.close();
