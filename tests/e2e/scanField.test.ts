/*
 * Runs the same checks of the scan field on each screen described in screenFacts: focus, keyboard
 * mode, submitting and clearing. The tests share one stack and one browser, but each opens a
 * handheld page of its own and closes its context at the end. Evidence comes from three places:
 * the field's attributes and value, a recorded list of keyboard requests in the page, and a focus
 * log that one test installs itself. Since a toggle or a scan takes effect in the page after the
 * action returns, the tests wait for a visible sign of it before they read.
 */
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { animationsSettled } from "./drawn.ts";
import {
  keyboardRequests,
  openHandheld,
  openScreen,
  scan,
  screenFacts,
  waitForFocus,
  type ScreenFacts,
  type Stack,
  shareStackAndBrowser,
} from "./harness.ts";

let stack: Stack;
let browser: Browser;
// Assigns the outer variables once the shared setup hands them over. They may be read inside
// tests, but not while the describe blocks are being collected.
shareStackAndBrowser((shared) => ({ stack, browser } = shared));

/**
 * Hands back functions instead of values, so each call asks the page again and sees the field as
 * it is then, after a toggle or a scan.
 */
async function field(page: Page, facts: ScreenFacts) {
  const input = page.getByLabel(facts.fieldLabel);
  return {
    input,
    value: () => input.inputValue(),
    inputMode: () => input.getAttribute("inputmode"),
    focused: () => input.evaluate((el) => el === document.activeElement),
  };
}

