// The camera of `npm run screenshots` (scripts/screenshots.ts): the sizes a handheld has, a
// page per scene on the embedded demo data, still pictures only, and the steps a worker takes
// (scan, wait for the status line, swipe the list) that the scenes are made of.

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Locator, Page } from "playwright-core";
import type { EmbeddedBackend } from "../server/embedded/index.ts";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const outDir = path.join(projectRoot, "docs/screens");
/** Where a scene that could not be taken leaves what the screen showed (ignored by git). */
const FAILED_SCENES_DIR = path.join(projectRoot, "tests/e2e/screenshots/failed-scenes");

export interface Size {
  readonly width: number;
  readonly height: number;
}
export const HANDHELD: Size = { width: 320, height: 480 };
/** The handheld with its soft keyboard up: what is left of the screen above it. */
export const KEYBOARD_UP: Size = { width: 320, height: 260 };
export const LANDSCAPE: Size = { width: 480, height: 320 };
export const NEWER_HANDHELD: Size = { width: 360, height: 640 };
/** The sizes besides the handheld's at which the scanned screens are shown. */
export const OTHER_SIZES: ReadonlyArray<{ size: Size; suffix: string }> = [
  { size: LANDSCAPE, suffix: "landscape" },
  { size: NEWER_HANDHELD, suffix: "360x640" },
];

export type MenuTitle = "Orders" | "Packing" | "Label" | "Inventory";
export const screenTitles: Record<MenuTitle, string> = {
  Orders: "Order Picking",
  Packing: "Order Packing",
  Label: "Label Verification",
  Inventory: "Inventory Stock",
};

export class Photographer {
  readonly written: string[] = [];
  readonly failed: string[] = [];

  constructor(
    private readonly browser: Browser,
    private readonly appUrl: string,
    private readonly backend: EmbeddedBackend,
    /** Only the scenes whose names match, for redoing a few pictures; null: every scene. */
    readonly only: RegExp | null = null,
  ) {}

