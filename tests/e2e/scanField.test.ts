import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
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
shareStackAndBrowser((shared) => ({ stack, browser } = shared));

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
    await expect(scanField.inputMode()).resolves.toBe("none");
    await expect(scanField.input.getAttribute("autocomplete")).resolves.toBe("off");
    await expect(scanField.input.getAttribute("autocapitalize")).resolves.toBe("off");
    await expect(scanField.input.getAttribute("spellcheck")).resolves.toBe("false");
    await page.waitForFunction(
      () => (window as unknown as { __keyboardRequests: string[] }).__keyboardRequests.length > 0,
    );
    // Only hides: the first frame's, and on the packing screen the queue load's refocus too.
    const requests = await keyboardRequests(page);
    expect(requests.length).toBeGreaterThan(0);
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

    await scan(page, "   ");
    await expect(scanField.value()).resolves.toBe("   ");
    await expect(status.textContent()).resolves.toBe(statusBefore);

    await scanField.input.fill("");
    await scan(page, "  NO-SUCH-CODE-0000  ");
    await expect(scanField.value()).resolves.toBe("");
    await page.waitForFunction((before) => {
      const text = document.querySelector("[role=status]")?.textContent ?? "";
      return text !== before && !/\.\.\.$/.test(text);
    }, statusBefore);
    await expect(status.textContent()).resolves.toContain("NO-SUCH-CODE-0000");
    await expect(status.textContent()).resolves.not.toContain("  NO-SUCH");
    await waitForFocus(page, facts.fieldLabel);
    await context.close();
  });

  it("shows and hides the keyboard with the toggle; a scan hides it again", async () => {
    const { page, context } = await openHandheld(browser, stack.appUrl, { recordKeyboard: true });
    await openScreen(page, facts.menu);
    const scanField = await field(page, facts);
    await page.evaluate(() => ((window as unknown as { __keyboardRequests: string[] }).__keyboardRequests.length = 0));

    await page.getByRole("button", { name: facts.showTooltip }).tap();
    await page.getByRole("button", { name: facts.hideTooltip }).waitFor();
    await expect(scanField.inputMode()).resolves.toBe("text");
    await expect(scanField.focused()).resolves.toBe(true);
    await page.getByRole("button", { name: facts.hideTooltip }).tap();
    await page.getByRole("button", { name: facts.showTooltip }).waitFor();
    await expect(scanField.inputMode()).resolves.toBe("none");
    await expect(keyboardRequests(page)).resolves.toEqual(["TextInput.show", "TextInput.hide"]);
    // The tap never took the focus, whether or not the toggle asks for it afterwards.
    await expect(scanField.focused()).resolves.toBe(true);

    await page.getByRole("button", { name: facts.showTooltip }).tap();
    await scan(page, "NO-SUCH-CODE-0001");
    await page.getByRole("button", { name: facts.showTooltip }).waitFor();
    await expect(scanField.inputMode()).resolves.toBe("none");
    await context.close();
  });

  if (facts.clearTooltip) {
    it(`empties the field with "${facts.clearTooltip}" and keeps the focus there`, async () => {
      const { page, context } = await openHandheld(browser, stack.appUrl);
      await openScreen(page, facts.menu);
      const scanField = await field(page, facts);
      await page.keyboard.type("HALF-TYPED");
      await page.getByRole("button", { name: facts.clearTooltip as string }).tap();
      await expect(scanField.value()).resolves.toBe("");
      await expect(scanField.focused()).resolves.toBe(true);
      await context.close();
    });
  }
});
