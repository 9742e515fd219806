/*
 * Drives the running app in a real browser and judges the main menu by measured boxes, computed
 * styles and hit tests, not by the text the page holds. Tests start from openMenu, which opens a
 * handheld page and sizes it; they then measure through the drawn.ts helpers or code evaluated in
 * the page, and close the context. Cards are found by accessible name and walked in menuTitles
 * order. The stack and browser are shared by the tests, so a fault set on the backend has to be
 * cleared by the test that set it.
 */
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
  menuTitles,
  openHandheld,
  openScreen,
  scan,
  screenFacts,
  screenshot,
  shareStackAndBrowser,
  type Stack,
} from "./harness.ts";

// The main menu and the frame every function screen shares, as drawn at the handheld's size, on
// a larger phone, with the soft keyboard up and in landscape.

let stack: Stack;
let browser: Browser;
// The parentheses make the braces an assignment pattern instead of a function body. Both variables
// are empty until this callback runs, so read them inside tests and not while describe blocks are
// being built.
shareStackAndBrowser((shared) => ({ stack, browser } = shared));

const FOOTER = "Android 6.0 PDA (640x960) • v1.2.3";
/**
 * Paired with menuTitles by index: the badge at position 2 is looked up inside the card of title
 * 2. Reordering the menu or adding a card means changing this list too.
 */
const BADGES = ["PICKING", "PACKING", "PRINT VERIFY", "STOCK"] as const;

/**
 * The size is set before the page is handed over, so callers measure the final layout. close shuts
 * the whole browser context, not just the page.
 */
async function openMenu(width: number, height: number): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openHandheld(browser, stack.appUrl);
  await resizeTo(page, width, height);
  return { page, close: () => context.close() };
}

type Box = { x: number; y: number; width: number; height: number } | null;

/** The gap between two boxes: the larger of the horizontal and vertical gaps, 0 when they overlap. */
function spacingPx(a: Box, b: Box): number {
  // boundingBox gives null for an element that is not visible. Throwing keeps a missing control
  // from being reported as a distance.
  if (!a || !b) throw new Error("control not drawn");
  // One of the two differences is the real gap and the other is negative. With a from x 0 to 100
  // and b starting at 108, this is max(8, a negative number) = 8. Boxes that share a column come
  // out negative here, and the vertical figure decides.
  const horizontal = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width));
  const vertical = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height));
  return Math.max(0, horizontal, vertical);
}

/**
 * The match is exact, so a card's accessible name has to be its title alone, although a badge is
 * drawn inside the same button.
 */
const card = (page: Page, title: string) => page.getByRole("button", { name: title, exact: true });

/** Height of each card and of its icon tile, in menu order. */
async function cardHeights(page: Page): Promise<{ card: number; tile: number }[]> {
  const heights = [];
  for (const title of menuTitles) {
    const box = await card(page, title).boundingBox();
    // The tile has no role or name of its own, so it is reached as the parent of the card's first
    // svg and measured there.
    const tile = await card(page, title)
      .locator("svg")
      .first()
      .evaluate((icon) => {
        const rect = (icon.parentElement as Element).getBoundingClientRect();
        return { width: rect.width, height: rect.height };
      });
    // Checked here so that calling this function is itself a test of the tiles, even where the
    // caller drops the returned heights.
    expect(tile, `${title} icon tile`).toEqual({ width: 48, height: 48 });
    heights.push({ card: box?.height ?? 0, tile: tile.height });
  }
  return heights;
}

