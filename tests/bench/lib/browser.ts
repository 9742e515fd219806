// Chromium pages sized and slowed like the handheld, with the bench's marks installed.

import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { PAGE_MARKS_SCRIPT, type PageFrame, type PageMarks } from "./pageMarks.ts";

export interface BenchPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Console errors and uncaught page errors. */
  readonly errors: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Chromium's CPU slow-down factor for the page (1: none). */
  readonly cpuThrottle: number;
  /** Stop after the page is created, before it loads anything. */
  readonly navigate?: boolean;
}

/** A fresh context (empty cache, no preflight cache) at 320×480 CSS px, DPR 2, touch. */
export async function openBenchPage(browser: Browser, url: string, options: OpenOptions): Promise<BenchPage> {
  const context = await browser.newContext({
    viewport: { width: 320, height: 480 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript({ content: PAGE_MARKS_SCRIPT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.cpuThrottle });
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  if (options.navigate !== false) {
    await page.goto(url);
    await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
  }
  return { context, page, cdp, errors, close: () => context.close() };
}

export async function setThrottle(bench: BenchPage, rate: number): Promise<void> {
  await bench.cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

export async function readMarks(page: Page): Promise<PageMarks> {
  return page.evaluate(() => {
    const marks = (window as unknown as { __bench: PageMarks }).__bench;
    return {
      enters: [...marks.enters],
      frames: marks.frames.map((frame) => ({ ...frame })),
      keyPaint: [...marks.keyPaint],
      submits: marks.submits.map((submit) => ({ ...submit })),
      submitPaint: [...marks.submitPaint],
      taps: [...marks.taps],
      focusPaints: [...marks.focusPaints],
      menuPaintedAt: marks.menuPaintedAt,
    };
  });
}

export async function resetMarks(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __bench: { reset(): void } }).__bench.reset());
}

export async function configureMarks(
  page: Page,
  config: {
    recordKeys?: boolean;
    watchFrames?: boolean;
    probe?: readonly [selector: string, attribute: string] | null;
  },
): Promise<void> {
  await page.evaluate((settings) => {
    Object.assign((window as unknown as { __bench: object }).__bench, settings);
  }, config);
}

/** Waits, without polling in the page, for a painted frame after `afterMs` whose status matches. */
export async function waitForStatusPaint(page: Page, pattern: RegExp, afterMs: number): Promise<PageFrame> {
  return page.evaluate(
    ([source, after]) =>
      (
        window as unknown as { __bench: { waitForStatus(p: string, a: number): Promise<PageFrame> } }
      ).__bench.waitForStatus(source, after),
    [pattern.source, afterMs] as const,
  );
}

/** Waits for a frame whose status matches `first` after `afterMs`, then one matching `final`. */
export async function waitForStatusSequence(
  page: Page,
  first: RegExp,
  final: RegExp,
  afterMs: number,
): Promise<{ first: PageFrame; final: PageFrame }> {
  return page.evaluate(
    ([firstSource, finalSource, after]) =>
      (
        window as unknown as {
          __bench: {
            waitForStatusAfter(f: string, l: string, a: number): Promise<{ first: PageFrame; final: PageFrame }>;
          };
        }
      ).__bench.waitForStatusAfter(firstSource, finalSource, after),
    [first.source, final.source, afterMs] as const,
  );
}

/** Waits for the first painted frame after `afterMs` whose probe value differs from `before`. */
export async function waitForProbeChange(page: Page, before: string | null, afterMs: number): Promise<PageFrame> {
  return page.evaluate(
    ([previous, after]) =>
      (
        window as unknown as { __bench: { waitForProbeChange(b: string | null, a: number): Promise<PageFrame> } }
      ).__bench.waitForProbeChange(previous, after),
    [before, afterMs] as const,
  );
}

/** The paint time of the first frame after `afterMs` that followed a text field taking the focus. */
export async function waitForFocusPaint(page: Page, afterMs: number): Promise<number> {
  return page.evaluate(
    (after) =>
      (window as unknown as { __bench: { waitForFocusPaint(a: number): Promise<number> } }).__bench.waitForFocusPaint(
        after,
      ),
    afterMs,
  );
}

/** Taps and returns the page time of the tap's touchstart. */
export async function tapAndTime(page: Page, tap: () => Promise<void>): Promise<number> {
  const before = (await readMarks(page)).taps.length;
  await tap();
  const at = (await readMarks(page)).taps[before];
  if (at === undefined) throw new Error("the page saw no touchstart for the tap");
  return at;
}

export interface RequestTiming {
  readonly url: string;
  readonly startTime: number;
  readonly responseEnd: number;
}

/** Resource timings of the backend's table requests since the last reset of the marks. */
export async function restTimings(page: Page): Promise<RequestTiming[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((entry) => entry.name.includes("/rest/v1/"))
      .map((entry) => ({
        url: entry.name,
        startTime: entry.startTime,
        responseEnd: (entry as PerformanceResourceTiming).responseEnd,
      })),
  );
}

/** Waits until the page has seen `count` form submits. */
export async function waitForSubmits(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (expected) =>
      (
        window as unknown as { __bench: { waitFor(t: () => unknown): Promise<unknown>; submits: unknown[] } }
      ).__bench.waitFor(
        () => (window as unknown as { __bench: { submits: unknown[] } }).__bench.submits.length >= expected,
      ),
    count,
  );
}

/** Rejects after `ms`, naming what was awaited; the bench never waits without bound. */
export async function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

// Asked of the page's own marks over the DevTools protocol, so that no script of the driver
// (Playwright's selector engine is about 38 ms of compiling and running at 6×) runs in the
// page before the mark is taken: it would land in one page's figure and not in the other's.
const MENU_PAINTED_EXPRESSION =
  "window.__bench ? window.__bench.waitFor(function () { return window.__bench.menuPaintedAt; })" +
  ' : Promise.reject(new Error("the bench marks are not in this document"))';

/**
 * Navigates and returns the page time at which the main menu's heading was first painted,
 * taken in the page by its marks. Nothing but the protocol touches the page until then.
 */
export async function gotoAndWaitForMenuPaint(page: Page, cdp: CDPSession, url: string, ms: number): Promise<number> {
  const deadline = Date.now() + ms;
  await page.goto(url, { waitUntil: "commit", timeout: ms });
  for (;;) {
    try {
      const answer = (await withTimeout(
        cdp.send("Runtime.evaluate", { expression: MENU_PAINTED_EXPRESSION, awaitPromise: true, returnByValue: true }),
        Math.max(1, deadline - Date.now()),
        `the first paint of the menu at ${url}`,
      )) as { result: { value?: unknown }; exceptionDetails?: { text: string } };
      const value = answer.result.value;
      if (answer.exceptionDetails === undefined && typeof value === "number") return value;
      throw new Error(`the page's marks gave no paint time: ${answer.exceptionDetails?.text ?? String(value)}`);
    } catch (error) {
      // Asked of the document before the one navigated to (its context is torn down under
      // the question, or it has no marks yet): ask again.
      const message = error instanceof Error ? error.message : String(error);
      const earlierDocument = /context was destroyed|Cannot find context|not in this document|Uncaught/i.test(message);
      if (!earlierDocument || Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
