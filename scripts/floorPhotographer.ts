// The pictures of `npm run screenshots` taken on the handhelds' own engine, real Chromium 66
// (fetched into node_modules/.cache by scripts/ensureFloorEngines.sh), beside today's: the
// same demo data, driven over the DevTools protocol the way the real-engine tests drive it.

import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { EmbeddedBackend } from "../server/embedded/index.ts";
import { demo } from "../server/embedded/index.ts";
import { EngineBrowser, type EnginePage } from "../tests/e2e/oldEngine/cdp.ts";
import { engineExecutable, floorEngine } from "../tests/e2e/oldEngine/engines.ts";
import {
  findControl,
  installProbes,
  tapButton,
  waitForDialog,
  waitForFocusedField,
  waitForStatus,
} from "../tests/e2e/oldEngine/floorActions.ts";
import { outDir, projectRoot, screenTitles, type MenuTitle } from "./photographer.ts";

/**
 * Picks the engine to launch, leads the scene names that `only` is matched against, and goes into
 * every picture's file name as `chrome66-`.
 */
const FLOOR_MAJOR = 66;

/**
 * A scene drives an already opened page and calls `take` whenever the screen is worth a picture.
 * It hands over a bare name; folder, prefix and extension are added by `photographOnFloorEngine`.
 */
interface FloorScene {
  readonly name: string;
  readonly shots: (page: EnginePage, take: (file: string) => Promise<void>) => Promise<void>;
}

/**
 * The label of the field that must hold the focus before a scene scans. A new `MenuTitle` without
 * an entry here fails to compile.
 */
const fieldLabels: Record<MenuTitle, string> = {
  Orders: "Scan Tracking / Order # / SKU",
  Packing: "Scan Parcel QR or Barcode to Pack",
  Label: "Scan Parcel / Label / Tracking #",
  Inventory: "Scan Barcode or Enter SKU",
};

/**
 * Returns once the screen can take a scan: first its heading, then its focused field, and for
 * Packing also the status that begins with "Loaded". The scenes scan straight afterwards, so
 * dropping a wait would let a scan reach a screen that is still opening.
 */
async function openScreen(page: EnginePage, menu: MenuTitle): Promise<void> {
  await tapButton(page, menu);
  await findControl(page, "h1", screenTitles[menu]);
  await waitForFocusedField(page, fieldLabels[menu]);
  if (menu === "Packing") await waitForStatus(page, "/^Loaded /");
}

async function scanAndWait(page: EnginePage, code: string, status: string): Promise<void> {
  await page.scan(code);
  await waitForStatus(page, status);
}

/**
 * Stops the scene with a clear reason when a demo order has a null or empty code, instead of
 * scanning nothing and waiting for a status that cannot come.
 */
const number = (value: string | null | undefined): string => {
  if (!value) throw new Error("the demo data lacks a code these pictures need");
  return value;
};

/**
 * Each scene starts from freshly reset demo data, so picking and label can both use
 * `pendingForLabel` without one seeing what the other did to it. Within a scene the order counts:
 * the dialog pictures build on the scan before them.
 */
const scenes: readonly FloorScene[] = [
  {
    name: "menu",
    shots: async (_page, take) => take("menu"),
  },
  {
    name: "picking",
    shots: async (page, take) => {
      const order = demo.orders.pendingForLabel;
      await openScreen(page, "Orders");
      await scanAndWait(
        page,
        number(order.shopee_order_number),
        `✅ Loaded Order #${number(order.shopee_order_number)}`,
      );
      await take("picking-scanned");
      await tapButton(page, "/^Adjust stock 庫存 /");
      await waitForDialog(page, "Adjust SKU in Database");
      await take("picking-quantity-dialog");
    },
  },
  {
    name: "packing",
    shots: async (page, take) => {
      const parcel = demo.orders.printedInQueue;
      await openScreen(page, "Packing");
      await scanAndWait(page, number(parcel.tracking_number), `📦 PACKED: #${number(parcel.shopee_order_number)}`);
      await take("packing-scanned");
      await tapButton(page, "Reset Tally");
      await waitForDialog(page, "Reset Delivery Tally?");
      await take("packing-reset-dialog");
    },
  },
  {
    name: "label",
    shots: async (page, take) => {
      await openScreen(page, "Label");
      await scanAndWait(page, number(demo.orders.pendingForLabel.shopee_order_number), "✅ MARKED AS PRINTED!");
      await take("label-scanned");
    },
  },
  {
    name: "inventory",
    shots: async (page, take) => {
      const product = demo.products.ordinary;
      await openScreen(page, "Inventory");
      await scanAndWait(page, product.sku, `✅ Loaded: ${product.chinese_name ?? product.name ?? product.sku}`);
      await take("inventory-scanned");
    },
  },
];

