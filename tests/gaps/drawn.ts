// What a worker sees on the handheld at the end of a run: the failure texts in view, the
// figures of each screen, and every text the status line took during the run.

import type { Page } from "playwright-core";
import { failureLinesOf } from "./counting.ts";

/**
 * The texts in view, one per line, of the innermost elements that hold a failure or a
 * "+N more": the status line and the strip below it, whatever their markup. Which texts
 * count as failures is decided by `isFailureText`.
 */
export async function failuresInView(page: Page): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const inView = (element: Element) => {
      const box = element.getBoundingClientRect();
      const visible = (element as HTMLElement).checkVisibility?.({ visibilityProperty: true }) ?? true;
      return (
        visible &&
        box.width > 0 &&
        box.height > 0 &&
        box.bottom > 0 &&
        box.right > 0 &&
        box.top < window.innerHeight &&
        box.left < window.innerWidth
      );
    };
    const candidates: Array<{ element: Element; text: string }> = [];
    for (const element of document.body.querySelectorAll("*")) {
      if (element instanceof HTMLScriptElement || element instanceof HTMLStyleElement) continue;
      const text = (element as HTMLElement).innerText?.trim() ?? "";
      if (text !== "" && inView(element)) candidates.push({ element, text });
    }
    return candidates.map(({ element, text }) => ({
      text,
      // an element whose child holds the same lines is not the innermost
      childTexts: [...element.children].map((child) => (child as HTMLElement).innerText?.trim() ?? ""),
    }));
  });
  return failureLinesOf(texts);
}

/**
 * Installed before the app loads: every text the status line takes, in order, with its page
 * time. Also the helper that tsx's transform gives the named functions of the page
 * functions above, which the page otherwise lacks.
 */
export const STATUS_LOG_SCRIPT = `
window.__name = window.__name || ((target) => target);
(() => {
  const log = [];
  window.__gapsStatusLog = log;
  let last = null;
  const note = () => {
    const status = document.querySelector("[role=status]");
    const text = status ? status.textContent : null;
    if (text !== null && text !== last) log.push({ at: performance.now(), text });
    last = text;
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
})();
`;

export async function statusLog(page: Page): Promise<Array<{ at: number; text: string }>> {
  return page.evaluate(() => [
    ...(window as unknown as { __gapsStatusLog: Array<{ at: number; text: string }> }).__gapsStatusLog,
  ]);
}

export const statusText = async (page: Page): Promise<string> =>
  (await page.getByRole("status").first().textContent()) ?? "";

/**
 * The list items of a windowed list, read by scrolling it from top to bottom. A picking
 * card gives its SKU and "Picked" or "Not picked"; a queued parcel its first line (the
 * order number). Only what is drawn counts.
 */
export async function readWindowedList(page: Page, kind: "picking" | "packing"): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const scrollerFound = await page.evaluate(() => {
    const item = document.querySelector("[role=listitem]");
    let scroller = item?.parentElement ?? null;
    while (scroller && scroller.scrollHeight <= scroller.clientHeight + 1) scroller = scroller.parentElement;
    if (!scroller) return false;
    scroller.setAttribute("data-gaps-scroller", "");
    scroller.scrollTop = 0;
    return true;
  });
  for (let step = 0; step < 200; step++) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const drawn = await page.evaluate((listKind) => {
      const reader = (item: Element): [string, string] | null => {
        if (listKind === "packing")
          return [((item as HTMLElement).innerText ?? "").trim().split("\n")[0] ?? "", "listed"];
        const sku = /SKU: (.*)$/.exec(item.getAttribute("aria-label") ?? "")?.[1];
        const check = [...item.querySelectorAll("[role=img]")]
          .map((mark) => mark.getAttribute("aria-label"))
          .find((name) => name === "Picked" || name === "Not picked");
        return sku === undefined || check == null ? null : [sku, check];
      };
      return [...document.querySelectorAll("[role=listitem]")]
        .filter((item) => {
          const box = item.getBoundingClientRect();
          return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
        })
        .map((item) => reader(item))
        .filter((entry): entry is [string, string] => entry !== null);
    }, kind);
    for (const [key, value] of drawn) found.set(key, value);
    if (!scrollerFound) break;
    const atEnd = await page.evaluate(() => {
      const scroller = document.querySelector("[data-gaps-scroller]") as HTMLElement | null;
      if (!scroller) return true;
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return true;
      scroller.scrollTop += Math.max(40, scroller.clientHeight - 60);
      return false;
    });
    if (atEnd) break;
  }
  return found;
}