describe.each(layoutViewports)("main menu at $name", ({ name, width, height }) => {
  // Turns the viewport's name into part of a file name: each run of whitespace becomes one hyphen.
  const shot = name.replace(/\s+/g, "-");

  it("draws every card whole, at the handheld's card height, scrolling rather than squeezing them", async () => {
    // The expected heights are measured afresh at 320 x 480 instead of being written down. A new
    // card design moves both sides of the comparison, and only a difference between sizes fails.
    const reference = await openMenu(320, 480);
    const handheldHeights = await cardHeights(reference.page);
    await reference.close();

    const { page, close } = await openMenu(width, height);
    await expect(drawnText(page.getByText("Tervo Scanner", { exact: true }))).resolves.toMatchObject({ inside: true });
    // In landscape two cards stand side by side, each with its badge under its title.
    if (width < 440) await expect(cardHeights(page)).resolves.toEqual(handheldHeights);
    else await cardHeights(page);
    for (const [index, title] of menuTitles.entries()) {
      const menuCard = card(page, title);
      // Scrolled first because a card may start outside a short viewport. The checks below then
      // ask whether the card fits whole once it is brought up.
      await scrollIntoViewNearest(menuCard);
      expect(await boxOnScreen(menuCard), `${title} card on screen`).toBe(true);
      expect(await boxUncovered(menuCard), `${title} card uncovered`).toBe(true);
      const tile = menuCard.locator("svg").first().locator("..");
      expect(await boxOnScreen(tile), `${title} icon tile whole`).toBe(true);
      for (const text of [title, BADGES[index] as string]) {
        const drawn = await drawnText(menuCard.getByText(text, { exact: true }));
        // Comparing the whole object makes a clipped text, an ellipsis and a cutting element all
        // fail, and the message names what did the cutting.
        expect(drawn, `${text} (cut by ${drawn.cutBy})`).toEqual({ inside: true, ellipsis: false, cutBy: null });
      }
      await expect(hitAreaMisses(menuCard), `${title} card`).resolves.toEqual([]);
    }
    await screenshot(page, `layout-menu-${shot}`);
    await close();
  });

  it("puts the footer 4 px above the bottom edge at the end of the menu", async () => {
    const { page, close } = await openMenu(width, height);
    const footer = page.getByText(FOOTER);
    // Scrolled to the end of the menu, as far as a swipe goes.
    await footer.evaluate((element) => {
      // The footer's parent is the element that scrolls. Setting scrollTop to the full
      // scrollHeight is more than it can take, and the browser clamps it to the end.
      const menu = element.parentElement as HTMLElement;
      menu.scrollTop = menu.scrollHeight;
    });
    const drawn = await drawnText(footer);
    expect(drawn, `footer (cut by ${drawn.cutBy})`).toEqual({ inside: true, ellipsis: false, cutBy: null });
    const box = await footer.boundingBox();
    // For a 480 px viewport and a footer at y 460 that is 16 px high, this is 480 - 476 = 4.
    // Rounding absorbs fractions of a pixel; a footer with no box would give the full height and
    // fail.
    expect(Math.round(height - ((box?.y ?? 0) + (box?.height ?? 0)))).toBe(4);
    await close();
  });

  it("keeps the title and the scan field of every function screen whole, its icon buttons in reach", async () => {
    const { page, close } = await openMenu(width, height);
    for (const facts of screenFacts) {
      await scrollIntoViewNearest(card(page, facts.menu));
      await openScreen(page, facts.menu);
      // A screen slides in when it opens, so boxes read before the animations end would be off
      // their final place.
      await animationsSettled(page);
      const title = await drawnText(page.getByRole("heading", { name: facts.title }));
      expect(title, `${facts.title} (cut by ${title.cutBy})`).toEqual({ inside: true, ellipsis: false, cutBy: null });
      const label = await drawnText(page.getByText(facts.fieldLabel, { exact: true }));
      expect(label, `${facts.fieldLabel} (cut by ${label.cutBy})`).toEqual({
        inside: true,
        ellipsis: false,
        cutBy: null,
      });
      expect(await boxOnScreen(page.getByLabel(facts.fieldLabel)), `${facts.menu} field on screen`).toBe(true);
      // Not every screen has a clear button, so its name joins the list only when the facts give
      // one.
      const buttons = ["Back", facts.showTooltip, ...(facts.clearTooltip ? [facts.clearTooltip] : [])];
      for (const button of buttons) {
        await expect(hitAreaMisses(page.getByRole("button", { name: button, exact: true })), button).resolves.toEqual(
          [],
        );
      }
      // A gloved miss of a title bar button must not land on the keyboard toggle, or back.
      const toggle = await page.getByRole("button", { name: facts.showTooltip, exact: true }).boundingBox();
      for (const button of buttons.filter((name) => name !== facts.showTooltip)) {
        const box = await page.getByRole("button", { name: button, exact: true }).boundingBox();
        expect(spacingPx(box, toggle), `${button} to ${facts.showTooltip}`).toBeGreaterThanOrEqual(8);
      }
      // Each round has to end on the menu, because the next one looks for its card there. The
      // heading is the sign that Back has finished.
      await page.goBack();
      await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
    }
    await close();
  });
});

