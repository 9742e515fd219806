import type { Browser, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { demo } from "../../server/embedded/index.ts";
import { TURN_AFTER_MS } from "../../src/screens/common/useLongWait.ts";
import { openHandheld, openScreen, scan, shareStackAndBrowser, type Stack } from "./harness.ts";

// The busy rings stand still for the first quarter second of a wait and turn after it: a
// turning picture keeps the browser drawing at every display frame, and the frame with the
// answer then waits for the next one. What is drawn is read in the page, frame by frame,
// so that a slow machine cannot make the order of events look different.

let stack: Stack;
let browser: Browser;
shareStackAndBrowser((shared) => ({ stack, browser } = shared));

beforeEach(async () => {
  await stack.backend.resetDemoData();
});

interface RingRecord {
  /** performance.now() when the ring was first in the page. */
  shownAt: number | null;
  /** In the frame that first drew the ring: its still border's colour and the picture's visibility. */
  firstFrame: { border: string; picture: string } | null;
  turningAt: number | null;
  goneAt: number | null;
}

/**
 * Watches the ring `[role=progressbar][aria-label=Loading]`; `picture` finds its turning picture
 * inside it, `pseudo` names the pseudo-element that draws it, if any.
 */
async function watchRing(page: Page, still: string, picture: string, pseudo: string | null): Promise<void> {
  await page.evaluate(
    `(function (still, picture, pseudo) {
      var record = { shownAt: null, firstFrame: null, turningAt: null, goneAt: null };
      window.__ring = record;
      var ringOf = function () { return document.querySelector("[role=progressbar][aria-label=Loading]"); };
      var pictureShown = function (ring) {
        var element = ring.matches(picture) ? ring : ring.querySelector(picture);
        return element ? getComputedStyle(element, pseudo).visibility : "none";
      };
      var look = function () {
        var ring = ringOf();
        var now = performance.now();
        if (ring && record.shownAt === null) {
          record.shownAt = now;
          requestAnimationFrame(function () {
            var shown = ringOf();
            if (!shown) return;
            var stillRing = shown.matches(still) ? shown : shown.querySelector(still);
            record.firstFrame = { border: getComputedStyle(stillRing).borderTopColor, picture: pictureShown(shown) };
          });
        }
        if (ring && record.turningAt === null && pictureShown(ring) === "visible") record.turningAt = now;
        if (!ring && record.shownAt !== null && record.goneAt === null) record.goneAt = now;
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
    })(${JSON.stringify(still)}, ${JSON.stringify(picture)}, ${JSON.stringify(pseudo)})`,
  );
}

const ringRecord = (page: Page) => page.evaluate(() => (window as unknown as { __ring: RingRecord }).__ring);

async function expectStillThenTurning(page: Page): Promise<RingRecord> {
  await page.waitForFunction(() => (window as unknown as { __ring: RingRecord }).__ring.goneAt !== null, null, {
    timeout: 30_000,
  });
  const record = await ringRecord(page);
  expect(record.firstFrame?.picture, "the picture in the ring's first frame").toBe("hidden");
  expect(record.firstFrame?.border, "the still ring's solid quarter").not.toBe("rgba(0, 0, 0, 0)");
  expect(record.turningAt, "turning before the answer").not.toBeNull();
  const still = (record.turningAt as number) - (record.shownAt as number);
  expect(still, "ms standing still").toBeGreaterThanOrEqual(TURN_AFTER_MS - 1);
  return record;
}

describe("busy rings", () => {
  it("the label screen's ring stands still at first, turns through a long wait and goes with the answer", async () => {
    const { page, context } = await openHandheld(browser, stack.appUrl);
    await openScreen(page, "Label");
    await watchRing(page, ".spinner-ring", ".spinner", null);
    stack.backend.faults.failNext({ method: "GET", table: "orders", hang: { ms: 1500 } });
    await scan(page, demo.orders.pendingForLabel.shopee_order_number as string);
    await expectStillThenTurning(page);
    await page.getByRole("status").filter({ hasText: "✅ MARKED AS PRINTED!" }).waitFor();
    await context.close();
  });

  it("the packing status bar's ring does the same, and the bar then shows its check mark alone", async () => {
    const { page, context } = await openHandheld(browser, stack.appUrl);
    await openScreen(page, "Packing");
    const parcel = demo.orders.packingQueue[0];
    if (!parcel?.tracking_number) throw new Error("demo queue without a tracking number");
    await page.getByRole("listitem").first().waitFor();
    await watchRing(page, ".packing-status-spinner", ".packing-status-spinner", "::after");
    stack.backend.faults.failNext({ method: "PATCH", table: "orders", hang: { ms: 1500 } });
    await scan(page, parcel.tracking_number);
    await expectStillThenTurning(page);
    await page.getByRole("status").filter({ hasText: "📦 PACKED: #" }).waitFor();
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll(".packing-status-marks > *")].map((mark) => {
        const name = [...mark.classList].find((c) => c.startsWith("packing-status-mark-")) ?? mark.className;
        const drawn = getComputedStyle(mark).visibility === "visible" ? "shown" : "hidden";
        const turning = name === "packing-status-spinner" && getComputedStyle(mark, "::after").visibility === "visible";
        return `${String(name)}: ${drawn}${turning ? " turning" : ""}`;
      }),
    );
    expect(shown).toEqual([
      "packing-status-spinner: hidden",
      "packing-status-mark-check: shown",
      "packing-status-mark-error: hidden",
      "packing-status-mark-info: hidden",
    ]);
    await context.close();
  });
});
