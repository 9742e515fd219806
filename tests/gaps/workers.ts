// The scripted workers of `npm run gaps`, one per screen: how a worker readies the screen,
// what one action is (a scan or a tap through the real app), and how the run is judged
// afterwards from the database and from what the handheld draws.

import type { Page } from "playwright-core";
import type { PGlite } from "@electric-sql/pglite";
import { demo, type DemoOrder } from "../../server/embedded/index.ts";
import { openScreen, scan } from "../e2e/harness.ts";
import { changesOf, updatesOf } from "./changeLog.ts";
import { countSeen, storedTooOften, tally, type LostAction } from "./counting.ts";
import { failuresInView, readWindowedList, statusLog, statusText } from "./drawn.ts";

export type ScreenName =
  | "picking"
  | "picking, tap and tap back"
  | "picking, reload after the gap"
  | "packing"
  | "packing, two handhelds"
  | "label"
  | "inventory"
  | "inventory, Send after the gap"
  | "inventory, two handhelds";

export interface Judgement {
  readonly actions: number;
  readonly lost: number;
  readonly lostUnseen: number;
  readonly storedTwice: number;
  /** Parcels counted more than once across the tallies; packing only. */
  readonly countedTwice: number | null;
  /** Parcels packed whole in the database that no tally counted; packing only. */
  readonly countedNever: number | null;
  /** Values the worker asked for that were stored and then overwritten by an older one; picking only. */
  readonly overwritten: number | null;
  readonly agree: boolean;
  readonly agreeDetail: string;
  readonly lastStatus: string;
}

export interface Worker {
  readonly screen: ScreenName;
  /** Two handhelds: the second works on the open network, beside the one in the gap. */
  readonly handhelds: 1 | 2;
  prepare(page: Page, db: PGlite): Promise<void>;
  /** Action `index` of handheld `handheld` (0: the one walking through the gap). */
  act(page: Page, index: number, handheld: number): Promise<void>;
  judge(pages: readonly Page[], db: PGlite): Promise<Judgement>;
}

async function rows<T>(db: PGlite, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query<T>(sql, params)).rows;
}

async function waitForStatus(page: Page, pattern: RegExp): Promise<void> {
  await page.waitForFunction(
    (source) => new RegExp(source).test(document.querySelector("[role=status]")?.textContent ?? ""),
    pattern.source,
  );
}

/** Lost actions, and how many of them no failure in view on any of the handhelds accounts for. */
async function lostAndSeen(
  pages: readonly Page[],
  lost: readonly LostAction[],
): Promise<{ lost: number; lostUnseen: number }> {
  const seen = countSeen((await Promise.all(pages.map(failuresInView))).flat(), lost);
  return { lost: lost.length, lostUnseen: lost.length - seen };
}

// ---- picking --------------------------------------------------------------------------

const pickingOrder = demo.orders.benchmark40Lines;
const pickingSkus = demo.items.ofOrder(pickingOrder.id).map((line) => line.product_sku ?? "");
const pickingLineIds = new Map(demo.items.ofOrder(pickingOrder.id).map((line) => [line.product_sku ?? "", line.id]));