// One discipline for the scan field on all four screens; only labels and the toggle's
// refocus differ.
describe.each(screenFacts)("the scan field on the $title screen", (facts) => {
  it("has the focus after the first frame with no keyboard asked for, and the field's settings", async () => {
    const { page, context, errors } = await openHandheld(browser, stack.appUrl, { recordKeyboard: true });
    await openScreen(page, facts.menu);
    const scanField = await field(page, facts);
    // With "none" the field can hold the focus and take typed keys without the browser raising its
    // on-screen keyboard.
    await expect(scanField.inputMode()).resolves.toBe("none");
    await expect(scanField.input.getAttribute("autocomplete")).resolves.toBe("off");
    await expect(scanField.input.getAttribute("autocapitalize")).resolves.toBe("off");
    await expect(scanField.input.getAttribute("spellcheck")).resolves.toBe("false");
    // The request is recorded some time after the screen opens, so an immediate read could find
    // the list still empty.
    await page.waitForFunction(
      () => (window as unknown as { __keyboardRequests: string[] }).__keyboardRequests.length > 0,
    );
    // Only hides: the first frame's, and on the packing screen the queue load's refocus too.
    const requests = await keyboardRequests(page);
    expect(requests.length).toBeGreaterThan(0);
    // Comparing as a set leaves the number of hides open: one or two both pass, while a single
    // show fails.
    expect(new Set(requests)).toEqual(new Set(["TextInput.hide"]));
    await page.getByRole("button", { name: facts.showTooltip }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("ignores blanks, trims and clears on submit, and is focused again afterwards", async () => {
    const { page, context } = await openHandheld(browser, stack.appUrl, { recordKeyboard: true });
    await openScreen(page, facts.menu);
    const scanField = await field(page, facts);
    const status = page.getByRole("status").first();
    const statusBefore = await status.textContent();

    // Submitting blanks is a no-op: they stay in the field and the status keeps its text.
    await scan(page, "   ");
    await expect(scanField.value()).resolves.toBe("   ");
    await expect(status.textContent()).resolves.toBe(statusBefore);

    // Removes the three blanks that the ignored scan left, so that the next code starts from an
    // empty field.
    await scanField.input.fill("");
    await scan(page, "  NO-SUCH-CODE-0000  ");
    await expect(scanField.value()).resolves.toBe("");
    // A text ending in three dots is a progress message, so the wait goes on until a different,
    // final one appears.
    await page.waitForFunction((before) => {
      const text = document.querySelector("[role=status]")?.textContent ?? "";
      return text !== before && !/\.\.\.$/.test(text);
    }, statusBefore);
    await expect(status.textContent()).resolves.toContain("NO-SUCH-CODE-0000");
    // The code was typed with two blanks on either side. Had they been kept, they would show in
    // front of it in this message.
    await expect(status.textContent()).resolves.not.toContain("  NO-SUCH");
    await waitForFocus(page, facts.fieldLabel);
    await context.close();
  });

  it("shows and hides the keyboard with the toggle; a scan hides it again", async () => {
    const { page, context } = await openHandheld(browser, stack.appUrl, { recordKeyboard: true });
    await openScreen(page, facts.menu);
    const scanField = await field(page, facts);
    // The screen's own first focus (with its hide) is done before the requests are counted.
    await waitForFocus(page, facts.fieldLabel);
    await animationsSettled(page);
    // Setting the length empties the existing array instead of replacing it, so a recorder holding
    // a reference to it goes on filling the array that is read later.
    await page.evaluate(() => ((window as unknown as { __keyboardRequests: string[] }).__keyboardRequests.length = 0));

    // The button is named after what the next tap will do. Its change to the opposite name is the
    // sign that the toggle was handled, so each tap is followed by a wait for it.
    await page.getByRole("button", { name: facts.showTooltip }).tap();
    await page.getByRole("button", { name: facts.hideTooltip }).waitFor();
    await expect(scanField.inputMode()).resolves.toBe("text");
    await expect(scanField.focused()).resolves.toBe(true);
    await page.getByRole("button", { name: facts.hideTooltip }).tap();
    await page.getByRole("button", { name: facts.showTooltip }).waitFor();
    await expect(scanField.inputMode()).resolves.toBe("none");
    // Exactly one request per tap, in this order; a repeated show or hide fails here.
    await expect(keyboardRequests(page)).resolves.toEqual(["TextInput.show", "TextInput.hide"]);
    // The tap never took the focus, whether or not the toggle asks for it afterwards.
    await expect(scanField.focused()).resolves.toBe(true);

    await page.getByRole("button", { name: facts.showTooltip }).tap();
    await scan(page, "NO-SUCH-CODE-0001");
    await page.getByRole("button", { name: facts.showTooltip }).waitFor();
    await expect(scanField.inputMode()).resolves.toBe("none");
    await context.close();
  });

  // Chrome for Android reads `inputmode` when a field gains the focus, so the toggle must
  // blur and refocus the field after writing the new mode, in the same task. The LAN page is
  // plain http, where the Virtual Keyboard API does not exist: it is removed here.
  it("re-presents the field with its new keyboard mode at each toggle, without the Virtual Keyboard API", async () => {
    const { page, context } = await openHandheld(browser, stack.appUrl);
    await context.addInitScript(() => {
      delete (Navigator.prototype as { virtualKeyboard?: unknown }).virtualKeyboard;
    });
    // An init script runs only in documents loaded after it was added, and openHandheld has
    // already loaded the page. The reload makes the app start without the API.
    await page.reload();
    await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
    await openScreen(page, facts.menu);
    const scanField = await field(page, facts);
    // Confirms that the removal took effect; without it the rest could pass by way of the API.
    await expect(page.evaluate(() => "virtualKeyboard" in navigator)).resolves.toBe(false);
    await scanField.input.evaluate((input) => {
      const log: { mode: string | null; sameTaskAsBlur: boolean }[] = [];
      (window as unknown as { __focusLog: typeof log }).__focusLog = log;
      let blurTask: object | null = null;
      input.addEventListener("blur", () => {
        // A fresh object marks each blur. If a second blur comes before the first one's timer has
        // run, that timer finds another object in blurTask and leaves the newer mark alone.
        const task = {};
        blurTask = task;
        // Runs once the blur's task is over: a focus seen before it came in that same task.
        setTimeout(() => {
          if (blurTask === task) blurTask = null;
        }, 0);
      });
      input.addEventListener("focus", () => {
        // Reads the mode at the instant of the focus, which is when it matters. A mode written
        // after the focus would be logged with its old value.
        log.push({ mode: input.getAttribute("inputmode"), sameTaskAsBlur: blurTask !== null });
        blurTask = null;
      });
    });
    const focusLog = () =>
      page.evaluate(() => [
        ...(window as unknown as { __focusLog: { mode: string | null; sameTaskAsBlur: boolean }[] }).__focusLog,
      ]);

    await page.getByRole("button", { name: facts.showTooltip }).tap();
    await page.getByRole("button", { name: facts.hideTooltip }).waitFor();
    await expect(focusLog()).resolves.toContainEqual({ mode: "text", sameTaskAsBlur: true });
    await expect(scanField.focused()).resolves.toBe(true);

    await page.getByRole("button", { name: facts.hideTooltip }).tap();
    await page.getByRole("button", { name: facts.showTooltip }).waitFor();
    const log = await focusLog();
    expect(log[log.length - 1]).toEqual({ mode: "none", sameTaskAsBlur: true });
    // Not one logged focus came outside a blur's task, so there was no late, separate refocus
    // either.
    expect(log.every((entry) => entry.sameTaskAsBlur)).toBe(true);
    await expect(scanField.focused()).resolves.toBe(true);
    await expect(scanField.inputMode()).resolves.toBe("none");

    // A scan with the keyboard up puts the field back to no keyboard the same way.
    await page.getByRole("button", { name: facts.showTooltip }).tap();
    await page.getByRole("button", { name: facts.hideTooltip }).waitFor();
    await scan(page, "NO-SUCH-CODE-0002");
    await page.getByRole("button", { name: facts.showTooltip }).waitFor();
    // The button's new name does not show that the field was focused anew, so this polls the log
    // until its last entry has the mode "none".
    await page.waitForFunction(() => {
      const log = (window as unknown as { __focusLog: { mode: string | null }[] }).__focusLog;
      return log[log.length - 1]?.mode === "none";
    });
    await context.close();
  });

  // Decided while tests are collected: a screen whose facts name no clear button gets no such
  // test.
  if (facts.clearTooltip) {
    it(`empties the field with "${facts.clearTooltip}" and keeps the focus there`, async () => {
      const { page, context } = await openHandheld(browser, stack.appUrl);
      await openScreen(page, facts.menu);
      const scanField = await field(page, facts);
      // Typed at the page and not into a chosen element, so the text arrives only if the field
      // already has the focus.
      await page.keyboard.type("HALF-TYPED");
      await page.getByRole("button", { name: facts.clearTooltip as string }).tap();
      await expect(scanField.value()).resolves.toBe("");
      await expect(scanField.focused()).resolves.toBe(true);
      await context.close();
    });
  }
});
