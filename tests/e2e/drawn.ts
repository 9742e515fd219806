import type { Locator, Page } from "playwright-core";

// What the screen really draws, for layout tests. `textContent` holds the whole text even where
// an ancestor cuts it off or an ellipsis replaces its end, so these probes measure boxes instead:
// a text is drawn whole when every line box of it lies inside the viewport and inside every
// ancestor that clips, and no ellipsis is applied to it.

export interface DrawnText {
  /** Every line box inside the viewport and every clipping ancestor. */
  readonly inside: boolean;
  /** An ancestor (or the element) cuts the text with `text-overflow: ellipsis` or a line clamp (the cut text is then not `inside` either). */
  readonly ellipsis: boolean;
  /** What cut it first, for the assertion message: "viewport", or a short description of the ancestor. */
  readonly cutBy: string | null;
}

/** Measures how the element's text is drawn: see {@link DrawnText}. */
export async function drawnText(locator: Locator): Promise<DrawnText> {
  return locator.evaluate((element) => {
    const tolerancePx = 0.5;
    const describe = (node: Element) =>
      `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ""}${
        typeof node.className === "string" && node.className ? `.${node.className.split(/\s+/).join(".")}` : ""
      }`;
    const range = document.createRange();
    range.selectNodeContents(element);
    const lines = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
    const boxes = lines.length > 0 ? lines : [element.getBoundingClientRect()];
    const within = (clip: { left: number; top: number; right: number; bottom: number }) =>
      boxes.every(
        (box) =>
          box.left >= clip.left - tolerancePx &&
          box.right <= clip.right + tolerancePx &&
          box.top >= clip.top - tolerancePx &&
          box.bottom <= clip.bottom + tolerancePx,
      );
    let cutBy: string | null = null;
    let ellipsis = false;
    if (!within({ left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight })) cutBy = "viewport";
    for (let node: Element | null = element; node && node !== document.documentElement; node = node.parentElement) {
      const style = getComputedStyle(node);
      const clipsX = style.overflowX !== "visible";
      const clipsY = style.overflowY !== "visible";
      if (
        (style.textOverflow === "ellipsis" && node.scrollWidth > node.clientWidth) ||
        (style.webkitLineClamp !== "none" && style.webkitLineClamp !== "" && node.scrollHeight > node.clientHeight)
      ) {
        ellipsis = true;
      }
      if (!clipsX && !clipsY) {
        if (node.matches(":modal")) break;
        continue;
      }
      const rect = node.getBoundingClientRect();
      const left = rect.left + node.clientLeft;
      const top = rect.top + node.clientTop;
      const clip = {
        left: clipsX ? left : -Infinity,
        right: clipsX ? left + node.clientWidth : Infinity,
        top: clipsY ? top : -Infinity,
        bottom: clipsY ? top + node.clientHeight : Infinity,
      };
      if (cutBy === null && !within(clip)) cutBy = describe(node);
      // A modal dialog is drawn in the top layer: the boxes around it in the page cut nothing of it.
      if (node.matches(":modal")) break;
    }
    return { inside: cutBy === null, ellipsis, cutBy };
  });
}

/** How many lines the element's text is drawn on: a code broken in two is on two. */
export async function drawnLineCount(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const tops = [...range.getClientRects()]
      .filter((rect) => rect.width > 0 && rect.height > 0)
      .map((rect) => Math.round(rect.top + rect.height / 2));
    // Boxes of one line share a middle (give or take a pixel between fonts of one line).
    return tops.filter((top, index) => !tops.slice(0, index).some((earlier) => Math.abs(earlier - top) <= 2)).length;
  });
}

/** True when the element's whole border box is inside the viewport and every clipping ancestor. */
export async function boxOnScreen(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const tolerancePx = 0.5;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const inside = (clip: { left: number; top: number; right: number; bottom: number }) =>
      box.left >= clip.left - tolerancePx &&
      box.right <= clip.right + tolerancePx &&
      box.top >= clip.top - tolerancePx &&
      box.bottom <= clip.bottom + tolerancePx;
    if (!inside({ left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight })) return false;
    for (let node = element.parentElement; node && node !== document.documentElement; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.overflowX === "visible" && style.overflowY === "visible") {
        if (node.matches(":modal")) break;
        continue;
      }
      const rect = node.getBoundingClientRect();
      const left = rect.left + node.clientLeft;
      const top = rect.top + node.clientTop;
      const clip = {
        left: style.overflowX !== "visible" ? left : -Infinity,
        right: style.overflowX !== "visible" ? left + node.clientWidth : Infinity,
        top: style.overflowY !== "visible" ? top : -Infinity,
        bottom: style.overflowY !== "visible" ? top + node.clientHeight : Infinity,
      };
      if (!inside(clip)) return false;
      if (node.matches(":modal")) break;
    }
    return true;
  });
}

export interface HitAreaMiss {
  readonly x: number;
  readonly y: number;
  /** What a tap at that point would reach instead, or null when nothing (outside the viewport). */
  readonly hit: string | null;
}

/**
 * Taps the edges of the area a gloved finger needs: a box of at least `minWidthPx` x `minHeightPx`
 * centred on the control (or the control's own box where it is larger). Returns the points where
 * `elementFromPoint` lands on something other than the control or its content; empty when whole.
 */