  /** A fresh handheld page on the main menu, with the demo data as seeded. */
  async openMenu(): Promise<Page> {
    this.backend.faults.reset();
    await this.backend.resetDemoData();
    const context = await this.browser.newContext({
      viewport: HANDHELD,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(this.appUrl);
    await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
    return page;
  }

  async openScreen(menu: MenuTitle): Promise<Page> {
    const page = await this.openMenu();
    await page.getByRole("button", { name: menu, exact: true }).tap();
    await page.getByRole("heading", { name: screenTitles[menu] }).waitFor();
    // A reader's characters typed before the field has the focus go nowhere (the scan lost its
    // first characters while the screen was still sliding in).
    await page.waitForFunction(() => document.activeElement instanceof HTMLInputElement, undefined, {
      timeout: 20_000,
    });
    if (menu === "Packing") await waitForStatus(page, /^(Loaded |Error loading orders: |🎉)/);
    return page;
  }

  /**
   * Runs one scene's pictures; a scene that fails (its screen changed beyond what it expects)
   * is reported and the rest still run.
   */
  async scene(name: string, open: () => Promise<Page>, shots: (page: Page) => Promise<void>): Promise<void> {
    if (this.only !== null && !this.only.test(name)) return;
    let page: Page | null = null;
    try {
      page = await open();
      await shots(page);
    } catch (error) {
      const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
      this.failed.push(`${name}: ${reason}`);
      process.stderr.write(`  ✗ ${name}: ${reason}\n`);
      // What the screen showed when the scene gave up, beside the test screenshots (not the gallery).
      if (page) {
        const failed = path.join(FAILED_SCENES_DIR, `${name.replace(/[^\w-]+/g, "-")}.png`);
        await mkdir(FAILED_SCENES_DIR, { recursive: true });
        await page.screenshot({ path: failed }).then(
          () => process.stderr.write(`    what it showed: ${path.relative(process.cwd(), failed)}\n`),
          () => undefined,
        );
      }
    } finally {
      await page?.context().close();
    }
  }

  /** The picture at the handheld's size and at each other size, then back to the handheld's. */
  async takeAtEverySize(page: Page, name: string): Promise<void> {
    await this.take(page, name);
    for (const { size, suffix } of OTHER_SIZES) {
      await page.setViewportSize(size);
      await this.take(page, `${name}-${suffix}`);
    }
    await page.setViewportSize(HANDHELD);
  }

  /**
   * `busy`: the screen is waiting on purpose, so its spinner is part of the picture.
   * `heldWrite`: a write is held back on purpose and the screen shows it in its own way (no
   * spinner, yet not settled either): the picture is taken once it stands still.
   */
  async take(
    page: Page,
    name: string,
    { busy = false, heldWrite = false }: { busy?: boolean; heldWrite?: boolean } = {},
  ): Promise<void> {
    if (busy) await page.getByRole("progressbar").first().waitFor();
    else if (!heldWrite) await settle(page);
    const file = path.join(outDir, `${name}.png`);
    let previous = await page.screenshot({ animations: "disabled", caret: "hide" });
    for (let attempt = 0; attempt < 30; attempt += 1) {
      await page.waitForTimeout(150);
      const next = await page.screenshot({ animations: "disabled", caret: "hide" });
      if (next.equals(previous)) {
        await writeFile(file, next);
        this.written.push(name);
        process.stdout.write(`  ${path.relative(projectRoot, file)}\n`);
        return;
      }
      previous = next;
    }
    throw new Error(`${name}: the screen kept changing; no still picture to take`);
  }
}

/** Waits until the status line matches and no longer says it is busy. */
export async function waitForStatus(page: Page, pattern: RegExp): Promise<void> {
  await page.waitForFunction(
    (source) => {
      const text = document.querySelector("[role=status]")?.textContent ?? "";
      return new RegExp(source, "u").test(text) && !/\.\.\.$/.test(text);
    },
    pattern.source,
    { timeout: 20_000 },
  );
}

/** Pictures loaded (or given up for their replacement), fonts ready, nothing busy. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      await document.fonts.ready;
      const images = [...document.images];
      const busy = document.querySelector("[aria-busy=true]");
      return busy === null && images.every((image) => image.complete);
    },
    undefined,
    { timeout: 20_000 },
  );
}

export async function scanInto(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 2 });
  await page.keyboard.press("Enter");
}

/** The first of these that the screen has: a control whose name changed in a later layout still counts. */
export async function firstPresent(page: Page, candidates: readonly Locator[], what: string): Promise<Locator> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    for (const candidate of candidates) if ((await candidate.count()) > 0) return candidate.first();
    await page.waitForTimeout(100);
  }
  throw new Error(`no ${what} on screen`);
}

/** The not-saved strip once it lists `lines` (its two drawn lines, newest first). */
export async function waitForNotSaved(page: Page, lines: readonly (string | RegExp)[]): Promise<void> {
  const strip = page.getByRole("region", { name: "Not saved" });
  for (const [index, line] of lines.entries()) {
    await strip.getByRole("paragraph").nth(index).filter({ hasText: line }).waitFor({ timeout: 30_000 });
  }
}

/**
 * Swipes the list of order lines so that its card `index` starts just under the order header's
 * first line, which stays pinned (and the rest of the header folds away) once the list scrolls.
 */
export async function swipeOrderLinesTo(page: Page, index: number): Promise<void> {
  const list = page.getByRole("list", { name: "Order lines" });
  const frame = () =>
    page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const pinned = page.getByRole("region", { name: "Order" }).getByText(/^Order #/);
  for (let pass = 0; pass < 2; pass += 1) {
    const pinnedBottom = await pinned.evaluate(
      (line) => (line.parentElement as HTMLElement).getBoundingClientRect().bottom,
    );
    await list.evaluate(
      (element, [cardIndex, below]) => {
        const scroller = element.parentElement as HTMLElement;
        const card = element.querySelectorAll('[role="listitem"]')[cardIndex] as HTMLElement | undefined;
        if (card) scroller.scrollTop += card.getBoundingClientRect().top - below - 6;
      },
      [index, pinnedBottom] as const,
    );
    await frame();
  }
}
