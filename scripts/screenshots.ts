// `npm run screenshots`: pictures of every screen state at the handheld's size (320x480 CSS
// pixels, scale 2), and of the scanned screens in landscape (480x320), with the soft keyboard
// up (320x260) and on a newer handheld (360x640), written to docs/screens/ for the README's
// gallery. Also a 40-line order, the busy states (an answer held back), the PENDING banner
// and backend errors (an answer scripted to fail). Runs the embedded backend with its demo
// data and the app server in this process, and drives the built app in the system Chromium,
// with motion as a worker sees it (no reduced-motion emulation).
//
// The pictures are redone whenever a layout changes, so each one must come out the same on
// every run: the demo data is put back before each screen, codes come from the demo data's
// roles, and a picture is taken only once the pictures have loaded, the status line has
// settled and two captures in a row are identical (no animation caught midway). A picture
// whose screen has changed beyond what it expects is reported and skipped; the others are
// still taken, and the run ends with a failure naming what is missing.

import { execFileSync } from "node:child_process";
import { mkdir, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { chromium } from "playwright-core";
import { demo, type EmbeddedBackend } from "../server/embedded/index.ts";
import { ensureBuilt } from "../server/ensureBuilt.ts";
import { startScannerServer } from "../server/scannerServer.ts";
import { findChromium } from "../tests/e2e/chromiumPath.ts";
import { photographOnFloorEngine } from "./floorPhotographer.ts";
import {
  firstPresent,
  HANDHELD,
  KEYBOARD_UP,
  LANDSCAPE,
  NEWER_HANDHELD,
  OTHER_SIZES,
  outDir,
  Photographer,
  projectRoot,
  scanInto,
  screenTitles,
  swipeOrderLinesTo,
  waitForNotSaved,
  waitForStatus,
  type MenuTitle,
} from "./photographer.ts";

/** How long a held answer waits: long enough for a still picture of the busy screen. */
const HOLD_MS = 6000;
/** A backend failure as PostgREST words one: not retried, shown in the status line. */
const BACKEND_FAILURE = {
  status: 500,
  contentType: "application/json",
  body: JSON.stringify({
    code: "XX000",
    message: "could not write block: No space left on device",
    details: null,
    hint: null,
  }),
};
const NOT_A_CODE = "NO-SUCH-CODE-404";
/** A Wi-Fi gap that outlasts every resend: each matching request is refused before it is applied. */
const GAP = { drop: "refuse", count: 1000 } as const;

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

async function photographAll(photographer: Photographer, backend: EmbeddedBackend): Promise<void> {
  const menu = () => photographer.openMenu();
  const screen = (title: MenuTitle) => () => photographer.openScreen(title);
  const pickingCode = codeOf(demo.orders.pendingForLabel.shopee_order_number, "a picking order");
  const labelCode = codeOf(demo.orders.pendingForLabel.shopee_order_number, "a pending order");
  const productCode = demo.products.ordinary.sku;

  await photographer.scene("menu", menu, async (page) => {
    await photographer.take(page, "menu");
    for (const { size, suffix } of OTHER_SIZES) {
      await page.setViewportSize(size);
      await photographer.take(page, `menu-${suffix}`);
    }
  });

  // Picking: an order of three lines with pictures, stock and positions; an unknown code; the dialog.
  await photographer.scene("picking", screen("Orders"), async (page) => {
    await photographer.take(page, "picking-fresh");
    await scanInto(page, NOT_A_CODE);
    await waitForStatus(page, /^❌/u);
    await photographer.take(page, "picking-error");
    await scanInto(page, pickingCode);
    await page.getByRole("listitem").first().waitFor();
    await waitForStatus(page, /^✅/u);
    await photographer.takeAtEverySize(page, "picking-scanned");
    const stockBadge = await firstPresent(
      page,
      [page.getByRole("button", { name: /^Adjust stock/ }), page.getByRole("listitem").first().getByRole("button")],
      "stock badge",
    );
    await stockBadge.tap();
    await page.getByRole("dialog", { name: "Adjust SKU in Database" }).waitFor();
    await photographer.take(page, "picking-quantity-dialog");
    // Two columns in landscape; with the keyboard up the content scrolls and says so.
    await page.setViewportSize(LANDSCAPE);
    await photographer.take(page, "picking-quantity-dialog-landscape");
    await page.setViewportSize(KEYBOARD_UP);
    await photographer.take(page, "picking-quantity-dialog-keyboard-up");
  });
  // A long order: forty lines, as the benchmark scans it.
  await photographer.scene("picking, 40 lines", screen("Orders"), async (page) => {
    await scanInto(page, codeOf(demo.orders.benchmark40Lines.shopee_order_number, "the 40-line order"));
    await waitForStatus(page, /^✅/u);
    await page.getByRole("listitem").first().waitFor();
    await photographer.takeAtEverySize(page, "picking-40-lines");
  });
  // The same order swiped on, as a picker works down it: the header folds to its first line.
  await photographer.scene("picking, 40 lines, swiped", screen("Orders"), async (page) => {
    await scanInto(page, codeOf(demo.orders.benchmark40Lines.shopee_order_number, "the 40-line order"));
    await waitForStatus(page, /^✅/u);
    for (const { size, suffix } of [
      { size: HANDHELD, suffix: "" },
      ...OTHER_SIZES.map(({ size, suffix }) => ({ size, suffix: `-${suffix}` })),
    ]) {
      await page.setViewportSize(size);
      await swipeOrderLinesTo(page, 4);
      await photographer.take(page, `picking-40-lines-swiped${suffix}`);
    }
  });
  // Picks lost in a Wi-Fi gap: the not-saved strip under the status line, with one and with
  // three of them, on the handheld, in landscape and with the keyboard up.
  await photographer.scene("picking, not saved", screen("Orders"), async (page) => {
    const order = demo.orders.benchmark40Lines;
    await scanInto(page, codeOf(order.shopee_order_number, "the 40-line order"));
    await waitForStatus(page, /^✅/u);
    const skus = demo.items.ofOrder(order.id).map((line) => line.product_sku ?? "");
    const card = (sku: string | undefined) =>
      page.getByRole("list", { name: "Order lines" }).getByRole("listitem", { name: new RegExp(`SKU: ${sku}$`) });
    backend.faults.failNext({ ...GAP, method: "PATCH", table: "order_items" });
    await card(skus[0]).tap();
    await waitForNotSaved(page, [`⚠️ Not saved: ${skus[0]} picked`]);
    await waitForStatus(page, /^Pick update failed: /u);
    await photographer.take(page, "picking-not-saved-one");
    await page.setViewportSize(LANDSCAPE);
    await photographer.take(page, "picking-not-saved-one-landscape");
    await page.setViewportSize(KEYBOARD_UP);
    await photographer.take(page, "picking-not-saved-one-keyboard-up");
    await page.setViewportSize(HANDHELD);
    for (const sku of [skus[1], skus[2]]) await card(sku).tap();
    await waitForNotSaved(page, [`⚠️ Not saved: ${skus[2]} picked`, "+2 more"]);
    await waitForStatus(page, /^Pick update failed: /u);
    await photographer.take(page, "picking-not-saved-three");
    await page.setViewportSize(KEYBOARD_UP);
    await photographer.take(page, "picking-not-saved-three-keyboard-up");
  });
  // A pick lost after its screen was closed: the strip comes up over the menu.
  await photographer.scene("menu, not saved", screen("Orders"), async (page) => {
    await scanInto(page, pickingCode);
    await waitForStatus(page, /^✅/u);
    const sku = demo.items.ofOrder(demo.orders.pendingForLabel.id)[0]?.product_sku ?? "";
    backend.faults.failNext({ ...GAP, method: "PATCH", table: "order_items" });
    await page.getByRole("listitem", { name: new RegExp(`SKU: ${sku}$`) }).tap();
    // Closed once the pick is on its way (the card's press runs first).
    for (let attempt = 0; attempt < 100; attempt += 1) {
      if (backend.faults.requests.some((request) => request.method === "PATCH")) break;
      await page.waitForTimeout(50);
    }
    await page.getByRole("button", { name: "Back" }).tap();
    await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
    await waitForNotSaved(page, [`⚠️ Not saved: ${sku} picked`]);
    await photographer.take(page, "menu-not-saved");
    await page.setViewportSize(LANDSCAPE);
    await photographer.take(page, "menu-not-saved-landscape");
  });
  await photographer.scene("picking, busy", screen("Orders"), async (page) => {
    backend.faults.failNext({ method: "GET", table: "orders", hang: { ms: HOLD_MS } });
    await scanInto(page, pickingCode);
    await photographer.take(page, "picking-busy", { busy: true });
  });

  // Packing: the queue, a packed parcel, a code not in the queue, a filter, the reset dialog.
  const packedByScan = demo.orders.printedInQueue;
  await photographer.scene("packing", screen("Packing"), async (page) => {
    await photographer.takeAtEverySize(page, "packing-fresh");
    await scanInto(page, NOT_A_CODE);
    await waitForStatus(page, /^❌/u);
    await photographer.take(page, "packing-error");
    await scanInto(page, codeOf(packedByScan.tracking_number, "a queued order"));
    await waitForStatus(page, /^📦/u);
    await photographer.take(page, "packing-scanned");
    const familyMart = await firstPresent(
      page,
      [
        page.getByRole("button", { name: "FamilyMart", exact: true }),
        page.getByRole("button", { name: /^FamilyMart\b/ }),
      ],
      "FamilyMart cell",
    );
    await familyMart.tap();
    await page.getByRole("button", { name: "Filtered", exact: true }).waitFor();
    await photographer.take(page, "packing-filtered");
    await page.getByRole("button", { name: "Filtered", exact: true }).tap();
    await page.getByRole("button", { name: "Reset Tally" }).first().tap();
    await page.getByRole("dialog", { name: "Reset Delivery Tally?" }).waitFor();
    await photographer.take(page, "packing-reset-dialog");
  });
  // Packs lost in a Wi-Fi gap: one, then three, named in the strip under the status line.
  await photographer.scene("packing, not saved", screen("Packing"), async (page) => {
    const packButtons = page.getByRole("button", { name: /^PACK / });
    await packButtons.nth(2).waitFor();
    const [first = "", second = "", third = ""] = await packButtons.evaluateAll((buttons) =>
      buttons.slice(0, 3).map((button) => button.getAttribute("aria-label") ?? button.textContent ?? ""),
    );
    const names = [first, second, third] as const;
    const numberOf = (name: string | undefined) => (name ?? "").replace(/^PACK /, "");
    backend.faults.failNext({ ...GAP, method: "PATCH", table: "order_items" });
    await page.getByRole("button", { name: names[0], exact: true }).tap();
    await waitForNotSaved(page, [`⚠️ Not saved: #${numberOf(names[0])} packed`]);
    await waitForStatus(page, /^Error/u);
    await photographer.take(page, "packing-not-saved-one");
    await page.setViewportSize(NEWER_HANDHELD);
    await photographer.take(page, "packing-not-saved-one-360x640");
    await page.setViewportSize(LANDSCAPE);
    await photographer.take(page, "packing-not-saved-one-landscape");
    await page.setViewportSize(KEYBOARD_UP);
    await photographer.take(page, "packing-not-saved-one-keyboard-up");
    await page.setViewportSize(HANDHELD);
    for (const name of [names[1], names[2]]) {
      // A row the list's edge cuts takes no tap: the worker swipes it up whole first.
      const pack = page.getByRole("button", { name, exact: true });
      await pack.evaluate((button) => button.parentElement?.scrollIntoView({ block: "nearest" }));
      await pack.tap();
    }
    await waitForNotSaved(page, [`⚠️ Not saved: #${numberOf(names[2])} packed`, "+2 more"]);
    await waitForStatus(page, /^Error/u);
    await photographer.take(page, "packing-not-saved-three");
    await page.setViewportSize(KEYBOARD_UP);
    await photographer.take(page, "packing-not-saved-three-keyboard-up");
  });
  // An empty queue: every order packed, as at the end of a dispatch batch.
  await photographer.scene("packing, empty", menu, async (page) => {
    await backend.db.query("update public.orders set internal_status = 'packed'");
    await page.getByRole("button", { name: "Packing", exact: true }).tap();
    await page.getByRole("heading", { name: screenTitles.Packing }).waitFor();
    await page.getByText("🎉 No printed orders waiting to be packed!").waitFor();
    await photographer.take(page, "packing-empty");
  });
  // The queue's read fails: the backend answers with an error.
  await photographer.scene("packing, backend error", menu, async (page) => {
    backend.faults.failNext({ method: "GET", table: "orders", count: 5, ...BACKEND_FAILURE });
    await page.getByRole("button", { name: "Packing", exact: true }).tap();
    await page.getByRole("heading", { name: screenTitles.Packing }).waitFor();
    await waitForStatus(page, /^Error loading orders: /u);
    // The queue was never read: the title bar's count of orders left is unknown, not 0.
    await page.getByText(/^0 packed • … left$/u).waitFor();
    await photographer.take(page, "packing-backend-error");
    await page.setViewportSize(LANDSCAPE);
    await photographer.take(page, "packing-backend-error-landscape");
  });

  // Label verification: an order marked printed, put back to pending, an unknown code.
  await photographer.scene("label", screen("Label"), async (page) => {
    await photographer.take(page, "label-fresh");
    await scanInto(page, NOT_A_CODE);
    await waitForStatus(page, /^❌/u);
    await photographer.take(page, "label-error");
    await scanInto(page, labelCode);
    await waitForStatus(page, /^✅/u);
    await photographer.takeAtEverySize(page, "label-scanned");
    await page.getByRole("button", { name: "REVERT TO PENDING" }).tap();
    await waitForStatus(page, /Reverted to PENDING/u);
    await photographer.takeAtEverySize(page, "label-pending");
  });
  // Put back to pending with the keyboard up, from the button at the card's foot: the banner
  // that turned PENDING is brought into view.
  await photographer.scene("label, reverted, keyboard up", screen("Label"), async (page) => {
    await page.setViewportSize(KEYBOARD_UP);
    await scanInto(page, labelCode);
    await waitForStatus(page, /^✅/u);
    const revert = page.getByRole("button", { name: "REVERT TO PENDING" });
    await revert.evaluate((button) => button.scrollIntoView({ block: "end" }));
    await revert.tap();
    await waitForStatus(page, /Reverted to PENDING/u);
    await photographer.take(page, "label-reverted-keyboard-up");
  });
  // The mark is lost in a Wi-Fi gap: the status line says so, and the strip keeps it in sight.
  await photographer.scene("label, not saved", screen("Label"), async (page) => {
    backend.faults.failNext({ ...GAP, method: "PATCH", table: "orders" });
    await scanInto(page, labelCode);
    await waitForNotSaved(page, [/^⚠️ Not saved: #/u]);
    await waitForStatus(page, /^Error updating status: /u);
    await photographer.take(page, "label-not-saved");
    await page.setViewportSize(KEYBOARD_UP);
    await photographer.take(page, "label-not-saved-keyboard-up");
  });
  await photographer.scene("label, busy", screen("Label"), async (page) => {
    await scanInto(page, labelCode);
    await waitForStatus(page, /^✅/u);
    backend.faults.failNext({ method: "GET", table: "orders", hang: { ms: HOLD_MS } });
    await scanInto(page, labelCode);
    await photographer.take(page, "label-busy", { busy: true });
  });
  // The write fails: the backend answers the PATCH with an error.
  await photographer.scene("label, backend error", screen("Label"), async (page) => {
    backend.faults.failNext({ method: "PATCH", table: "orders", count: 5, ...BACKEND_FAILURE });
    await scanInto(page, labelCode);
    await waitForStatus(page, /^(Error updating status|❌)/u);
    await photographer.take(page, "label-backend-error");
  });

  // Inventory: a product with its stock, and an unknown code.
  await photographer.scene("inventory", screen("Inventory"), async (page) => {
    await photographer.take(page, "inventory-fresh");
    await scanInto(page, NOT_A_CODE);
    await waitForStatus(page, /^❌/u);
    await photographer.take(page, "inventory-error");
    await scanInto(page, productCode);
    await waitForStatus(page, /^✅/u);
    await page.getByText(productCode).first().waitFor();
    await photographer.takeAtEverySize(page, "inventory-scanned");
  });
  // Two presses on their way (held back), then one lost in a Wi-Fi gap: the figure shows only
  // what is stored, the presses beside it, and the lost one stays in the strip.
  await photographer.scene("inventory, sending and not saved", screen("Inventory"), async (page) => {
    await scanInto(page, productCode);
    await waitForStatus(page, /^✅/u);
    backend.faults.failNext({ method: "POST", table: "inventory_ledger", count: 2, hang: { ms: HOLD_MS } });
    const add = page.getByRole("button", { name: "+1 ADD" });
    await add.tap();
    await add.tap();
    const figure = page.getByRole("region", { name: "Product" }).getByRole("definition");
    await figure.filter({ hasText: /\+2 sending…$/u }).waitFor();
    await photographer.take(page, "inventory-sending", { heldWrite: true });
    await page.setViewportSize(LANDSCAPE);
    await photographer.take(page, "inventory-sending-landscape", { heldWrite: true });
    await page.setViewportSize(HANDHELD);
    await waitForStatus(page, /^✅ Stock updated!$/u);
    backend.faults.failNext({ ...GAP, method: "POST", table: "inventory_ledger" });
    await add.tap();
    await waitForNotSaved(page, [`⚠️ Not saved: ${productCode} +1`]);
    await waitForStatus(page, /^Update failed: /u);
    await photographer.take(page, "inventory-not-saved");
    await page.setViewportSize(LANDSCAPE);
    await photographer.take(page, "inventory-not-saved-landscape");
  });
  await photographer.scene("inventory, busy", screen("Inventory"), async (page) => {
    backend.faults.failNext({ method: "GET", table: "products", hang: { ms: HOLD_MS } });
    await scanInto(page, productCode);
    await photographer.take(page, "inventory-busy", { busy: true });
  });
  await photographer.scene("inventory, backend error", screen("Inventory"), async (page) => {
    backend.faults.failNext({ method: "GET", table: "products", count: 5, ...BACKEND_FAILURE });
    await scanInto(page, productCode);
    await waitForStatus(page, /^(Error|❌)/u);
    await photographer.take(page, "inventory-backend-error");
  });

  // The soft keyboard up, asked for with the toggle: the screen keeps what is above it.
  const keyboardScreens: { menu: MenuTitle; code: string | null; name: string }[] = [
    { menu: "Orders", code: pickingCode, name: "picking" },
    { menu: "Packing", code: null, name: "packing" },
    { menu: "Label", code: labelCode, name: "label" },
    { menu: "Inventory", code: productCode, name: "inventory" },
  ];
  for (const { menu: title, code, name } of keyboardScreens) {
    await photographer.scene(`${name}, keyboard up`, screen(title), async (page) => {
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
  // Test hooks: the busy and error pictures hold back or fail one answer on purpose.
  const server = await startScannerServer({
    host: "127.0.0.1",
    port: 0,
    backend: { demo: { testHooks: true } },
    distDir: async () => path.join(projectRoot, "dist"),
  });
  const backend = server.backend as EmbeddedBackend;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
  });
  try {
    await mkdir(outDir, { recursive: true });
    // SCREENSHOT_SCENES="not saved" redoes only the scenes whose names hold that pattern.
    const only = process.env.SCREENSHOT_SCENES ? new RegExp(process.env.SCREENSHOT_SCENES, "u") : null;
    const photographer = new Photographer(browser, `http://127.0.0.1:${server.port}/`, backend, only);
    process.stdout.write(`writing screenshots to ${path.relative(projectRoot, outDir)}/\n`);
    await photographAll(photographer, backend);
    // A few of the same screens on the handhelds' own engine, for the gallery's comparison.
    const floor = await photographOnFloorEngine(`http://127.0.0.1:${server.port}/`, backend, only);
    photographer.written.push(...floor.written);
    photographer.failed.push(...floor.failed);
    process.stdout.write(`${photographer.written.length} screenshots\n`);
    if (photographer.failed.length > 0) {
      // The earlier pictures of a scene not taken stay, so the gallery shows no broken image.
      throw new Error(`${photographer.failed.length} scene(s) not taken:\n  ${photographer.failed.join("\n  ")}`);
    }
    // Pictures of states that no longer exist must not linger in the gallery (known only after every scene).
    if (only !== null) return;
    const written = new Set(photographer.written.map((name) => `${name}.png`));
    for (const name of await readdir(outDir)) {
      if (name.endsWith(".png") && !written.has(name)) await rm(path.join(outDir, name));
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`screenshots: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
