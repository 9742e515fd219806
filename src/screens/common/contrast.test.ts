/*
 * Checks the contrast arithmetic against known ratios, then the choice of title text that is built
 * on it. The second table feeds the chosen colour back into contrastRatio, so changing either text
 * constant to one that falls under 4.5:1 on its bars fails here.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio, titleBarTextColor, TITLE_TEXT_DARK, TITLE_TEXT_LIGHT } from "./contrast.ts";

describe("contrastRatio", () => {
  it.each([
    { description: "black on white, the largest", foreground: "#000000", background: "#ffffff", expected: 21 },
    { description: "a colour on itself", foreground: "#d97706", background: "#d97706", expected: 1 },
    { description: "white on emerald", foreground: "#ffffff", background: "#059669", expected: 3.77 },
    { description: "white on amber", foreground: "#ffffff", background: "#d97706", expected: 3.19 },
    { description: "order of the two does not matter", foreground: "#059669", background: "#ffffff", expected: 3.77 },
  ])("$description", ({ foreground, background, expected }) => {
    // Two digits means a difference below 0.005 passes, so the expected ratios are written rounded
    // to two decimals.
    expect(contrastRatio(foreground, background)).toBeCloseTo(expected, 2);
  });
});

describe("titleBarTextColor", () => {
  it.each([
    { bar: "#2563eb", expected: TITLE_TEXT_LIGHT },
    { bar: "#7c3aed", expected: TITLE_TEXT_LIGHT },
    { bar: "#059669", expected: TITLE_TEXT_DARK },
    { bar: "#d97706", expected: TITLE_TEXT_DARK },
  ])("on $bar: $expected, at least 4.5:1", ({ bar, expected }) => {
    const text = titleBarTextColor(bar);
    expect(text).toBe(expected);
    expect(contrastRatio(text, bar)).toBeGreaterThanOrEqual(4.5);
  });
});
