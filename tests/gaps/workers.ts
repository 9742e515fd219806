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
import type { GapProxy } from "./gapProxy.ts";
import type { Scenario } from "./runOne.ts";

export type ScreenName =
  | "picking"
  | "picking, tap and tap back"
  | "picking, reload after the gap"
  | "picking, a late write, then the tap back"
  | "picking, two handhelds on one line"
  | "packing"
  | "packing, two handhelds"
  | "packing, a roam per pack"
  | "packing, a parcel printed after the queue loaded"
  | "label"
  | "label, revert against a pack"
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

/** What a worker's action may reach besides its page: the handheld's Wi-Fi and the database. */
export interface WorkerTools {
  readonly proxy: GapProxy;
  readonly db: PGlite;
}

export interface Worker {
  readonly screen: ScreenName;
  /** More than one: the others work on the open network, beside the one in the gap. */
  readonly handhelds: 1 | 2 | 3;
  /** Readies handheld `handheld`'s screen. */
  prepare(page: Page, db: PGlite, handheld: number): Promise<void>;
  /** Action `index` of handheld `handheld` (0: the one walking through the gap). */
  act(page: Page, index: number, handheld: number, tools: WorkerTools): Promise<void>;
  judge(pages: readonly Page[], db: PGlite): Promise<Judgement>;
}

async function rows<T>(db: PGlite, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query<T>(sql, params)).rows;
}

/**
 * The callback runs inside the browser and can't close over the pattern, so its source is passed
 * in and rebuilt there. Flags are dropped on the way: a pattern that needs one won't work here. A
 * missing status element reads as empty text, and the wait goes on.
 */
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
/**
 * The change log names lines by id while the worker knows them by SKU, so judge needs this to
 * bring both to the same key. It relies on a SKU appearing once in the order; for a repeated one
 * the last line's id would stay.
 */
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

interface PickingOptions {
  /** The action that toggles a line and the later one that toggles it back. */
  readonly tapBack?: { readonly at: number; readonly backAt: number };
  /** The action before which the app is closed and opened again. */
  readonly reloadAt?: number;
  /** A second handheld, on the open network, sets the line the first one toggles at this action. */
  readonly secondAt?: number;
}

/** The SKU the action `index` of the first handheld scans: each line once, or one of them twice. */
function pickingSkuOf(index: number, tapBack: PickingOptions["tapBack"]): string {
  if (tapBack === undefined || index < tapBack.backAt) return pickingSkus[index] ?? "";
  if (index === tapBack.backAt) return pickingSkus[tapBack.at] ?? "";
  return pickingSkus[index - 1] ?? "";
}

/**
 * Scans one line's SKU per action, each line once; with `tapBack`, a line is picked and
 * later picked back (a tap, a tap back and a gap); with `reloadAt`, the app is closed and
 * opened again before that action (the first after the gap), the picks it had not stored
 * still waiting in its storage; with `secondAt`, a second handheld on the open network taps
 * the line the first one toggled in the gap, and taps it back an action later, while the
 * first one's write is still held.
 */
