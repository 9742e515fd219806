/*
 * Measures, inside the page, how readable the texts under one element are. A walker visits the
 * text nodes; for each one drawn, the ancestors' backgrounds are blended into one opaque colour,
 * the text colour is blended over that, and the two luminances give the ratio. Texts under the
 * minimum are returned with the values that failed.
 */
import type { Locator } from "playwright-core";

// Text contrast as drawn: each text's colour against the background it sits on, found by
// blending the background colours of its ancestors from the page down (WCAG 2 relative
// luminance). Pictures and gradients behind a text are not looked at.

export interface LowContrast {
  readonly text: string;
  readonly color: string;
  readonly background: string;
  readonly ratio: number;
}

/** Every text inside the element whose contrast is below `minimum` (4.5:1 for body text). */
export async function lowContrastTexts(root: Locator, minimum = 4.5): Promise<LowContrast[]> {
  // The callback is serialised and run in the browser, so its helpers must be defined inside it
  // and the minimum passed in as an argument.
  return root.evaluate((element, least) => {
    type Rgba = [number, number, number, number];
    // "rgb(0, 0, 0)" has three parts and gets alpha 1; "rgba(0, 0, 0, 0)" has four, so its alpha 0
    // is kept.
    const parse = (css: string): Rgba => {
      const parts =
        /rgba?\(([^)]+)\)/
          .exec(css)?.[1]
          ?.split(/[\s,/]+/)
          .filter(Boolean) ?? [];
      const [r = 0, g = 0, b = 0, a = 1] = parts.map(Number);
      return [r, g, b, parts.length > 3 ? a : 1];
    };
    // The lower colour is taken as opaque, so the result is too: black at alpha 0.5 over white
    // gives 127.5 per channel.
    const over = (top: Rgba, below: Rgba): Rgba => {
      const alpha = top[3];
      return [
        top[0] * alpha + below[0] * (1 - alpha),
        top[1] * alpha + below[1] * (1 - alpha),
        top[2] * alpha + below[2] * (1 - alpha),
        1,
      ];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const backgroundOf = (node: Element): Rgba => {
      const chain: Element[] = [];
      for (let at: Element | null = node; at; at = at.parentElement) chain.push(at);
      let colour: Rgba = [255, 255, 255, 1];
      // The chain was gathered from the node upwards; reversing it paints the outermost background
      // first, on white.
      for (const at of chain.reverse()) colour = over(parse(getComputedStyle(at).backgroundColor), colour);
      return colour;
    };
    const found: { text: string; color: string; background: string; ratio: number }[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? "").trim();
      const parent = node.parentElement;
      if (!text || !parent) continue;
      const style = getComputedStyle(parent);
      if (style.visibility === "hidden" || parent.getClientRects().length === 0) continue;
      const background = backgroundOf(parent);
      const colour = over(parse(style.color), background);
      // Lighter first keeps the ratio at 1 or more: black on white gives 1.05 / 0.05 = 21.
      const [light, dark] = [luminance(colour), luminance(background)].sort((a, b) => b - a) as [number, number];
      const ratio = (light + 0.05) / (dark + 0.05);
      // The unrounded ratio decides, so 4.496 fails a minimum of 4.5 yet is reported as 4.5.
      if (ratio < least) {
        found.push({
          text,
          color: style.color,
          background: `rgb(${background.slice(0, 3).map(Math.round).join(", ")})`,
          ratio: Math.round(ratio * 100) / 100,
        });
      }
    }
    return found;
  }, minimum);
}
