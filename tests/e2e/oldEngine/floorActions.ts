import type { EnginePage } from "./cdp.ts";
import { probeLibrary } from "./probes.ts";

// A worker's actions on an old engine, by what the screen shows: controls by their accessible
// names, tapped where they are drawn, and waits on the status line and the focused field.

/** How an element is drawn (see probes.ts). */
export interface Drawn {
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** Its box and its text lie inside the viewport and inside every ancestor that clips it. */
  readonly whole: boolean;
  readonly cutBy: string | null;
  /** elementFromPoint at its centre finds it (or something inside it). */
  readonly hit: boolean;
  readonly hitBy: string | null;
}

export interface DrawnDialog {
  readonly label: string;
  /** Distances from the viewport's edges to the dialog's box. */
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
  /** Its box scrolls (its content is taller than it). */
  readonly scrolls: boolean;
  readonly pageScroll: readonly number[];
  readonly buttons: readonly Drawn[];
  readonly texts: readonly { text: string; whole: boolean; cutBy: string | null }[];
}

/** Installs the probes in every document the page loads; call before the first goto. */
export async function installProbes(page: EnginePage): Promise<void> {
  await page.addInitScript(probeLibrary);
}

/** Waits until an element of the selector with this accessible name is drawn, and says how. */
export function findControl(page: EnginePage, selector: string, name: string, timeoutMs?: number): Promise<Drawn> {
  return page.waitFor<Drawn>(
    "function (selector, name) { return window.__tervoProbe.control(selector, name); }",
    [selector, name],
    { what: `${selector} "${name}"`, ...(timeoutMs === undefined ? {} : { timeoutMs }) },
  );
}

/**
 * Swipes the screen until the control is drawn whole, as a worker brings a card below the fold
 * into view; gives up after a few swipes and says how it is drawn then.
 */
export async function swipeIntoView(page: EnginePage, selector: string, name: string): Promise<Drawn> {
  let control = await findControl(page, selector, name);
  for (let swipe = 0; swipe < 10 && !control.whole; swipe++) {
    const [width, height] = await page.evaluate<[number, number]>("[window.innerWidth, window.innerHeight]");
    const below = control.top + control.height - (height - 8);
    const above = 8 - control.top;
    const distance = below > 0 ? -Math.min(below + 8, height / 2) : Math.min(above + 8, height / 2);
    if (below <= 0 && above <= 0) break;
    await page.swipe(width / 2, distance < 0 ? height * 0.75 : height * 0.25, distance);
    await page.waitForAnimations();
    control = await findControl(page, selector, name);
  }
  return control;
}

/** Taps a control where it is drawn; refuses one that is cut off or covered, as a finger would miss it. */
export async function tapControl(page: EnginePage, selector: string, name: string): Promise<Drawn> {
  // Judged where it comes to rest: a card still sliding in may be partly off the screen.
  await findControl(page, selector, name);
  await page.waitForAnimations();
  const control = await findControl(page, selector, name);
  if (!control.whole || !control.hit) {
    throw new Error(
      `"${name}" cannot be tapped: ${control.whole ? "" : `cut off by ${control.cutBy}; `}` +
        `${control.hit ? "" : `covered by ${control.hitBy}; `}` +
        `drawn at ${control.left},${control.top} ${control.width}x${control.height}`,
    );
  }
  await page.tap(control.x, control.y);
  return control;
}

export async function tapButton(page: EnginePage, name: string): Promise<Drawn> {
  return tapControl(page, "button, [role=button]", name);
}

/** Waits for the status line to read exactly this, or to match a pattern given as "/source/". */
export function waitForStatus(page: EnginePage, expected: string, timeoutMs?: number): Promise<string> {
  return page.waitFor<string>(
    `function (expected) {
      var text = window.__tervoProbe.status();
      if (text === null) return null;
      var pattern = expected.length > 1 && expected.charAt(0) === "/" && expected.charAt(expected.length - 1) === "/";
      return (pattern ? new RegExp(expected.slice(1, -1)).test(text) : text === expected) ? text : null;
    }`,
    [expected],
    { what: `status ${expected}`, ...(timeoutMs === undefined ? {} : { timeoutMs }) },
  );
}

export async function waitForFocusedField(page: EnginePage, label: string): Promise<void> {
  await page.waitFor("function (label) { return window.__tervoProbe.focusedLabel() === label; }", [label], {
    what: `the focus in "${label}"`,
  });
}

/** Waits until the modal dialog of this accessible name is open. */
export async function waitForDialog(page: EnginePage, label: string): Promise<void> {
  await page.waitFor(
    "function (label) { var open = window.__tervoProbe.dialog(); return !!open && open.label === label; }",
    [label],
    { what: `the dialog "${label}"` },
  );
}

/** The open modal dialog as drawn, once one is open and its animations have finished. */
export async function drawnDialog(page: EnginePage): Promise<DrawnDialog | null> {
  await page.waitFor("window.__tervoProbe.dialog() !== null", [], { what: "an open dialog" });
  await page.waitForAnimations();
  return page.evaluate<DrawnDialog | null>("window.__tervoProbe.dialog()");
}

/** Runs the probes' aloneOnScreen: everything drawn belongs to the element of this id. */
export function aloneOnScreen(page: EnginePage, id: string): Promise<{ alone: boolean; strangers: string[] }> {
  return page.evaluate("function (id) { return window.__tervoProbe.aloneOnScreen(id); }", id);
}