describe.each(layoutViewports)("the not-saved strip over the menu at $name", ({ width, height }) => {
  it("draws the lost write whole and leaves every card reachable, none under the strip", async () => {
    const { page, close } = await openMenu(width, height);
    const order = demo.orders.pendingForLabel;
    const sku = demo.items.ofOrder(order.id)[0]?.product_sku ?? "";
    await openScreen(page, "Orders");
    await scan(page, order.shopee_order_number ?? "");
    await page.getByRole("status").filter({ hasText: "✅ Loaded Order #" }).waitFor();
    // Refused at once (not resent): the pick is not saved, and the strip stays after Back.
    stack.backend.faults.failNext({ method: "PATCH", table: "order_items", count: 5, status: 500 });
    // A locator is resolved when it is used, so it can be made before the strip exists and reused
    // after leaving the screen.
    const strip = page.getByRole("region", { name: "Not saved" });
    try {
      // The pattern is anchored at its end so that one SKU cannot match a longer one that begins
      // the same way, as A-1 would match A-12.
      await page.getByRole("listitem", { name: new RegExp(`SKU: ${sku}$`) }).tap();
      await strip.getByText(`⚠️ Not saved: ${sku} picked`, { exact: true }).waitFor();
    } finally {
      // Runs even when the tap or the wait fails; up to five refusals were ordered, and unused
      // ones would otherwise hit later requests on the shared backend.
      stack.backend.faults.reset();
    }
    await page.getByRole("button", { name: "Back" }).tap();
    await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
    await animationsSettled(page);
    const line = strip.getByText(`⚠️ Not saved: ${sku} picked`, { exact: true });
    expect(await drawnText(line), "the strip's line").toEqual({ inside: true, ellipsis: false, cutBy: null });
    expect(await boxUncovered(strip.getByRole("button", { name: "Dismiss not saved list" })), "dismiss").toBe(true);
    for (const title of menuTitles) {
      await scrollIntoViewNearest(card(page, title));
      expect(await boxOnScreen(card(page, title)), `${title} on screen`).toBe(true);
      expect(await boxUncovered(card(page, title)), `${title} not under the strip`).toBe(true);
    }
    await screenshot(page, `layout-menu-not-saved-${width}x${height}`);
    await close();
  });
});