async function openPickingOrder(page: Page): Promise<void> {
  await openScreen(page, "Orders");
  await scan(page, pickingOrder.shopee_order_number ?? "");
  await waitForStatus(page, /^✅ Loaded Order #/);
}

/** Reopens the app (a reload: the page and its screen state are gone, its storage stays). */
async function reopenApp(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
}

/**
 * Scans one line's SKU per action, each line once; with `tapBack`, the first action in the
 * gap picks a line and the next one picks it back (a tap, a tap back and a gap); with
 * `reloadAt`, the app is closed and opened again before that action (the first after the
 * gap), the picks it had not stored still waiting in its storage.
 */
function pickingWorker(tapBack: { atAction: number } | null, reloadAt: number | null = null): Worker {
  // SKU → the value the worker's toggles asked for, in order
  const asked = new Map<string, boolean[]>();
  const skuOf = (index: number): string => {
    if (tapBack === null || index <= tapBack.atAction) return pickingSkus[index] ?? "";
    if (index === tapBack.atAction + 1) return pickingSkus[tapBack.atAction] ?? "";
    return pickingSkus[index - 1] ?? "";
  };
  return {
    screen: tapBack ? "picking, tap and tap back" : reloadAt !== null ? "picking, reload after the gap" : "picking",
    handhelds: 1,
    prepare: openPickingOrder,
    async act(page, index) {
      if (index === reloadAt) {
        await reopenApp(page);
        await openPickingOrder(page);
      }
      const sku = skuOf(index);
      // A scan of a SKU toggles its line: the worker asks for the opposite of what is drawn.
      const card = page.getByRole("listitem", { name: new RegExp(`, SKU: ${sku}$`) });
      const drawn =
        (await card.count()) > 0
          ? await card
              .getByRole("img", { name: /^(Picked|Not picked)$/ })
              .first()
              .getAttribute("aria-label")
          : null;
      const previous = asked.get(sku) ?? [];
      const shownPicked = drawn === null ? (previous.at(-1) ?? false) : drawn === "Picked";
      asked.set(sku, [...previous, !shownPicked]);
      await scan(page, sku);
    },
    async judge([page], db) {
      if (!page) throw new Error("no handheld");
      const stored = new Map(
        (
          await rows<{ sku: string; picked: boolean | null }>(
            db,
            "select product_sku as sku, picked from order_items where order_id = $1",
            [pickingOrder.id],
          )
        ).map((row) => [row.sku, row.picked === true]),
      );
      const lost: LostAction[] = [];
      for (const [sku, values] of asked) if (stored.get(sku) !== values.at(-1)) lost.push([sku]);
      const changes = await changesOf(db, "order_items", "picked");
      const storedChanges = tally(
        changes
          .filter((change) => change.new_row["order_id"] === pickingOrder.id)
          .map((change) => `${String(change.new_row["id"])} ${String(change.new_row["picked"] === true)}`),
      );
      // Each toggle asked for one change of its line; a toggle to the value already stored asks for none.
      const askedChanges = new Map<string, number>();
      for (const [sku, values] of asked) {
        let before = false;
        for (const value of values) {
          if (value !== before) {
            const key = `${pickingLineIds.get(sku)} ${value}`;
            askedChanges.set(key, (askedChanges.get(key) ?? 0) + 1);
          }
          before = value;
        }
      }
      // A line whose last asked value was stored at some point, and is not what it holds now,
      // was overwritten by an older write of the worker (a late copy, a resend).
      const lastAsked = new Map([...asked].map(([sku, values]) => [pickingLineIds.get(sku), values.at(-1)]));
      const storedOnce = new Set(
        changes
          .filter((change) => lastAsked.get(change.new_row["id"] as number) === (change.new_row["picked"] === true))
          .map((change) => change.new_row["id"] as number),
      );
      const overwritten = [...asked].filter(
        ([sku, values]) => storedOnce.has(pickingLineIds.get(sku) ?? -1) && stored.get(sku) !== values.at(-1),
      ).length;
      const drawn = await readWindowedList(page, "picking");
      const differ = [...stored].filter(([sku, picked]) => drawn.get(sku) !== (picked ? "Picked" : "Not picked"));
      return {
        actions: [...asked.values()].reduce((sum, values) => sum + values.length, 0),
        ...(await lostAndSeen([page], lost)),
        storedTwice: storedTooOften(storedChanges, askedChanges),
        countedTwice: null,
        countedNever: null,
        overwritten,
        agree: differ.length === 0,
        agreeDetail:
          differ.length === 0
            ? `${drawn.size} lines drawn as stored`
            : differ
                .slice(0, 3)
                .map(
                  ([sku, picked]) =>
                    `${sku} drawn ${drawn.get(sku) ?? "not at all"}, stored ${picked ? "picked" : "not picked"}`,
                )
                .join("; ") + (differ.length > 3 ? ` (+${differ.length - 3})` : ""),
        lastStatus: await statusText(page),
      };
    },
  };
}

// ---- packing --------------------------------------------------------------------------

const queue = demo.orders.packingQueue;
const PACKED = /^📦 PACKED: #(\S+)/u;

/** The figure of the title's pill, "3 packed • 21 left" (once drawn on two lines). */
async function packedTally(page: Page): Promise<number> {
  const pill = await page
    .getByText(/^\d+ packed •/)
    .first()
    .textContent();
  return Number(/^(\d+)/.exec(pill ?? "")?.[1] ?? NaN);
}

/**
 * Scans one parcel's tracking number per action, in queue order. With two handhelds the
 * second starts three parcels before where the first will end and wraps round, so the two
 * meet on the same parcels the way two packers of one batch do.
 */
function packingWorker(handhelds: 1 | 2, actionsPerHandheld: number): Worker {
  const scanned: DemoOrder[][] = [[], []];
  const start = [0, Math.max(0, actionsPerHandheld - 3)];
  return {
    screen: handhelds === 2 ? "packing, two handhelds" : "packing",
    handhelds,
    async prepare(page) {
      await openScreen(page, "Packing");
      await waitForStatus(page, /^Loaded \d+ printed orders/);
    },
    async act(page, index, handheld) {
      const order = queue[((start[handheld] ?? 0) + index) % queue.length] as DemoOrder;
      scanned[handheld]?.push(order);
      await scan(page, order.tracking_number ?? "");
    },
    async judge(pages, db) {
      const [page] = pages;
      if (!page) throw new Error("no handheld");
      const queueIds = queue.map((order) => order.id);
      const whole = new Set(
        (
          await rows<{ id: number }>(
            db,
            `select o.id::int from orders o where o.id = any($1) and o.internal_status = 'packed'
               and not exists (select 1 from order_items i where i.order_id = o.id and i.packed is not true)`,
            [queueIds],
          )
        ).map((row) => row.id),
      );
      const packedIds = new Set(
        (
          await rows<{ id: number }>(
            db,
            "select id::int from orders where id = any($1) and internal_status = 'packed'",
            [queueIds],
          )
        ).map((row) => row.id),
      );
      const all = new Map(scanned.flat().map((order) => [order.id, order]));
      const lost: LostAction[] = [...all.values()]
        .filter((order) => !whole.has(order.id))
        .map((order) => [order.shopee_order_number ?? "", order.tracking_number ?? ""]);
      const packWrites = tally(
        (await updatesOf(db, "orders"))
          .filter((change) => change.new_row["internal_status"] === "packed")
          .map((change) => String(change.new_row["id"])),
      );
      const storedTwice = storedTooOften(packWrites, new Map([...all.keys()].map((id) => [String(id), 1])));
      const counted = tally(
        (await Promise.all(pages.map((handheldPage) => statusLog(handheldPage))))
          .flat()
          .map((entry) => PACKED.exec(entry.text)?.[1])
          .filter((number): number is string => number !== undefined),
      );
      const countedTwice = storedTooOften(counted, new Map([...counted.keys()].map((number) => [number, 1])));
      const countedNever = [...all.values()].filter(
        (order) => whole.has(order.id) && !counted.has(order.shopee_order_number ?? ""),
      ).length;
      const tallies = await Promise.all(pages.map(packedTally));
      const tallySum = tallies.reduce((sum, figure) => sum + figure, 0);
      let agree = tallySum === packedIds.size;
      let agreeDetail = `tally ${tallies.join(" + ")}, ${packedIds.size} packed in the database`;
      if (pages.length === 1) {
        const listed = new Set((await readWindowedList(page, "packing")).keys());
        const unpacked = queue
          .filter((order) => !packedIds.has(order.id))
          .map((order) => order.shopee_order_number ?? "");
        const listedPacked = [...listed].filter((number) => !unpacked.includes(number));
        const unlisted = unpacked.filter((number) => !listed.has(number));
        agree = agree && listedPacked.length === 0 && unlisted.length === 0;
        agreeDetail +=
          `; ${listed.size} listed` +
          (listedPacked.length ? `, ${listedPacked.length} of them packed` : "") +
          (unlisted.length ? `, ${unlisted.length} unpacked not listed` : "");
      }
      return {
        actions: scanned.flat().length,
        ...(await lostAndSeen(pages, lost)),
        storedTwice,
        countedTwice,
        countedNever,
        overwritten: null,
        agree,
        agreeDetail,
        lastStatus: await statusText(page),
      };
    },
  };
}

// ---- label ----------------------------------------------------------------------------

const numbers = demo.orders.all.map((order) => order.shopee_order_number);
const trackings = demo.orders.all.map((order) => order.tracking_number);
/** Pending labels whose number names no other order, by number or by tracking number. */
const labelOrders = demo.orders.all.filter(
  (order) =>
    order.print_status === "pending" &&
    order.internal_status !== "packed" &&
    numbers.filter((number) => number === order.shopee_order_number).length === 1 &&
    !trackings.includes(order.shopee_order_number),
);

/** Scans one pending order's number per action, each order once. */
function labelWorker(): Worker {
  const scanned: DemoOrder[] = [];
  return {
    screen: "label",
    handhelds: 1,
    async prepare(page) {
      await openScreen(page, "Label");
    },
    async act(page, index) {
      const order = labelOrders[index % labelOrders.length] as DemoOrder;
      scanned.push(order);
      await scan(page, order.shopee_order_number ?? "");
    },
    async judge([page], db) {
      if (!page) throw new Error("no handheld");
      const ids = scanned.map((order) => order.id);
      const printed = new Set(
        (
          await rows<{ id: number }>(db, "select id::int from orders where id = any($1) and print_status = 'printed'", [
            ids,
          ])
        ).map((row) => row.id),
      );
      const lost: LostAction[] = scanned
        .filter((order) => !printed.has(order.id))
        .map((order) => [order.shopee_order_number ?? ""]);
      const printWrites = tally(
        (await changesOf(db, "orders", "print_status"))
          .filter((change) => change.new_row["print_status"] === "printed")
          .map((change) => String(change.new_row["id"])),
      );
      const card = page.getByRole("region", { name: "Order details" });
      let agree = true;
      let agreeDetail = "no order shown";
      if (await card.isVisible()) {
        const text = await card.innerText();
        const number = /Order Number\s*\n?\s*(\S+)/.exec(text)?.[1] ?? "";
        const shown = /\bPRINTED\b/.test(text) ? "printed" : /\bPENDING\b/.test(text) ? "pending" : "?";
        const stored =
          (
            await rows<{ print_status: string }>(db, "select print_status from orders where shopee_order_number = $1", [
              number,
            ])
          )[0]?.print_status ?? "no such order";
        agree = shown === stored;
        agreeDetail = `#${number} shown ${shown}, stored ${stored}`;
      }
      return {
        actions: scanned.length,
        ...(await lostAndSeen([page], lost)),
        storedTwice: storedTooOften(printWrites, new Map(ids.map((id) => [String(id), 1]))),
        countedTwice: null,
        countedNever: null,
        overwritten: null,
        agree,
        agreeDetail,
        lastStatus: await statusText(page),
      };
    },
  };
}

// ---- inventory ------------------------------------------------------------------------

const stockProduct = demo.products.ordinary;

/**
 * Looks the product up once, then taps "+1 ADD" once per action. With `sendAt`, that action
 * (the first after the gap) first taps the strip's "Send": the presses listed as not saved
 * go again as the same operations, not as new presses. With two handhelds the second one,
 * on the open network, taps "-1 DEDUCT" on the same product half way between.
 */
function inventoryWorker(sendAt: number | null = null, handhelds: 1 | 2 = 1): Worker {
  let presses = 0;
  const deducts = { count: 0 };
  let ledgerIdBefore = 0;
  return {
    screen:
      handhelds === 2 ? "inventory, two handhelds" : sendAt !== null ? "inventory, Send after the gap" : "inventory",
    handhelds,
    async prepare(page, db) {
      ledgerIdBefore =
        (await rows<{ id: number | null }>(db, "select max(id)::int as id from inventory_ledger"))[0]?.id ?? 0;
      await openScreen(page, "Inventory");
      await scan(page, stockProduct.sku);
      await waitForStatus(page, /^✅ Loaded: /);
    },
    async act(page, index, handheld) {
      if (handheld === 1) {
        deducts.count += 1;
        await page.getByRole("button", { name: "-1 DEDUCT" }).tap();
        return;
      }
      if (index === sendAt) {
        const send = page.getByRole("region", { name: "Not saved" }).getByRole("button", { name: "Send" });
        if ((await send.count()) > 0) await send.tap();
      }
      presses += 1;
      await page.getByRole("button", { name: "+1 ADD" }).tap();
    },
    async judge(pages, db) {
      const [page] = pages;
      if (!page) throw new Error("no handheld");
      const ledger = await rows<{ request_id: string | null; quantity: number }>(
        db,
        "select request_id::text, quantity from inventory_ledger where id > $1 and sku = $2",
        [ledgerIdBefore, stockProduct.sku],
      );
      const distinct = new Set(ledger.map((row) => row.request_id ?? `row without id ${Math.random()}`));
      const lostCount = Math.max(0, presses + deducts.count - distinct.size);
      const lost: LostAction[] = Array.from({ length: lostCount }, () => [stockProduct.sku]);
      const stored = Number(
        (
          await rows<{ stock: string }>(
            db,
            "select current_stock::text as stock from inventory_current where sku = $1",
            [stockProduct.sku],
          )
        )[0]?.stock ?? NaN,
      );
      const figures = await Promise.all(
        pages.map(async (handheldPage) => (await handheldPage.getByRole("definition").first().textContent()) ?? ""),
      );
      const shown = figures.map((text) => Number(/-?\d+(\.\d+)?/.exec(text)?.[0] ?? NaN));
      // A handheld shows the stock stored when its own last burst settled: with two, the one
      // that pressed last (the second, 1.5 s behind) has read every press; the first shows
      // the other's last press only at its next press or lookup.
      const lastToPress = shown[shown.length - 1];
      return {
        actions: presses + deducts.count,
        ...(await lostAndSeen(pages, lost)),
        storedTwice: ledger.length - distinct.size,
        countedTwice: null,
        countedNever: null,
        overwritten: null,
        agree: lastToPress === stored,
        agreeDetail: `screen ${figures.map((text) => text.trim()).join(" and ")}, database ${stored}`,
        lastStatus: await statusText(page),
      };
    },
  };
}

/**
 * A fresh worker for one run of `screen`; `tapBackAt` is the first action inside the gap,
 * `afterGapAt` the first after it.
 */
export function makeWorker(
  screen: ScreenName,
  actionsPerHandheld: number,
  tapBackAt: number,
  afterGapAt: number,
): Worker {
  switch (screen) {
    case "picking":
      return pickingWorker(null);
    case "picking, tap and tap back":
      return pickingWorker({ atAction: tapBackAt });
    case "picking, reload after the gap":
      return pickingWorker(null, afterGapAt);
    case "packing":
      return packingWorker(1, actionsPerHandheld);
    case "packing, two handhelds":
      return packingWorker(2, actionsPerHandheld);
    case "label":
      return labelWorker();
    case "inventory":
      return inventoryWorker();
    case "inventory, Send after the gap":
      return inventoryWorker(afterGapAt);
    case "inventory, two handhelds":
      return inventoryWorker(null, 2);
  }
}

export const SCREENS: readonly ScreenName[] = [
  "picking",
  "picking, tap and tap back",
  "packing",
  "packing, two handhelds",
  "label",
  "inventory",
  "picking, reload after the gap",
  "inventory, Send after the gap",
  "inventory, two handhelds",
];