/** Pictures loaded, nothing busy, animations ended; the caret hidden so that two captures can agree. */
const STILL = `function () {
  if (!document.getElementById("tervo-no-caret")) {
    var style = document.createElement("style");
    style.id = "tervo-no-caret";
    style.textContent = "input { caret-color: transparent !important; }";
    document.head.appendChild(style);
  }
  var images = [].every.call(document.images, function (image) { return image.complete; });
  return images && document.querySelector("[aria-busy=true]") === null;
}`;

/**
 * Writes a picture only when two captures in a row are identical. With up to 30 tries 150 ms
 * apart, a restless screen gets at least 4.5 seconds before this gives up.
 */
async function takeStill(page: EnginePage, file: string): Promise<void> {
  await page.waitFor(STILL, [], { what: "a still screen" });
  await page.waitForAnimations();
  let previous = await page.screenshot();
  for (let attempt = 0; attempt < 30; attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    const next = await page.screenshot();
    if (next.equals(previous)) {
      await writeFile(file, next);
      return;
    }
    // Each capture is compared with the one just before it, not with the first, so a screen that
    // settles late still passes.
    previous = next;
  }
  throw new Error("the screen kept changing; no still picture to take");
}

/**
 * Takes the floor engine's pictures as `chrome66-<name>.png`; only the scenes whose names
 * ("66 picking", …) match `only`, when given. Says which it wrote and which failed.
 */
export async function photographOnFloorEngine(
  appUrl: string,
  backend: EmbeddedBackend,
  only: RegExp | null,
): Promise<{ written: string[]; failed: string[] }> {
  const written: string[] = [];
  const failed: string[] = [];
  // The pattern sees the engine number too: `/66 p/` picks "66 picking" and "66 packing", while
  // `/^picking/` picks nothing.
  const chosen = scenes.filter((scene) => only === null || only.test(`${FLOOR_MAJOR} ${scene.name}`));
  // Returns before the engine is looked for, so a filter that leaves this engine out neither
  // fetches nor launches it.
  if (chosen.length === 0) return { written, failed };
  try {
    accessSync(engineExecutable(floorEngine(FLOOR_MAJOR)), constants.X_OK);
  } catch {
    // Runs when the engine is missing or not executable. A failing script makes `execFileSync`
    // throw, which ends the whole call, unlike a failing scene further down.
    execFileSync("bash", [path.join(projectRoot, "scripts/ensureFloorEngines.sh")], { stdio: "inherit" });
  }
  const browser = await EngineBrowser.launch(FLOOR_MAJOR);
  try {
    for (const scene of chosen) {
      // Faults and data are put back before the page opens, so the app loads the clean state and a
      // scene that failed halfway leaves nothing behind for the next.
      backend.faults.reset();
      await backend.resetDemoData();
      const page = await browser.openPage();
      try {
        await installProbes(page);
        await page.goto(appUrl);
        await findControl(page, "h2", "SELECT FUNCTION");
        await scene.shots(page, async (name) => {
          const picture = `chrome${FLOOR_MAJOR}-${name}`;
          const file = path.join(outDir, `${picture}.png`);
          await takeStill(page, file);
          // Recorded only after the file is written. A scene that fails at its second picture
          // therefore has its first in `written` and its own name in `failed`.
          written.push(picture);
          process.stdout.write(`  ${path.relative(projectRoot, file)}\n`);
        });
      } catch (error) {
        // Only the first line of the message is kept, so that each failure stays one line in the
        // summary. The remaining scenes still run.
        const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
        failed.push(`${FLOOR_MAJOR} ${scene.name}: ${reason}`);
        process.stderr.write(`  ✗ ${FLOOR_MAJOR} ${scene.name}: ${reason}\n`);
      } finally {
        await page.close();
      }
    }
  } finally {
    await browser.close();
  }
  return { written, failed };
}