describe("press feedback and icons", () => {
  it("starts a ripple at the touch point that covers the card and fades; the card still opens", async () => {
    const { page, close } = await openMenu(320, 480);
    const packing = card(page, "Packing");
    const box = await packing.boundingBox();
    if (!box) throw new Error("card not drawn");
    // 60 px from the left edge and halfway down, so off centre on a wide card. A ripple that
    // started from the card's centre would fail the position checks below.
    const touch = { x: box.x + 60, y: box.y + box.height / 2 };
    // Touch events are sent through the DevTools protocol because a normal tap presses and
    // releases in one call. Here the finger has to stay down while the ripple is measured.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [touch] });
    const ripple = await packing.evaluate((element) => {
      // Takes the first animation on the card or anything within it, so another animation on the
      // card that sorts earlier would be measured in its place.
      const animation = element.getAnimations({ subtree: true })[0];
      const target = animation?.effect instanceof KeyframeEffect ? animation.effect.target : null;
      if (!target) return null;
      // The rectangle includes the current scale, the offsetWidth below does not. The centre is
      // therefore right at any moment of the growth, while the radius is that of the full-size
      // circle.
      const rect = target.getBoundingClientRect();
      return {
        centreX: rect.left + rect.width / 2,
        centreY: rect.top + rect.height / 2,
        radius: (target as HTMLElement).offsetWidth / 2,
        // The colour at full size, before it fades: a tint a worker can see.
        alpha: Number(/rgba?\([^)]*,\s*([\d.]+)\)/.exec(getComputedStyle(target).backgroundColor)?.[1] ?? 1),
        endsMs: Number(animation?.effect?.getComputedTiming().endTime),
      };
    });
    expect(ripple).not.toBeNull();
    // Drawn from the touch point; scaled from 0, its final circle reaches the farthest corner.
    expect(Math.abs((ripple?.centreX ?? 0) - touch.x)).toBeLessThan(2);
    expect(Math.abs((ripple?.centreY ?? 0) - touch.y)).toBeLessThan(2);
    // The farthest corner is the card's width less 60 px across and half its height up or down. A
    // 288 x 80 card needs hypot(228, 40), about 231.5, less 1 px of tolerance.
    expect(ripple?.radius ?? 0).toBeGreaterThanOrEqual(Math.hypot(box.width - 60, box.height / 2) - 1);
    expect(ripple?.alpha ?? 0).toBeGreaterThanOrEqual(0.1);
    // The fallback is Infinity because a missing ripple has to fail an upper limit, just as 0
    // fails the lower limits above. An endless animation also reports Infinity.
    expect(ripple?.endsMs ?? Infinity).toBeLessThan(1000);
    // Lifting the finger completes the tap, which shows that the ripple does not swallow the
    // press.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.getByRole("heading", { name: "Order Packing" }).waitFor();
    await close();
  });

  it("shows a QR-code scanner icon at the front of every scan field", async () => {
    const { page, close } = await openMenu(320, 480);
    for (const facts of screenFacts) {
      await openScreen(page, facts.menu);
      // The form holding the labelled input is the field's box; its first svg in document order is
      // the icon at the front.
      const field = page.locator("form").filter({ has: page.getByLabel(facts.fieldLabel) });
      await expect(field.locator("svg").first().getAttribute("class")).resolves.toContain("lucide-scan-qr-code");
      await page.goBack();
      await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
    }
    await close();
  });
});

/** Contrast (WCAG 2) of the element's text colour against the first opaque background behind it. */
async function textContrast(locator: Locator): Promise<number> {
  // The callback runs inside the page, so its helpers have to be defined within it; nothing from
  // this module is in scope there.
  return locator.evaluate((element) => {
    // "rgb(33, 33, 33)" gives three numbers and "rgba(0, 0, 0, 0)" gives four, which is how the
    // loop below tells opaque from see-through.
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      const channel = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    // White stands when no ancestor has an opaque colour, as on a bare browser page.
    let background: number[] = [255, 255, 255];
    for (let node: Element | null = element; node; node = node.parentElement) {
      const parts = rgb(getComputedStyle(node).backgroundColor);
      // Three parts mean no alpha, and a fourth part of 1 is opaque too. Any other layer is passed
      // over without being blended in.
      if (parts.length === 3 || (parts.length === 4 && parts[3] === 1)) {
        background = parts.slice(0, 3);
        break;
      }
    }
    // Sorted lightest first, so the ratio is at least 1 whichever of text and background is
    // lighter. Black on white gives 1.05 / 0.05 = 21.
    const [light, dark] = [luminance(rgb(getComputedStyle(element).color)), luminance(background)].sort(
      (a, b) => b - a,
    );
    return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
  });
}

const fontSizePx = (locator: Locator) => locator.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