function pickingWorker(screen: ScreenName, options: PickingOptions = {}): Worker {
  const { tapBack, reloadAt, secondAt } = options;
  // SKU → the value the worker's toggles asked for, in the order they were asked, both handhelds
  const asked = new Map<string, boolean[]>();
  const secondTouched = new Set<string>();
  let proxy: GapProxy | null = null;
  return {
    screen,
    handhelds: secondAt === undefined ? 1 : 2,
    prepare: openPickingOrder,
    async act(page, index, handheld, tools) {
      proxy = tools.proxy;
      let sku: string;
      if (handheld === 0) {
        if (index === reloadAt) {
          await reopenApp(page);
          await openPickingOrder(page);
        }
        sku = pickingSkuOf(index, tapBack);
      } else {
        if (secondAt === undefined || (index !== secondAt && index !== secondAt + 1)) return;
        sku = pickingSkus[secondAt] ?? "";
        secondTouched.add(sku);
      }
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
    async judge(pages, db) {
      const [page] = pages;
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
      // was overwritten by an older write (a late copy, a resend, the other handheld's).
      const lastAsked = new Map([...asked].map(([sku, values]) => [pickingLineIds.get(sku), values.at(-1)]));
      const storedOnce = new Set(
        changes
          .filter((change) => lastAsked.get(change.new_row["id"] as number) === (change.new_row["picked"] === true))
          .map((change) => change.new_row["id"] as number),
      );
      const overwritten = [...asked].filter(
        ([sku, values]) => storedOnce.has(pickingLineIds.get(sku) ?? -1) && stored.get(sku) !== values.at(-1),
      ).length;
      // The second handheld never reads the first one's picks again: it is held to the line it set.
      const drawnOn = await Promise.all(pages.map((handheldPage) => readWindowedList(handheldPage, "picking")));
      const differ = drawnOn.flatMap((drawn, handheld) =>
        [...stored]
          .filter(([sku]) => handheld === 0 || secondTouched.has(sku))
          .filter(([sku, picked]) => drawn.get(sku) !== (picked ? "Picked" : "Not picked"))
          .map(([sku, picked]) => ({ handheld, sku, picked, drawn: drawn.get(sku) })),
      );
      const who = (handheld: number) => (pages.length > 1 ? ` on ${handheld === 0 ? "A" : "B"}` : "");
      return {
        actions: [...asked.values()].reduce((sum, values) => sum + values.length, 0),
        ...(await lostAndSeen(pages, lost)),
        storedTwice: storedTooOften(storedChanges, askedChanges),
        countedTwice: null,
        countedNever: null,
        overwritten,
        agree: differ.length === 0,
        agreeDetail:
          differ.length === 0
            ? `${drawnOn.map((drawn) => drawn.size).join(" and ")} lines drawn as stored` +
              (secondAt === undefined ? "" : ` (B held to the line it set)`) +
              (proxy?.deliveredAfterGivingUp
                ? `; ${proxy.deliveredAfterGivingUp} of its requests delivered after it had given up on them`
                : "")
            : differ
                .slice(0, 3)
                .map(
                  (line) =>
                    `${line.sku} drawn ${line.drawn ?? "not at all"}${who(line.handheld)}, stored ${line.picked ? "picked" : "not picked"}`,
                )
                .join("; ") + (differ.length > 3 ? ` (+${differ.length - 3})` : ""),
        lastStatus: (await Promise.all(pages.map(statusText))).join(" / "),
      };
    },
  };
}

// ---- packing --------------------------------------------------------------------------

const queue = demo.orders.packingQueue;
/**
 * Captures the order number up to the next space; judge uses it to count how often each parcel was
 * announced as packed.
 */
const PACKED = /^📦 PACKED: #(\S+)/u;

/** The figure of the title's pill, "3 packed • 21 left" (once drawn on two lines). */
async function packedTally(page: Page): Promise<number> {
  const pill = await page
    .getByText(/^\d+ packed •/)
    .first()
    .textContent();
  // Text without a leading figure becomes NaN, which carries through the sum in judge and makes
  // agree false instead of passing as zero.
  return Number(/^(\d+)/.exec(pill ?? "")?.[1] ?? NaN);
}

/** The pack's order update, as it starts on the wire. */
const PACK_REQUEST = "PATCH /rest/v1/orders?";
/** Packs made with a roam each. */
const ROAMED_PACKS = 8;

/**
 * Parcels printed after the queue was loaded, each tracking number sharing its first 8
 * characters with a parcel of the queue that nobody scans (the last ones).
 */
const staleVictims = queue.slice(-3);
const staleParcels: DemoOrder[] = demo.orders.all
  .filter(
    (order) =>
      !queue.includes(order) &&
      order.print_status === "pending" &&
      order.internal_status === "pending" &&
      demo.items.ofOrder(order.id).length > 0,
  )
  .slice(0, staleVictims.length)
  .map((order, index) => ({
    ...order,
    tracking_number: `${(staleVictims[index]?.tracking_number ?? "").slice(0, 8)}LATE${index}${order.id}`,
  }));
const queueUnlessVictim = queue.filter((order) => !staleVictims.includes(order));

interface PackingOptions {
  /** Each of the first packs loses its answer in a roam. */
  readonly roam?: boolean;
  /** The actions that scan a parcel printed after the queue loaded. */
  readonly staleAt?: readonly number[];
}

/**
 * Scans one parcel's tracking number per action, in queue order. With two handhelds the
 * second starts three parcels before where the first will end and wraps round, so the two
 * meet on the same parcels the way two packers of one batch do. With `roam`, the first
 * packs each lose their order update's answer after the server took it (the browser may
 * send it again by itself on a fresh connection); with `staleAt`, those actions scan a
 * parcel printed after the queue was loaded whose prefix a queued parcel shares.
 */
function packingWorker(
  screen: ScreenName,
  handhelds: 1 | 2,
  actionsPerHandheld: number,
  options: PackingOptions = {},
): Worker {
  const scanned: DemoOrder[][] = [[], []];
  const start = [0, Math.max(0, actionsPerHandheld - 3)];
  const { roam = false, staleAt = [] } = options;
  let proxy: GapProxy | null = null;
  return {
    screen,
    handhelds,
    async prepare(page, db) {
      await openScreen(page, "Packing");
      await waitForStatus(page, /^Loaded \d+ printed orders/);
      for (const parcel of staleParcels.slice(0, staleAt.length)) {
        await db.query(
          "update orders set print_status = 'printed', internal_status = 'printed', tracking_number = $2 where id = $1",
          [parcel.id, parcel.tracking_number],
        );
      }
    },
    async act(page, index, handheld, tools) {
      let order: DemoOrder;
      if (roam) {
        if (index >= ROAMED_PACKS) return;
        proxy = tools.proxy;
        tools.proxy.roamOnNext(PACK_REQUEST);
        order = queue[index] as DemoOrder;
      } else if (staleAt.includes(index)) {
        order = staleParcels[staleAt.indexOf(index)] as DemoOrder;
      } else {
        const pool = staleAt.length > 0 ? queueUnlessVictim : queue;
        order = pool[((start[handheld] ?? 0) + index) % pool.length] as DemoOrder;
      }
      scanned[handheld]?.push(order);
      await scan(page, order.tracking_number ?? "");
    },
    async judge(pages, db) {
      const [page] = pages;
      if (!page) throw new Error("no handheld");
      const queueIds = [...queue, ...staleParcels].map((order) => order.id);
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
      if (staleAt.length > 0) {
        // A parcel sharing the prefix of one scanned is packed in its place: the wrong parcel leaves.
        const wrong = staleVictims.filter((order) => packedIds.has(order.id)).length;
        agree = agree && wrong === 0;
        agreeDetail += `; ${wrong} of ${staleVictims.length} parcels sharing a scanned prefix packed unscanned`;
      }
      if (proxy !== null) {
        const { sent, resentByApp } = proxy.roamTarget;
        agreeDetail += `; ${proxy.roamed} answers lost in a roam, ${sent - scanned.flat().length - resentByApp} order updates resent by the browser, ${resentByApp} by the app`;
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

const revertOrders = labelOrders.filter(
  (order) => (order.tracking_number ?? "") !== "" && demo.items.ofOrder(order.id).length > 0,
);

/**
 * Three handhelds, one order every two actions: A (in the gap) scans it on the label screen
 * (marked printed), B packs it by its tracking number 1.5 s later, A taps "REVERT TO
 * PENDING" at its next action, and C scans the parcel again 3 s after that. A revert that
 * wrote both statuses over B's pack would leave an order pending with packed lines, which C
 * packs and counts a second time.
 */
function revertWorker(): Worker {
  const cycles: DemoOrder[] = [];
  const orderAt = (index: number) => revertOrders[Math.floor(index / 2) % revertOrders.length] as DemoOrder;
  return {
    screen: "label, revert against a pack",
    handhelds: 3,
    async prepare(page, _db, handheld) {
      if (handheld === 0) {
        await openScreen(page, "Label");
        return;
      }
      await openScreen(page, "Packing");
      await waitForStatus(page, /^Loaded \d+ printed orders/);
    },
    async act(page, index, handheld) {
      const order = orderAt(index);
      if (handheld === 0) {
        if (index % 2 === 0) {
          if (!cycles.includes(order)) cycles.push(order);
          await scan(page, order.shopee_order_number ?? "");
          return;
        }
        const revert = page.getByRole("button", { name: "REVERT TO PENDING" });
        if (await revert.isVisible()) await revert.tap();
        return;
      }
      // B packs at the even actions, C scans the same parcel again at the odd ones.
      if (index % 2 === (handheld === 1 ? 0 : 1)) await scan(page, order.tracking_number ?? "");
    },
    async judge(pages, db) {
      const [page] = pages;
      if (!page) throw new Error("no handheld");
      const ids = cycles.map((order) => order.id);
      const state = new Map(
        (
          await rows<{
            id: number;
            internal_status: string | null;
            print_status: string | null;
            lines_packed: number;
            lines: number;
          }>(
            db,
            `select o.id::int, o.internal_status, o.print_status,
                    count(*) filter (where i.packed is true)::int as lines_packed, count(i.id)::int as lines
               from orders o left join order_items i on i.order_id = o.id
              where o.id = any($1) group by o.id`,
            [ids],
          )
        ).map((row) => [row.id, row]),
      );
      const whole = (id: number) => {
        const row = state.get(id);
        return row?.internal_status === "packed" && row.lines_packed === row.lines;
      };
      // Each order's last action is a pack (B's, or C's after A's revert): it ends packed, whole.
      const lost: LostAction[] = cycles
        .filter((order) => !whole(order.id))
        .map((order) => [order.shopee_order_number ?? "", order.tracking_number ?? ""]);
      const halfDone = cycles.filter((order) => {
        const row = state.get(order.id);
        return row !== undefined && (row.internal_status === "packed") !== (row.lines_packed === row.lines);
      });
      const packWrites = tally(
        (await changesOf(db, "orders", "internal_status"))
          .filter((change) => change.new_row["internal_status"] === "packed")
          .map((change) => String(change.new_row["id"])),
      );
      const packers = pages.slice(1);
      const counted = tally(
        (await Promise.all(packers.map((packer) => statusLog(packer))))
          .flat()
          .map((entry) => PACKED.exec(entry.text)?.[1])
          .filter((number): number is string => number !== undefined),
      );
      const ours = new Set(cycles.map((order) => order.shopee_order_number ?? ""));
      const countedOurs = new Map([...counted].filter(([number]) => ours.has(number)));
      const tallies = await Promise.all(packers.map(packedTally));
      const packedCount = cycles.filter((order) => state.get(order.id)?.internal_status === "packed").length;
      const card = page.getByRole("region", { name: "Order details" });
      let cardAgrees = true;
      let cardDetail = "A shows no order";
      if (await card.isVisible()) {
        const text = await card.innerText();
        const number = /Order Number\s*\n?\s*(\S+)/.exec(text)?.[1] ?? "";
        const shown = /\bPRINTED\b/.test(text) ? "printed" : /\bPENDING\b/.test(text) ? "pending" : "?";
        const stored = cycles.find((order) => order.shopee_order_number === number);
        const storedStatus = stored ? (state.get(stored.id)?.print_status ?? "?") : "not one of the run's";
        cardAgrees = shown === storedStatus;
        cardDetail = `A shows #${number} ${shown}, stored ${storedStatus}`;
      }
      const tallySum = tallies.reduce((sum, figure) => sum + figure, 0);
      return {
        actions: cycles.length * 4,
        ...(await lostAndSeen(pages, lost)),
        storedTwice: storedTooOften(packWrites, new Map(ids.map((id) => [String(id), 1]))),
        countedTwice: storedTooOften(countedOurs, new Map([...countedOurs.keys()].map((number) => [number, 1]))),
        countedNever: cycles.filter((order) => whole(order.id) && !counted.has(order.shopee_order_number ?? "")).length,
        overwritten: null,
        agree: halfDone.length === 0 && cardAgrees && tallySum === packedCount,
        agreeDetail:
          `${cycles.length} orders, ${packedCount} packed, ${halfDone.length} with status and lines apart; ` +
          `tally B ${tallies[0]} + C ${tallies[1]}; ${cardDetail}`,
        lastStatus: (await Promise.all(pages.map(statusText))).join(" / "),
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
      return pickingWorker(screen);
    case "picking, tap and tap back":
      return pickingWorker(screen, { tapBack: { at: tapBackAt, backAt: tapBackAt + 1 } });
    case "picking, reload after the gap":
      return pickingWorker(screen, { reloadAt: afterGapAt });
    case "picking, a late write, then the tap back":
      return pickingWorker(screen, { tapBack: { at: tapBackAt, backAt: afterGapAt } });
    case "picking, two handhelds on one line":
      return pickingWorker(screen, { secondAt: tapBackAt });
    case "packing":
      return packingWorker(screen, 1, actionsPerHandheld);
    case "packing, two handhelds":
      return packingWorker(screen, 2, actionsPerHandheld);
    case "packing, a roam per pack":
      return packingWorker(screen, 1, actionsPerHandheld, { roam: true });
    case "packing, a parcel printed after the queue loaded":
      return packingWorker(screen, 1, actionsPerHandheld, { staleAt: [1, tapBackAt, afterGapAt] });
    case "label":
      return labelWorker();
    case "label, revert against a pack":
      return revertWorker();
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
  "picking, a late write, then the tap back",
  "picking, two handhelds on one line",
  "packing, a roam per pack",
  "packing, a parcel printed after the queue loaded",
  "label, revert against a pack",
];

/**
 * The cases built for one kind of fault, with the runs they make; every other screen runs
 * both kinds of gap at every length. "Late": the held requests reach the server when the
 * link returns, even those the page gave up on (after its 10-s deadline).
 */
export const SCREEN_SCENARIOS: Partial<Record<ScreenName, ReadonlyArray<Omit<Scenario, "screen">>>> = {
  "picking, a late write, then the tap back": [{ mode: "late", gapS: 15 }],
  "picking, two handhelds on one line": [
    { mode: "late", gapS: 15 },
    { mode: "hang", gapS: 15 },
  ],
  "packing, a roam per pack": [{ mode: "roam", gapS: 0 }],
  "packing, a parcel printed after the queue loaded": [
    { mode: "refuse", gapS: 5 },
    { mode: "refuse", gapS: 15 },
  ],
  "label, revert against a pack": [
    { mode: "refuse", gapS: 5 },
    { mode: "hang", gapS: 15 },
  ],
};
