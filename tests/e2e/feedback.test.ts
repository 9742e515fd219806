import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demo } from "../../server/embedded/index.ts";
import { DEFAULT_NATIVE_REPLY_TIMEOUT_MS } from "../../src/platform/nativeChannel.ts";
import { openScreen, scan, type Stack, shareStackAndBrowser } from "./harness.ts";

let stack: Stack;
let browser: Browser;
shareStackAndBrowser((shared) => ({ stack, browser } = shared));

interface Recorded {
  bridge: unknown[];
  vibrations: unknown[];
  clicks: number;
}

/**
 * The page as the handheld runs it, with recorders for the native bridge (when the host
 * provides one) and for the browser's own vibration and sound. Checks go through
 * `__recorded`, read only after the real key presses: page.evaluate counts as a gesture.
 */
async function handheld(withBridge: boolean): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 320, height: 480 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // The page's timers run on a clock the test can move on: time flows as usual, and a test
  // can run out a deadline at once instead of waiting for it.
  await context.clock.install();
  await context.addInitScript((installBridge: boolean) => {
    const recorded = { bridge: [] as unknown[], vibrations: [] as unknown[], clicks: 0 };
    (window as unknown as { __recorded: typeof recorded }).__recorded = recorded;
    const realVibrate = navigator.vibrate?.bind(navigator);
    navigator.vibrate = ((pattern: VibratePattern) => {
      recorded.vibrations.push(pattern);
      return realVibrate ? realVibrate(pattern) : true;
    }) as typeof navigator.vibrate;
    const Real = window.AudioContext;
    if (Real) {
      const realStart = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (...args: [number?]) {
        recorded.clicks += 1;
        return realStart.apply(this, args);
      };
    }
    if (installBridge) {
      (window as unknown as { TervoNativeBridge: unknown }).TervoNativeBridge = {
        postMessage(message: string) {
          const call = JSON.parse(message) as { id: number };
          recorded.bridge.push(call);
          setTimeout(() => {
            (window as unknown as { __tervoNativeReply: (reply: unknown) => void }).__tervoNativeReply({
              id: call.id,
              ok: true,
              result: null,
            });
          }, 5);
        },
      };
    }
  }, withBridge);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(stack.appUrl);
  await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
  return { context, page, errors };
}

async function recorded(page: Page): Promise<Recorded> {
  return page.evaluate(() => (window as unknown as { __recorded: Recorded }).__recorded);
}

async function packByScan(page: Page, code: string): Promise<void> {
  await openScreen(page, "Packing");
  await scan(page, code);
  await page.waitForFunction(() => {
    const text = document.querySelector("[role=status]")?.textContent ?? "";
    return text.startsWith("📦 PACKED: #") || text.startsWith("❌");
  });
}

describe("pick feedback on the handheld", () => {
  it("goes to the host's native channel when there is one, and plays nothing of its own", async () => {
    await stack.backend.resetDemoData();
    const { page, context, errors } = await handheld(true);
    const order = demo.orders.printedInQueue;
    await packByScan(page, order.tracking_number as string);
    await scan(page, "NOT-A-PARCEL-ANYWHERE");
    await page.waitForFunction(() =>
      (document.querySelector("[role=status]")?.textContent ?? "").startsWith("❌ Not in printed list: "),
    );
    // Run out the reply deadline of both calls, however slow the machine: a call the channel
    // left unsettled would fall back on the browser's vibration or click here.
    await page.clock.runFor(DEFAULT_NATIVE_REPLY_TIMEOUT_MS + 100);
    const seen = await recorded(page);
    expect(seen.bridge).toEqual([
      { id: 1, channel: "com.tervo.scanner/feedback", method: "feedback", arguments: { duration: 80 } },
      { id: 2, channel: "com.tervo.scanner/feedback", method: "vibrate", arguments: { duration: 40 } },
    ]);
    expect(seen.vibrations).toEqual([]);
    expect(seen.clicks).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("falls back on the browser's vibration and a click without a host, and a tick for a failure", async () => {
    await stack.backend.resetDemoData();
    const { page, context, errors } = await handheld(false);
    const order = demo.orders.printedInQueue;
    await packByScan(page, order.tracking_number as string);
    let seen = await recorded(page);
    expect(seen.bridge).toEqual([]);
    expect(seen.vibrations).toEqual([80]);
    expect(seen.clicks).toBe(1);

    await scan(page, "NOT-A-PARCEL-ANYWHERE");
    await page.waitForFunction(() =>
      (document.querySelector("[role=status]")?.textContent ?? "").startsWith("❌ Not in printed list: "),
    );
    seen = await recorded(page);
    expect(seen.vibrations).toEqual([80, 10]);
    expect(seen.clicks).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