export async function hitAreaMisses(locator: Locator, minWidthPx = 44, minHeightPx = 44): Promise<HitAreaMiss[]> {
  return locator.evaluate(
    (element, [minWidth, minHeight]) => {
      const insetPx = 1;
      const box = element.getBoundingClientRect();
      const width = Math.max(box.width, minWidth);
      const height = Math.max(box.height, minHeight);
      const centreX = box.left + box.width / 2;
      const centreY = box.top + box.height / 2;
      const left = centreX - width / 2 + insetPx;
      const right = centreX + width / 2 - insetPx;
      const top = centreY - height / 2 + insetPx;
      const bottom = centreY + height / 2 - insetPx;
      const points = [
        [left, top],
        [centreX, top],
        [right, top],
        [left, centreY],
        [right, centreY],
        [left, bottom],
        [centreX, bottom],
        [right, bottom],
      ] as const;
      const misses: { x: number; y: number; hit: string | null }[] = [];
      for (const [x, y] of points) {
        const hit = document.elementFromPoint(x, y);
        if (hit && element.contains(hit)) continue;
        misses.push({
          x: Math.round(x),
          y: Math.round(y),
          hit: hit
            ? `${hit.tagName.toLowerCase()}${hit.getAttribute("aria-label") ? `[${hit.getAttribute("aria-label")}]` : ""}`
            : null,
        });
      }
      return misses;
    },
    [minWidthPx, minHeightPx] as const,
  );
}

/** Resizes the handheld's viewport, e.g. to 320x260 for the soft keyboard up or 480x320 in landscape. */
export async function resizeTo(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  // One frame so layout and any resize observers have run before a test measures.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

/** The viewport sizes every layout test judges: the handheld, a larger phone, keyboard up, landscape. */
export const layoutViewports = [
  { name: "handheld 320x480", width: 320, height: 480 },
  { name: "phone 360x640", width: 360, height: 640 },
  { name: "keyboard up 320x260", width: 320, height: 260 },
  { name: "landscape 480x320", width: 480, height: 320 },
] as const;

/**
 * True when nothing is drawn over the element: `elementFromPoint` at its centre and just inside
 * its four corners lands on the element or its content. A row that has scrolled beneath a header
 * that stays at the top is on screen by its box, yet covered.
 */
export async function boxUncovered(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    // Far enough inside the corners that a rounded corner's cut-out is not counted as covered.
    const insetPx = Math.min(6, box.width / 4, box.height / 4);
    const points = [
      [box.left + box.width / 2, box.top + box.height / 2],
      [box.left + insetPx, box.top + insetPx],
      [box.right - insetPx, box.top + insetPx],
      [box.left + insetPx, box.bottom - insetPx],
      [box.right - insetPx, box.bottom - insetPx],
    ] as const;
    return points.every(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (element === hit || element.contains(hit));
    });
  });
}

/**
 * Scrolls the element into view the least way, as a worker's swipe would, leaving 16 px around it
 * so that a finger's reach beyond its drawn box is on screen too; then waits a frame.
 */
export async function scrollIntoViewNearest(locator: Locator): Promise<void> {
  await locator.evaluate((element) => {
    const style = (element as HTMLElement).style;
    const before = style.scrollMargin;
    style.scrollMargin = "16px";
    element.scrollIntoView({ block: "nearest", inline: "nearest" });
    style.scrollMargin = before;
  });
  await locator.page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

/**
 * Waits until every animation that ends has ended (a screen sliding in, a ripple), so that
 * boxes are measured where they come to rest; endless ones (a spinner) are left running.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
      .map((animation) => animation.finished.catch(() => undefined));
    await Promise.all(ending);
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
  });
}

export interface LiveArea {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Where a tap really reaches the control: the bounding box of the points, on a 1-px grid over
 * its box and `reachPx` around it, at which `elementFromPoint` lands on the control or its
 * content (an invisible rim included, a part cut off or drawn over excluded). Null when a tap
 * reaches it nowhere.
 */
export async function liveArea(locator: Locator, reachPx = 30): Promise<LiveArea | null> {
  return locator.evaluate((element, reach) => {
    const box = element.getBoundingClientRect();
    const left = Math.max(0, Math.floor(box.left - reach));
    const right = Math.min(window.innerWidth - 1, Math.ceil(box.right + reach));
    const top = Math.max(0, Math.floor(box.top - reach));
    const bottom = Math.min(window.innerHeight - 1, Math.ceil(box.bottom + reach));
    let area: { left: number; top: number; right: number; bottom: number } | null = null;
    for (let y = top; y <= bottom; y++) {
      for (let x = left; x <= right; x++) {
        const hit = document.elementFromPoint(x + 0.5, y + 0.5);
        if (!hit || !element.contains(hit)) continue;
        area = area
          ? {
              left: Math.min(area.left, x),
              top: Math.min(area.top, y),
              right: Math.max(area.right, x + 1),
              bottom: Math.max(area.bottom, y + 1),
            }
          : { left: x, top: y, right: x + 1, bottom: y + 1 };
      }
    }
    return area;
  }, reachPx);
}

/**
 * The gap between two live areas, from the nearest pixel a tap on one reaches to the nearest of
 * the other, across or down, whichever is larger; 0 or less when they touch or overlap.
 */
export function gapBetweenAreas(a: LiveArea, b: LiveArea): number {
  return Math.max(b.left - a.right, a.left - b.right, b.top - a.bottom, a.top - b.bottom) + 1;
}
