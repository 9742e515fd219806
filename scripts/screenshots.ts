// `npm run screenshots`: pictures of every screen state at the handheld's size (320x480 CSS
// pixels, scale 2), written to docs/screens/ for the README's gallery. Runs the embedded
// backend with its demo data and the app server in this process, and drives the built app
// in the system Chromium.
//
// The pictures are redone whenever a layout changes, so each one must come out the same on
// every run: the demo data is put back before each screen, codes come from the demo data's
// roles, and a picture is taken only once the pictures have loaded, the status line has
// settled and two captures in a row are identical (no animation caught midway).

import { execFileSync } from "node:child_process";
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { createAppHandler } from "../server/appServer.ts";
import { demo, makeDemoAnonKey, startEmbeddedBackend, type EmbeddedBackend } from "../server/embedded/index.ts";
import { ensureBuilt } from "../server/ensureBuilt.ts";
import { serveHandler } from "../server/nodeHttp.ts";
import { findChromium } from "../tests/e2e/chromiumPath.ts";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outDir = path.join(projectRoot, "docs/screens");

const HANDHELD = { width: 320, height: 480 };
/** The handheld with its soft keyboard up: what is left of the screen above it. */
const KEYBOARD_UP = { width: 320, height: 260 };
const NOT_A_CODE = "NO-SUCH-CODE-404";

type MenuTitle = "Orders" | "Packing" | "Label" | "Inventory";
const screenTitles: Record<MenuTitle, string> = {
  Orders: "Order Picking",
  Packing: "Order Packing",
  Label: "Label Verification",
  Inventory: "Inventory Stock",
};

/** What the handheld draws that this machine could not: a missing font, or null. */
function missingFont(): string | null {
  const list = (...args: string[]): string => {
    try {
      return execFileSync("fc-list", args, { encoding: "utf8" });
    } catch {
      return "";
    }
  };
  if (!/Noto Color Emoji/i.test(list())) return "no colour emoji font: the status emoji would draw as empty boxes";
  if (list(":lang=zh").trim() === "") return "no CJK font: the products' Chinese names would draw as empty boxes";
  return null;
}

const codeOf = (value: string | null | undefined, role: string): string => {
  if (!value) throw new Error(`the demo data has no code for ${role}`);
  return value;
};

class Photographer {
  readonly written: string[] = [];

  constructor(
    private readonly browser: Browser,
    private readonly appUrl: string,
    private readonly backend: EmbeddedBackend,
  ) {}

