/*
 * Checks the app around its four functions: the menu's content, moving to a screen and back, and
 * when the separately loaded screen code is fetched. The tests share one stack and one browser,
 * and each opens its own handheld page. The loading tests prepare the page before its first script
 * runs, one by intercepting the chunk's requests and one by noting the first frame that holds the
 * menu. Both rely on one context staying open, since what an earlier opening loaded decides what
 * happens next.
 */
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  menuTitles,
  openHandheld,
  openScreen,
  screenFacts,
  screenshot,
  type Stack,
  shareStackAndBrowser,
  waitForFocus,
} from "./harness.ts";

let stack: Stack;
let browser: Browser;
shareStackAndBrowser((shared) => ({ stack, browser } = shared));

describe("main menu", () => {
  it("shows the bar, the heading, the four cards in order and the footer, and sends no backend request", async () => {
    const { page, context, errors } = await openHandheld(browser, stack.appUrl);
    const appOrigin = new URL(stack.appUrl).origin;
    // Calls to the backend may travel through the app's own origin and would not show up here.
    // That is why the backend's own request list is checked as well.
    const foreign: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).origin !== appOrigin) foreign.push(request.url());
    });
    // The backend is shared with the other tests, so their requests must not count against the
    // menu.
    stack.backend.faults.clearRequests();

    await expect(page.title()).resolves.toBe("Tervo Scanner");
    await page.getByText("Main WH").waitFor();
    const cards = page.getByRole("button").filter({ has: page.locator(".menu-card-title") });
    // evaluateAll returns the cards in document order, so this checks their sequence as well as
    // their names.
    await expect(cards.evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")))).resolves.toEqual([
      ...menuTitles,
    ]);
    for (const [title, badge, subtitle] of [
      ["Orders", "PICKING", "Tracking lookup & product pick up"],
      ["Packing", "PACKING", "Printed orders list & scan to pack"],
      ["Label", "PRINT VERIFY", "Scan any code to set status: PRINTED"],
      ["Inventory", "STOCK", "Barcode lookup & stock adjust (+/-)"],
    ] as const) {
      const card = page.getByRole("button", { name: title, exact: true });
      // textContent joins the parts with nothing between them, as in "OrdersPICKINGTracking lookup
      // & product pick up". Full equality also rules out any extra text on the card.
      await expect(card.textContent()).resolves.toBe(`${title}${badge}${subtitle}`);
    }
    await page.getByText("Android 6.0 PDA (640x960) • v1.2.3").waitFor();
    await screenshot(page, "main-menu");

    // Wait a moment of idle time: nothing may leave for the backend or the picture hosts.
    await page.waitForTimeout(300);
    expect(foreign).toEqual([]);
    expect(stack.backend.faults.requests).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps a long subtitle on one line with an ellipsis", async () => {
    const { page, context } = await openHandheld(browser, stack.appUrl);
    const subtitle = page.getByText("Scan any code to set status: PRINTED");
    // Lengthens the text in the page itself, so that it overflows without the app needing such a
    // subtitle.
    await subtitle.evaluate((el) => (el.textContent = `${el.textContent} and a great deal more text than fits`));
    // One line is told by height: at a font size of 12px the box must stay under 24px, which two
    // lines at normal spacing exceed. A scrollWidth beyond clientWidth proves that text is really
    // cut, so the ellipsis is in use.
    const box = await subtitle.evaluate((el) => ({
      oneLine: el.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(el).fontSize),
      overflow: getComputedStyle(el).textOverflow,
      cut: el.scrollWidth > el.clientWidth,
    }));
    expect(box).toEqual({ oneLine: true, overflow: "ellipsis", cut: true });
    await context.close();
  });

  it.each([
    { where: "its title", target: ".menu-card-title" },
    { where: "its badge", target: ".menu-card-badge" },
    { where: "its chevron", target: ".menu-card-chevron" },
  ])("opens a screen from a tap on $where, and back shows the menu again", async ({ target }) => {
    const { page, context } = await openHandheld(browser, stack.appUrl);
    for (const facts of screenFacts) {
      const card = page.getByRole("button", { name: facts.menu, exact: true });
      // Taps a part inside the button, so the tap has to count for the whole card.
      await card.locator(target).tap();
      await page.getByRole("heading", { name: facts.title }).waitFor();
      // Uses the browser's history, so opening a screen has to add an entry to it; otherwise this
      // would leave the app.
      await page.goBack();
      await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
      // The screen's heading must be gone and not just covered by the menu.
      await expect(page.getByRole("heading", { name: facts.title }).count()).resolves.toBe(0);
    }
    await context.close();
  });

  it("gives a fresh screen with an empty field on every opening; the back arrow also returns", async () => {
    const { page, context } = await openHandheld(browser, stack.appUrl);
    for (const facts of screenFacts) {
      await openScreen(page, facts.menu);
      const field = page.getByLabel(facts.fieldLabel);
      // Never submitted, so this text would still be there if the screen's state outlived its
      // closing.
      await page.keyboard.type("LEFT-BEHIND");
      await expect(field.inputValue()).resolves.toBe("LEFT-BEHIND");
      await page.getByRole("button", { name: "Back" }).tap();
      await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
      await openScreen(page, facts.menu);
      await expect(page.getByLabel(facts.fieldLabel).inputValue()).resolves.toBe("");
      // The first return used the arrow on the screen, this one the browser's own back.
      await page.goBack();
      await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
    }
    await context.close();
  });

  it("fetches the screens' code after the menu; a screen it cannot reach says so, and opens once it can", async () => {
    // The route handler reads this at each request, so setting it later lets the same route
    // through without installing another.
    let reachable = false;
    const fetched: string[] = [];
    // The route has to be in place before the page loads, because the app asks for the chunk on
    // its own soon after the menu.
    const { page, context, errors } = await openHandheld(browser, stack.appUrl, {
      beforeLoad: (handheld) =>
        handheld.route(/\/assets\/functionScreens-[^/]+\.js$/, (route) => {
          fetched.push(reachable ? "sent" : "refused");
          return reachable ? route.continue() : route.abort("internetdisconnected");
        }),
    });
    // the modulepreload link and the import() itself may each ask
    await expect.poll(() => fetched.length).toBeGreaterThan(0);
    expect(new Set(fetched)).toEqual(new Set(["refused"]));
    await page.getByRole("button", { name: "Label", exact: true }).tap();
    const alert = page.getByRole("alert").filter({ hasText: "Could not load the screen: " });
    await alert.waitFor();
    // The button's label follows the message directly in textContent, hence "try again.Try again".
    await expect(alert.textContent()).resolves.toMatch(/Check the Wi-Fi, then try again\.Try again$/);
    await screenshot(page, "screen-load-failed");

    reachable = true;
    await page.getByRole("button", { name: "Try again" }).tap();
    await page.getByRole("heading", { name: "Label Verification" }).waitFor();
    await waitForFocus(page, "Scan Parcel / Label / Tracking #");
    // Taken after the successful load. Opening another screen must leave it unchanged, because the
    // one chunk already holds that screen too.
    const attempts = fetched.length;
    await page.goBack();
    await openScreen(page, "Inventory");
    expect(fetched).toHaveLength(attempts);
    // The refused requests leave errors of their own, which are expected. Anything else still
    // fails the test.
    expect(errors.filter((error) => !/functionScreens|ERR_INTERNET_DISCONNECTED/.test(error))).toEqual([]);
    await context.close();
  });

  it("asks for the screens' code after the menu's first paint, and before it once an earlier launch loaded it", async () => {
    // The first frame that holds the menu, seen from the page: a paint entry's time is when
    // the frame reached the screen, which a busy machine puts after the frame's own tasks.
    const { page, context } = await openHandheld(browser, stack.appUrl, {
      initScript: () => {
        // Looks once per frame until the menu's heading is in the document, then stores the time
        // and stops asking for frames.
        const look = () => {
          if ((document.body?.textContent ?? "").includes("SELECT FUNCTION")) {
            (window as unknown as { menuFrameMs: number }).menuFrameMs = performance.now();
          } else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      },
    });
    const askedForScreens = () =>
      page.evaluate(async () => {
        const paint = () => (window as unknown as { menuFrameMs?: number }).menuFrameMs;
        const chunk = () =>
          performance.getEntriesByType("resource").find((entry) => /\/functionScreens-[^/]+\.js$/.test(entry.name));
        // Either time may still be missing when this starts, so both are awaited before they are
        // compared.
        while (paint() === undefined || chunk() === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
        // Both times count from the start of the same page load. A frame at 60 ms and a request at
        // 90 ms give "after the paint".
        return (chunk()?.startTime ?? 0) < (paint() ?? 0) ? "before the paint" : "after the paint";
      });
    await expect(askedForScreens()).resolves.toBe("after the paint");
    // Opening a screen makes sure that the chunk has loaded, which is what turns the reload below
    // into a later launch.
    await openScreen(page, "Label");
    // The reload stays in the same context, so what the app stored is kept, while the page's
    // clock, resource entries and menuFrameMs start anew.
    await page.reload();
    await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
    await expect(askedForScreens()).resolves.toBe("before the paint");
    await context.close();
  });
});