describe("text read at arm's length", () => {
  it("draws the menu's badges at 11 px or more, heading and footer at 4.5:1", async () => {
    const { page, close } = await openMenu(320, 480);
    for (const badge of BADGES) {
      expect(await fontSizePx(page.getByText(badge, { exact: true })), badge).toBeGreaterThanOrEqual(11);
    }
    // These texts are held to both size and contrast; the badges above are checked for size only.
    for (const text of ["SELECT FUNCTION", FOOTER, "Main WH", ...menuTitles]) {
      const shown = page.getByText(text, { exact: true });
      expect(await fontSizePx(shown), `${text} size`).toBeGreaterThanOrEqual(11);
      expect(await textContrast(shown), `${text} contrast`).toBeGreaterThanOrEqual(4.5);
    }
    await close();
  });

  it("gives every title bar's title 4.5:1 against the bar's colour", async () => {
    const { page, close } = await openMenu(320, 480);
    for (const facts of screenFacts) {
      await openScreen(page, facts.menu);
      const title = page.getByRole("heading", { name: facts.title });
      expect(await textContrast(title), `${facts.title}`).toBeGreaterThanOrEqual(4.5);
      await page.goBack();
      await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
    }
    await close();
  });
});

describe("reduced motion", () => {
  it("opens a screen without its slide and presses a card without a ripple", async () => {
    const { page, close } = await openMenu(320, 480);
    // Set after the menu is already open, so the page has to respond to the changed preference
    // without a reload.
    await page.emulateMedia({ reducedMotion: "reduce" });
    const cdp = await page.context().newCDPSession(page);
    const box = await card(page, "Label").boundingBox();
    if (!box) throw new Error("card not drawn");
    const touch = { x: box.x + 60, y: box.y + box.height / 2 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [touch] });
    // Lists the animations in the document that have an end, by the class of their target so that
    // a failure shows which element moved. Endless ones, whose end time is Infinity, are left out.
    const finite = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
          .map((animation) =>
            animation.effect instanceof KeyframeEffect ? String(animation.effect.target?.className) : "",
          ),
      );
    expect(await finite(), "ripple").toEqual([]);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.getByRole("heading", { name: "Label Verification" }).waitFor();
    // Read straight after the heading appears, with no wait for animations to settle, since such a
    // wait would let a slide finish unseen.
    expect(await finite(), "screen slide").toEqual([]);
    await close();
  });
});

describe("main menu in landscape (480 x 320)", () => {
  it("shows all four cards whole, uncovered and in reach without a scroll", async () => {
    const { page, close } = await openMenu(480, 320);
    // Unlike the test run at each viewport, nothing is scrolled into view here: the cards have to
    // fit as the menu opens.
    for (const [index, title] of menuTitles.entries()) {
      const menuCard = card(page, title);
      expect(await boxOnScreen(menuCard), `${title} card on screen`).toBe(true);
      expect(await boxUncovered(menuCard), `${title} card uncovered`).toBe(true);
      for (const text of [title, BADGES[index] as string]) {
        const drawn = await drawnText(menuCard.getByText(text, { exact: true }));
        expect(drawn, `${text} (cut by ${drawn.cutBy})`).toEqual({ inside: true, ellipsis: false, cutBy: null });
      }
      await expect(hitAreaMisses(menuCard), `${title} card`).resolves.toEqual([]);
    }
    for (const [index, title] of menuTitles.entries()) {
      // Starting after the current index measures each pair once: 3 + 2 + 1 = 6 pairs for four
      // cards.
      for (const other of menuTitles.slice(index + 1)) {
        const gap = spacingPx(await card(page, title).boundingBox(), await card(page, other).boundingBox());
        expect(gap, `${title} to ${other}`).toBeGreaterThanOrEqual(8);
      }
    }
    // Confirms that none of the steps above moved the menu, which would have made the on-screen
    // checks prove less than they claim.
    const scrolls = await page
      .getByRole("heading", { name: "SELECT FUNCTION" })
      .evaluate((heading) => (heading.parentElement as HTMLElement).scrollTop);
    expect(scrolls, "the menu was not scrolled").toBe(0);
    await screenshot(page, "layout-menu-landscape-all-cards");
    await close();
  });
});