  /** A fresh handheld page on the main menu, with the demo data as seeded. */
  async openMenu(): Promise<Page> {
    await this.backend.resetDemoData();
    const context = await this.browser.newContext({
      viewport: HANDHELD,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      reducedMotion: "reduce",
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
    if (menu === "Packing") await waitForStatus(page, /^(Loaded |Error loading orders: |🎉)/);
    return page;
  }

  async take(page: Page, name: string): Promise<void> {
    await settle(page);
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
async function waitForStatus(page: Page, pattern: RegExp): Promise<void> {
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
async function settle(page: Page): Promise<void> {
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

async function scanInto(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 2 });
  await page.keyboard.press("Enter");
}

async function photographAll(photographer: Photographer, backend: EmbeddedBackend): Promise<void> {
  const closeAfter = async (page: Page, shots: (page: Page) => Promise<void>) => {
    try {
      await shots(page);
    } finally {
      await page.context().close();
    }
  };

  await closeAfter(await photographer.openMenu(), (page) => photographer.take(page, "menu"));

  // Picking: an order of three lines with pictures, stock and positions; an unknown code; the dialog.
  const pickingOrder = demo.orders.pendingForLabel;
  await closeAfter(await photographer.openScreen("Orders"), async (page) => {
    await photographer.take(page, "picking-fresh");
    await scanInto(page, NOT_A_CODE);
    await waitForStatus(page, /^❌/u);
    await photographer.take(page, "picking-error");
    await scanInto(page, codeOf(pickingOrder.shopee_order_number, "a picking order"));
    await page.getByRole("listitem").first().waitFor();
    await waitForStatus(page, /^✅/u);
    await photographer.take(page, "picking-scanned");
    await page.getByRole("listitem").first().getByRole("button").tap();
    await page.getByRole("dialog", { name: "Adjust SKU in Database" }).waitFor();
    await photographer.take(page, "picking-quantity-dialog");
  });

  // Packing: the queue, a packed parcel, a code not in the queue, a filter, the reset dialog.
  const packedByScan = demo.orders.printedInQueue;
  await closeAfter(await photographer.openScreen("Packing"), async (page) => {
    await photographer.take(page, "packing-fresh");
    await scanInto(page, NOT_A_CODE);
    await waitForStatus(page, /^❌/u);
    await photographer.take(page, "packing-error");
    await scanInto(page, codeOf(packedByScan.tracking_number, "a queued order"));
    await waitForStatus(page, /^📦/u);
    await photographer.take(page, "packing-scanned");
    await page.getByRole("button", { name: "FamilyMart", exact: true }).tap();
    await page.getByRole("button", { name: "Filtered", exact: true }).waitFor();
    await photographer.take(page, "packing-filtered");
    await page.getByRole("button", { name: "Filtered", exact: true }).tap();
    await page.getByRole("button", { name: "Reset Tally" }).tap();
    await page.getByRole("dialog", { name: "Reset Delivery Tally?" }).waitFor();
    await photographer.take(page, "packing-reset-dialog");
  });
  // An empty queue: every order packed, as at the end of a dispatch batch.
  await closeAfter(await photographer.openMenu(), async (page) => {
    await backend.db.query("update public.orders set internal_status = 'packed'");
    await page.getByRole("button", { name: "Packing", exact: true }).tap();
    await page.getByRole("heading", { name: screenTitles.Packing }).waitFor();
    await page.getByText("🎉 No printed orders waiting to be packed!").waitFor();
    await photographer.take(page, "packing-empty");
  });

  // Label verification: an order marked printed, and an unknown code.
  await closeAfter(await photographer.openScreen("Label"), async (page) => {
    await photographer.take(page, "label-fresh");
    await scanInto(page, NOT_A_CODE);
    await waitForStatus(page, /^❌/u);
    await photographer.take(page, "label-error");
    await scanInto(page, codeOf(demo.orders.pendingForLabel.shopee_order_number, "a pending order"));
    await waitForStatus(page, /^✅/u);
    await photographer.take(page, "label-scanned");
  });

  // Inventory: a product with its stock, and an unknown code.
  await closeAfter(await photographer.openScreen("Inventory"), async (page) => {
    await photographer.take(page, "inventory-fresh");
    await scanInto(page, NOT_A_CODE);
    await waitForStatus(page, /^❌/u);
    await photographer.take(page, "inventory-error");
    await scanInto(page, demo.products.ordinary.sku);
    await waitForStatus(page, /^✅/u);
    await page.getByText(demo.products.ordinary.sku).first().waitFor();
    await photographer.take(page, "inventory-scanned");
  });

  // The soft keyboard up, asked for with the toggle: the screen keeps what is above it.
  const keyboardScreens: { menu: MenuTitle; code: string | null; name: string }[] = [
    { menu: "Orders", code: codeOf(pickingOrder.shopee_order_number, "a picking order"), name: "picking" },
    { menu: "Packing", code: null, name: "packing" },
    { menu: "Label", code: codeOf(demo.orders.pendingForLabel.shopee_order_number, "a pending order"), name: "label" },
    { menu: "Inventory", code: demo.products.ordinary.sku, name: "inventory" },
  ];
  for (const { menu, code, name } of keyboardScreens) {
    await closeAfter(await photographer.openScreen(menu), async (page) => {
      if (code) {
        await scanInto(page, code);
        await waitForStatus(page, /^✅/u);
      }
      await page.getByRole("button", { name: /^Show (soft )?keyboard$/ }).tap();
      await page.getByRole("button", { name: /^Hide (soft )?keyboard$/ }).waitFor();
      await page.setViewportSize(KEYBOARD_UP);
      await photographer.take(page, `${name}-keyboard-up`);
    });
  }
}

async function main(): Promise<void> {
  const fontProblem = missingFont();
  if (fontProblem) {
    throw new Error(`${fontProblem}. Run \`bash scripts/ensureChromium.sh\`, which installs Debian's fonts.`);
  }
  await ensureBuilt(projectRoot, (line) => process.stdout.write(`${line}\n`));
  const backend = await startEmbeddedBackend({ host: "127.0.0.1", port: 0, imagePort: 0, anonKey: makeDemoAnonKey() });
  const settings = {
    backendBaseUrl: backend.baseUrl,
    backendAnonKey: backend.anonKey,
    imageHostBaseUrl: backend.imageHostBaseUrl,
  };
  const app = await serveHandler(
    createAppHandler({ distDir: path.join(projectRoot, "dist"), clientSettingsFor: () => settings }),
    { host: "127.0.0.1", port: 0 },
  );
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
  });
  try {
    await mkdir(outDir, { recursive: true });
    // Pictures of states that no longer exist must not linger in the gallery.
    for (const name of await readdir(outDir)) if (name.endsWith(".png")) await rm(path.join(outDir, name));
    const photographer = new Photographer(browser, `http://127.0.0.1:${app.port}/`, backend);
    process.stdout.write(`writing screenshots to ${path.relative(projectRoot, outDir)}/\n`);
    await photographAll(photographer, backend);
    process.stdout.write(`${photographer.written.length} screenshots\n`);
  } finally {
    await browser.close();
    await app.close();
    await backend.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`screenshots: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
