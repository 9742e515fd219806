/*
 * Checks the layout probes against a page whose geometry is known in advance. One browser and one
 * page, loaded with the fixture, serve all the tests; the probes only measure, so the tests can
 * run in any order. Each probe is given both an element it must accept and one it must reject,
 * since a probe that always gave the same answer would otherwise pass.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boxOnScreen, drawnText, hitAreaMisses } from "./drawn.ts";
import { launchChromium } from "./harness.ts";

// The layout probes must see what a worker sees: a fixture page with texts cut in each way the
// screens can cut them, and controls with and without an invisible hit-area extension.
const fixture = `<!doctype html><meta name="viewport" content="width=device-width">
<style>
  body { margin: 0; font: 16px sans-serif; }
  .box { width: 120px; overflow: hidden; white-space: nowrap; }
  .ellipsis { text-overflow: ellipsis; }
  .short { height: 10px; overflow: hidden; }
  button { all: unset; display: inline-block; width: 30px; height: 20px; background: #ccc; position: relative; }
  .extended::before { content: ""; position: absolute; inset: -12px -7px; }
</style>
<div id="whole" class="box">Loc: A-01</div>
<div class="box"><span id="clipped">Loc: A-01-02-03-04-05-06</span></div>
<div id="ellipsis" class="box ellipsis">Loc: A-01-02-03-04-05-06</div>
<div class="short"><span id="clippedY">Carrier</span></div>
<div id="below" style="position: absolute; top: 2000px">far below</div>
<div style="position: absolute; top: 200px; left: 100px">
  <button id="bare" aria-label="bare"></button>
</div>
<div style="position: absolute; top: 300px; left: 100px">
  <button id="extended" class="extended" aria-label="extended"></button>
</div>`;

describe("layout probes", () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 320, height: 480 } });
    await page.setContent(fixture);
  });
  afterAll(async () => {
    await browser.close();
  });

  // The long code overflows its 120px box, "Carrier" is taller than its 10px one, and "below"
  // starts at 2000px in a 480px viewport. Only the ellipsis row sets text-overflow, so a plain cut
  // must not be reported as an ellipsis.
  it.each([
    { id: "whole", inside: true, ellipsis: false },
    { id: "clipped", inside: false, ellipsis: false },
    { id: "ellipsis", inside: false, ellipsis: true },
    { id: "clippedY", inside: false, ellipsis: false },
    { id: "below", inside: false, ellipsis: false },
  ])("text $id: inside $inside, ellipsis $ellipsis", async ({ id, inside, ellipsis }) => {
    const drawn = await drawnText(page.locator(`#${id}`));
    expect({ inside: drawn.inside, ellipsis: drawn.ellipsis }).toEqual({ inside, ellipsis });
  });

  it("finds a box off screen or clipped", async () => {
    await expect(boxOnScreen(page.locator("#whole"))).resolves.toBe(true);
    // The span is inline, so its own box is as wide as the whole code and passes the parent's
    // clipping edge.
    await expect(boxOnScreen(page.locator("#clipped"))).resolves.toBe(false);
    await expect(boxOnScreen(page.locator("#below"))).resolves.toBe(false);
  });

  it("counts a tap in an invisible extension as a tap on the control", async () => {
    // The 30x20 button grows by 7px at each side and 12px above and below, which makes exactly the
    // default 44x44.
    await expect(hitAreaMisses(page.locator("#extended"))).resolves.toEqual([]);
    // Without the extension the button spans x 100 to 130, while the outer points lie at x 94 and
    // 136.
    const misses = await hitAreaMisses(page.locator("#bare"));
    expect(misses.length).toBeGreaterThan(0);
  });
});
