// The four screens' states on the app's real request layer against the embedded backend
// (real SQL over loopback HTTP) with its scripted faults: what each screen claims after a
// lost answer, a Wi-Fi gap or another handheld's write, against what the database holds.
// The waits between resends are the test's to end, so a tap can come in the middle of one.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { demo, type EmbeddedBackend } from "./index.ts";
import { appClientOf, startTestBackend } from "./testing.ts";
import type { OrderRow } from "../../src/backend/records.ts";
import { createRecordingSoftKeyboard } from "../../src/platform/softKeyboard.ts";
import { _InventoryScreenState } from "../../src/screens/inventory/InventoryScreenState.ts";
import { _LabelScreenState } from "../../src/screens/label/LabelScreenState.ts";
import type { NotSavedList } from "../../src/operations/notSaved.ts";
import { Operations } from "../../src/operations/Operations.ts";
import { _PackingScreenState } from "../../src/screens/packing/PackingScreenState.ts";
import { _OrdersScreenState } from "../../src/screens/picking/OrdersScreenState.ts";
import type { ScreenDeps } from "../../src/screens/screenDeps.ts";

/**
 * Every test here drives real screen states against this one backend. The usual path is to open a
 * screen through `handheld`, load an order or product, script a fault with `failNext`, act, and
 * then compare three things: the screen's snapshot, the not-saved strip and the row read straight
 * from the database. Faults are scripted after the loading steps, since a rule is used up by the
 * first requests that match it. Tests that need a tap in the middle of a resend hold the waits
 * with `RetryWaits`.
 */
let backend: EmbeddedBackend;

beforeAll(async () => {
  backend = await startTestBackend({ testHooks: true });
});
afterAll(async () => backend.close());
beforeEach(async () => {
  // Many tests script more refusals than they use, for example eight where one write makes four
  // attempts. Left in place, the rest would hit the next test's requests. Tests that count
  // requests also rely on starting with an empty log.
  backend.faults.reset();
  await backend.resetDemoData();
});

/** The waits between resends: over at once, or held until the test lets them end. */
class RetryWaits {
  /**
   * Read at the moment a wait begins. Setting it back to false does not free a wait already held;
   * that takes `endAll`.
   */
  held = false;
  private readonly waiting: Array<() => void> = [];
  /**
   * An arrow property, because `handheld` passes it on as a bare function and it still needs
   * `this`. The requested milliseconds are ignored.
   */
  readonly sleep = (): Promise<void> =>
    this.held ? new Promise<void>((resolve) => this.waiting.push(resolve)) : Promise.resolve();
  /**
   * Counts the waits held right now. A count of 1 tells a test that an attempt has failed and its
   * resend has not gone out yet.
   */
  get count(): number {
    return this.waiting.length;
  }
  endAll(): void {
    // `splice(0)` empties the list before anything resumes, so a wait that begins afterwards is
    // held anew and needs another `endAll`.
    for (const end of this.waiting.splice(0)) end();
  }
}

/**
 * Without `shared` this is a separate device with its own operations. With it, a new screen joins
 * operations that already exist, as when the same app opens another screen; those operations keep
 * the client, and so the waits, they were built with.
 */
function handheld(shared?: Operations) {
  const waits = new RetryWaits();
  const client = appClientOf(backend, waits.sleep);
  const feedback: boolean[] = [];
  const deps: ScreenDeps = {
    backend: () => client,
    keyboard: createRecordingSoftKeyboard(),
    feedback: async (positive) => void feedback.push(positive),
    now: () => new Date(),
    pictureHosts: { backendBaseUrl: backend.baseUrl, imageHostBaseUrl: backend.baseUrl },
    operations: shared ?? new Operations({ backend: () => client, now: () => new Date(), storage: null }),
  };
  return { deps, waits, feedback, notSaved: deps.operations.notSaved, operations: deps.operations };
}

const until = async (condition: () => boolean | Promise<boolean>, what: string): Promise<void> => {
  // Gives up after 1000 tries with 5 ms between them, at least five seconds, and the error then
  // names the moment that never came.
  for (let tries = 0; tries < 1000; tries++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never: ${what}`);
};

/**
 * Each attempt is an entry of its own, refused ones included, so a write resent twice counts
 * three. The query string is cut off and the table compared whole, so `orders` does not match
 * `order_items`.
 */
const requestsTo = (method: string, table: string) =>
  backend.faults.requests.filter(
    (request) => request.method === method && request.path.split("?")[0] === `/rest/v1/${table}`,
  );

const numberOf = (order: { shopee_order_number: string | null }) => order.shopee_order_number ?? "";
const stripTexts = (list: NotSavedList) => list.getSnapshot().map((entry) => entry.text);

/**
 * Goes straight to the database, past HTTP, so scripted faults do not touch it and it adds nothing
 * to the request log.
 */
async function dbRow<T>(sql: string, params: unknown[]): Promise<T> {
  const row = (await backend.db.query<T>(sql, params)).rows[0];
  if (row === undefined) throw new Error(`no row for ${sql}`);
  return row;
}

/**
 * A refused attempt never reaches the database. One request is tried four times, so a count of 2
 * lets the third attempt land, 4 uses up exactly one write, and the default 8 outlasts one write
 * or covers two.
 */
const refusedGap = (method: string, table: string, count = 8) =>
  backend.faults.failNext({ drop: "refuse", count, method, table });

// ---- 1. a lookup that could not ask ---------------------------------------------------

describe("a lookup that could not ask is reported as failed, not as a miss", () => {
  // Not in the packing queue, so every screen looks it up.
  const order = demo.orders.pendingForLabel;
  // `open` is a factory so that each test gets a fresh state on its own handheld. The packing
  // screen words a miss differently.
  const screens = [
    {
      name: "label",
      open: (deps: ScreenDeps) => new _LabelScreenState(deps),
      notFound: `❌ Order not found: NOPE-0000001`,
    },
    {
      name: "picking",
      open: (deps: ScreenDeps) => new _OrdersScreenState(deps),
      notFound: `❌ Order not found: NOPE-0000001`,
    },
    {
      name: "packing",
      open: (deps: ScreenDeps) => new _PackingScreenState(deps),
      notFound: `❌ Not in printed list: NOPE-0000001`,
    },
  ];
  // `attempts` is what the client should send: a refused connection is tried four times, while a
  // 401 or 502 is an answer and is not resent. The count of 8 would cover resends too, so a
  // wrongly resent request could not succeed unnoticed.
  const faults = [
    {
      name: "refused on every attempt",
      rule: { drop: "refuse" as const, count: 8 },
      attempts: 4,
      error: /fetch failed/,
    },
    {
      name: "a refused key",
      rule: { status: 401, body: '{"code":"42501","message":"permission denied for table orders"}', count: 8 },
      attempts: 1,
      error: /^BackendError\(message: permission denied for table orders, code: 42501/,
    },
    {
      name: "a 502 page",
      rule: { status: 502, body: "<html>Bad Gateway</html>", contentType: "text/html", count: 8 },
      attempts: 1,
      error: /code: 502/,
    },
  ];
  for (const screen of screens) {
    for (const fault of faults) {
      it(`${screen.name}, ${fault.name}: "❌ Lookup failed", after the first request, with failure feedback`, async () => {
        const { deps, feedback } = handheld();
        const state = screen.open(deps);
        // The packing screen loads its queue on opening. A load still running could meet the fault
        // scripted below or be counted among the lookups.
        if (state instanceof _PackingScreenState) await until(() => !state.getSnapshot().isLoading, "queue loaded");
        backend.faults.clearRequests();
        backend.faults.failNext({ ...fault.rule, method: "GET", table: "orders" });
        // Emptied in place, because the feedback callback keeps pushing to this same array.
        feedback.length = 0;
        await state._handleScan(numberOf(order));
        const status = state.getSnapshot().statusMessage;
        expect(status.startsWith(`❌ Lookup failed: ${numberOf(order)}: `)).toBe(true);
        // The prefix is cut off first, so the order number stays out of the pattern and a `^` in
        // `fault.error` applies to the error text alone.
        expect(status.slice(`❌ Lookup failed: ${numberOf(order)}: `.length)).toMatch(fault.error);
        // One request of the lookup, with its resends; the later phases are not tried.
        const lookups = requestsTo("GET", "orders");
        expect(new Set(lookups.map((request) => request.path)).size).toBe(1);
        // One extra request is tolerated: a refused lookup may show 4 or 5, an answered one 1 or
        // 2.
        expect(lookups.length).toBeGreaterThanOrEqual(fault.attempts);
        expect(lookups.length).toBeLessThanOrEqual(fault.attempts + 1);
        expect(feedback).toEqual([false]);
        expect(state._scanFocus.requestCount).toBeGreaterThan(0);
        state.dispose();
      });
    }

    // The counterpart without a fault: the server answers with no rows, and that alone may be
    // called a miss.
    it(`${screen.name}: a real miss is still "not found"`, async () => {
      const { deps } = handheld();
      const state = screen.open(deps);
      if (state instanceof _PackingScreenState) await until(() => !state.getSnapshot().isLoading, "queue loaded");
      await state._handleScan("NOPE-0000001");
      expect(state.getSnapshot().statusMessage).toBe(screen.notFound);
      state.dispose();
    });
  }
});

// ---- 2. writes that set a value are resent, and a newer one wins -------------------------

describe("writes that set a value are resent; a newer write of the same row and column wins", () => {
  const order = demo.orders.pendingForLabel;
  const line = demo.items.ofOrder(order.id)[0];
  // Runs while the tests are being collected, before any backend exists, so it can rely on the
  // demo constants but not on the database.
  if (line?.product_sku == null) throw new Error("the demo order needs a line with a SKU");
  const sku = line.product_sku;
  const picked = async () =>
    (await dbRow<{ picked: boolean }>("select picked from order_items where id = $1", [line.id])).picked;

  // Loads the order before the caller scripts any fault, so that the scan itself goes through. The
  // index is looked up in the screen's own list, whose order need not match the demo data.
  async function pickingWithOrder() {
    const kit = handheld();
    const state = new _OrdersScreenState(kit.deps);
    await state._handleScan(numberOf(order));
    expect(state.getSnapshot().statusMessage).toBe(`✅ Loaded Order #${numberOf(order)}`);
    const index = state._items.findIndex((item) => item.id === line?.id);
    return { ...kit, state, index };
  }

  it("a pick toggle through a refused gap of two attempts lands once, and the screen says so", async () => {
    const { state, index, notSaved } = await pickingWithOrder();
    refusedGap("PATCH", "order_items", 2);
    await state._togglePick(line.id, true, index);
    expect(await picked()).toBe(true);
    expect(state._items[index]?.picked).toBe(true);
    expect(state.getSnapshot().statusMessage).toMatch(/^(✅ Updated SKU: |🎉)/);
    // The first attempt carries no retry header and is read as "0"; the third is the one that
    // lands.
    const attempts = requestsTo("PATCH", "order_items").map((request) => request.headers["x-retry-count"] ?? "0");
    expect(attempts).toEqual(["0", "1", "2"]);
    // A resend repeats the first attempt's body unchanged, so three requests share one body.
    expect(new Set(requestsTo("PATCH", "order_items").map((request) => request.body)).size).toBe(1);
    expect(stripTexts(notSaved)).toEqual([]);
  });

  it("a tap, a tap back during the gap: the database and the screen both end not picked", async () => {
    const { state, index, waits } = await pickingWithOrder();
    waits.held = true;
    // Just the tap's first attempt is refused, which leaves the tap back free to succeed at once.
    refusedGap("PATCH", "order_items", 1);
    const tap = state._togglePick(line.id, true, index);
    await until(() => waits.count === 1, "the tap waits to be resent");
    const tapBack = state._togglePick(line.id, false, index);
    // The tap back has to finish while the tap is still held. Once released, a tap that was resent
    // would write `true` over the newer `false`.
    await tapBack;
    waits.endAll();
    await tap;
    expect(await picked()).toBe(false);
    expect(state._items[index]?.picked).toBe(false);
    // The tap's resend was dropped: one refused attempt of it, one attempt of the tap back.
    expect(requestsTo("PATCH", "order_items").map((request) => JSON.parse(request.body).picked)).toEqual([true, false]);
    expect(state.getSnapshot().statusMessage).toBe(`✅ Updated SKU: ${sku}`);
  });

  it.each([
    {
      description: "the tap never landed: both end not picked",
      // Every attempt of both writes is refused; the tap back comes while the tap waits to be resent.
      faults: () => refusedGap("PATCH", "order_items", 8),
      tapBackWhen: (waits: RetryWaits) => waits.count === 1,
      stored: false,
    },
    {
      description: "the tap landed before the tap back went out: both end picked",
      // The rules are used in order. The tap's request is applied but its answer is held for a
      // second, and the next four, all the attempts of the tap back, are refused. The database
      // therefore holds `true` before the tap back fails.
      faults: () => {
        backend.faults.failNext({ holdAnswer: { ms: 1000 }, method: "PATCH", table: "order_items" });
        refusedGap("PATCH", "order_items", 4);
      },
      // The tap back comes while the tap's answer is on its way.
      tapBackWhen: () => requestsTo("PATCH", "order_items").length === 1,
      stored: true,
    },
  ])("a tap, then a tap back that finally fails in the gap; $description", async ({ faults, tapBackWhen, stored }) => {
    const { state, index, notSaved, waits } = await pickingWithOrder();
    faults();
    waits.held = true;
    const tap = state._togglePick(line.id, true, index);
    await until(() => tapBackWhen(waits), "the moment of the tap back");
    const tapBack = state._togglePick(line.id, false, index);
    // `held` goes false first, so that waits beginning from now on end at once; `endAll` then
    // frees the one already held. In the other order a wait begun in between would stay held.
    waits.held = false;
    waits.endAll();
    await Promise.all([tap, tapBack]);
    expect(await picked()).toBe(stored);
    // The line goes back to what is stored, not to the opposite of the value that failed.
    expect(state._items[index]?.picked).toBe(stored);
    expect(state.getSnapshot().statusMessage).toMatch(new RegExp(`^Pick update failed: ${sku}: `));
    // One entry, for the latest intention. The overtaken tap leaves none, even in the case where
    // it never landed either.
    expect(stripTexts(notSaved)).toEqual([`⚠️ Not saved: ${sku} not picked`]);
  });

  it("a quantity saved twice, the first waiting to be resent: the second's value is stored and shown", async () => {
    const { state, index, waits } = await pickingWithOrder();
    // The dialog's promise settles only after the save, so the buttons are pressed while it is
    // open and the promise is handed back to the caller.
    const save = async (presses: number) => {
      const item = state._items[index];
      if (item === undefined) throw new Error("no line");
      const run = state._showQuantityAdjustDialog(item, index);
      for (let press = 0; press < presses; press++) state._pressQuantityButton("plusOne");
      state._saveQuantityDialog();
      return run;
    };
    const quantity = line.quantity ?? 1;
    waits.held = true;
    refusedGap("PATCH", "order_items", 1);
    const first = save(1);
    await until(() => waits.count === 1, "the first save waits to be resent");
    waits.held = false;
    // The second dialog starts from the confirmed quantity, not from the first save's pending one.
    // From 1, the first save sends 2 and this one sends 3, which is why `quantity + 2` is
    // expected.
    await save(2);
    waits.endAll();
    await first;
    const stored = await dbRow<{ quantity: number }>("select quantity from order_items where id = $1", [line.id]);
    expect(stored.quantity).toBe(quantity + 2);
    expect(state._items[index]?.quantity).toBe(quantity + 2);
    expect(state.getSnapshot().statusMessage).toMatch(new RegExp(`^✅ Saved: ${sku} `));
  });

  it("a quantity saved twice, the first landing while the second waits, the second failing: the first's value is shown", async () => {
    const { state, index, notSaved } = await pickingWithOrder();
    const quantity = line.quantity ?? 1;
    const save = (presses: number) => {
      const item = state._items[index];
      if (item === undefined) throw new Error("no line");
      const run = state._showQuantityAdjustDialog(item, index);
      for (let press = 0; press < presses; press++) state._pressQuantityButton("plusOne");
      state._saveQuantityDialog();
      return run;
    };
    backend.faults.failNext({ holdAnswer: { ms: 1000 }, method: "PATCH", table: "order_items" });
    // Four refusals are exactly the second save's attempts, because the first save's request has
    // already used the rule above.
    refusedGap("PATCH", "order_items", 4);
    const first = save(1);
    await until(() => requestsTo("PATCH", "order_items").length === 1, "the first save is on the wire");
    // From a quantity of 1, the first save stores 2 and the second asks for 3 and fails. The
    // screen must then show 2: neither the 1 it began with nor the 3 that was lost.
    await Promise.all([first, save(2)]);
    const stored = await dbRow<{ quantity: number }>("select quantity from order_items where id = $1", [line.id]);
    expect(stored.quantity).toBe(quantity + 1);
    expect(state._items[index]?.quantity).toBe(quantity + 1);
    expect(state.getSnapshot().statusMessage).toMatch(new RegExp(`^❌ Update failed: ${sku}: `));
    expect(stripTexts(notSaved)).toEqual([`⚠️ Not saved: ${sku} quantity ${quantity + 2}`]);
  });

  it("a label scan, then its revert while the scan's write waits to be resent: pending it stays", async () => {
    const kit = handheld();
    const state = new _LabelScreenState(kit.deps);
    // Marks the order printed first, so the rescan below repeats a value and the revert has
    // something to undo.
    await state._handleScan(numberOf(order));
    expect(state.getSnapshot().statusMessage).toBe("✅ MARKED AS PRINTED!");
    // A second scan of the order whose write meets the gap, and the revert meanwhile.
    kit.waits.held = true;
    refusedGap("PATCH", "orders", 1);
    const rescan = state._handleScan(numberOf(order));
    await until(() => kit.waits.count === 1, "the rescan's write waits to be resent");
    // The single refusal is already spent, so the revert lands while the rescan's write is still
    // held. Resending that write afterwards would mark the order printed again.
    await state._revertToPending();
    kit.waits.endAll();
    await rescan;
    const row = await dbRow<{ print_status: string; internal_status: string }>(
      "select print_status, internal_status from orders where id = $1",
      [order.id],
    );
    expect(row).toEqual({ print_status: "pending", internal_status: "pending" });
    // The overtaken rescan must not replace the revert's message when it finishes last.
    expect(state.getSnapshot().statusMessage).toBe("\u26A0\uFE0F Reverted to PENDING");
  });
});

// ---- 3. a parcel counted once, on one handheld, when its pack is whole ----------------------

describe("a parcel is counted once, on one handheld, and only when its pack is whole", () => {
  const order = demo.orders.printedInQueue;
  // Joins the packed flags of the order's lines by id, so an order with two packed lines reads
  // `true,true`. One unpacked line is enough to differ from `allPacked`.
  const packedState = async () =>
    dbRow<{ internal_status: string; lines: string }>(
      `select internal_status, (select string_agg(packed::text, ',' order by id) from order_items where order_id = $1) as lines
         from orders where id = $1`,
      [order.id],
    );
  const allPacked = demo.items
    .ofOrder(order.id)
    .map(() => "true")
    .join(",");

  // Returns once the queue is loaded and contains the order, so every test starts with the parcel
  // in view. `inQueue` takes a new snapshot on each call.
  async function packingScreen(shared?: Operations) {
    const kit = handheld(shared);
    const state = new _PackingScreenState(kit.deps);
    await until(() => state.getSnapshot().queueLoad.state === "loaded", "queue loaded");
    const inQueue = () => state.getSnapshot().printedOrders.some((queued: OrderRow) => queued.id === order.id);
    expect(inQueue()).toBe(true);
    return { ...kit, state, inQueue };
  }

  it("packed meanwhile by another handheld: not counted here, out of the queue, its lines packed", async () => {
    const { state, inQueue, feedback } = await packingScreen();
    // Stands in for another handheld, past the request log. Its fixed `updated_at` is not one this
    // screen wrote, which is what marks the pack as someone else's.
    await backend.db.query(
      "update orders set internal_status = 'packed', updated_at = '2024-01-02T03:04:05.678' where id = $1",
      [order.id],
    );
    feedback.length = 0;
    await state._handleScan(order.tracking_number ?? "");
    expect(state.getSnapshot()).toMatchObject({
      statusMessage: `❌ Already packed: #${numberOf(order)}`,
      totalPacked: 0,
      isSuccess: false,
    });
    expect(feedback).toEqual([false]);
    expect(inQueue()).toBe(false);
    // The other handheld's write touched just the order row, so the packed lines come from this
    // scan, although the parcel is not counted here.
    expect(await packedState()).toEqual({ internal_status: "packed", lines: allPacked });
    // The other handheld's write stands: nothing here changed the order row.
    expect(requestsTo("PATCH", "orders")).toHaveLength(1);
  });

  it("this screen's own write whose answer was lost is its own pack: counted once", async () => {
    const { state } = await packingScreen();
    // The write is stored but its answer is dropped. The resend finds the order already packed, as
    // in the test above, but this time the stored pack is the screen's own and counts.
    backend.faults.failNext({ drop: "afterApply", method: "PATCH", table: "orders" });
    await state._handleScan(order.tracking_number ?? "");
    expect(state.getSnapshot()).toMatchObject({ statusMessage: `📦 PACKED: #${numberOf(order)}`, totalPacked: 1 });
    expect(await packedState()).toEqual({ internal_status: "packed", lines: allPacked });
  });

  it("a half-done pack (its lines failed) is finished by a rescan after a reload, and counted once", async () => {
    const { state, inQueue, notSaved } = await packingScreen();
    // The order row is written before its lines, so this leaves an order stored as packed with
    // lines that are not.
    refusedGap("PATCH", "order_items", 8);
    await state._handleScan(order.tracking_number ?? "");
    expect(state.getSnapshot().statusMessage).toMatch(
      new RegExp(`^Error updating status: #${numberOf(order)}: .*fetch failed`),
    );
    expect(stripTexts(notSaved)).toEqual([`⚠️ Not saved: #${numberOf(order)} packed`]);
    expect(state.getSnapshot().totalPacked).toBe(0);
    backend.faults.reset();

    await state._loadPrintedOrders();
    // The stored order is already packed, so a reload drops it from the queue. The rescan below
    // must therefore finish the parcel without finding it there.
    expect(inQueue()).toBe(false);
    await state._handleScan(order.tracking_number ?? "");
    expect(state.getSnapshot()).toMatchObject({ statusMessage: `📦 PACKED: #${numberOf(order)}`, totalPacked: 1 });
    expect(await packedState()).toEqual({ internal_status: "packed", lines: allPacked });
    expect(stripTexts(notSaved)).toEqual([]);
    // A third scan is a rescan of a counted parcel.
    await state._handleScan(order.tracking_number ?? "");
    expect(state.getSnapshot()).toMatchObject({
      statusMessage: `❌ Already packed: #${numberOf(order)}`,
      totalPacked: 1,
    });
  });

  it("a half-done pack, the screen closed and opened again, the parcel rescanned: finished and counted once", async () => {
    const first = await packingScreen();
    refusedGap("PATCH", "order_items", 8);
    await first.state._handleScan(order.tracking_number ?? "");
    expect(first.state.getSnapshot().totalPacked).toBe(0);
    // Closing the screen does not end the operation. It is kept by the `Operations` in
    // `first.deps`, which the next screen is given, and that is how the rescan can finish it.
    first.state.dispose();
    backend.faults.reset();

    // The same app: the operation is still kept; the new screen's queue no longer has the order.
    const again = new _PackingScreenState(first.deps);
    await until(() => again.getSnapshot().queueLoad.state === "loaded", "queue loaded");
    await again._handleScan(order.tracking_number ?? "");
    expect(again.getSnapshot()).toMatchObject({ statusMessage: `📦 PACKED: #${numberOf(order)}`, totalPacked: 1 });
    expect(await packedState()).toEqual({ internal_status: "packed", lines: allPacked });
    expect(stripTexts(first.notSaved)).toEqual([]);
    await again._handleScan(order.tracking_number ?? "");
    expect(again.getSnapshot()).toMatchObject({
      statusMessage: `❌ Already packed: #${numberOf(order)}`,
      totalPacked: 1,
    });
  });

  it("both writes' answers lost, then a reload and a rescan: finished and counted once", async () => {
    const { state } = await packingScreen();
    // Eight dropped answers cover every attempt, so the order row is packed in the database while
    // the client never hears of it and reports a failure.
    backend.faults.failNext({ drop: "afterApply", method: "PATCH", table: "orders", count: 8 });
    await state._handleScan(order.tracking_number ?? "");
    expect(state.getSnapshot().statusMessage).toMatch(/^Error updating status: #/);
    backend.faults.reset();
    await state._loadPrintedOrders();
    await state._handleScan(order.tracking_number ?? "");
    expect(state.getSnapshot()).toMatchObject({ statusMessage: `📦 PACKED: #${numberOf(order)}`, totalPacked: 1 });
    expect(await packedState()).toEqual({ internal_status: "packed", lines: allPacked });
  });

  it("a reset confirmed while a pack is on its way waits for it: the parcel counts once, before the reset", async () => {
    const { state } = await packingScreen();
    // Holds the pack open for 300 ms, long enough for the reset to be asked for and confirmed
    // while it is still on its way.
    backend.faults.failNext({ hang: { ms: 300 }, method: "PATCH", table: "orders" });
    const pack = state._handleScan(order.tracking_number ?? "");
    const statuses: string[] = [];
    // Every status is recorded, because the later ones overwrite the two this test is about.
    state.subscribe(() => statuses.push(state.getSnapshot().statusMessage));
    const reset = state._confirmResetCounters();
    // `_confirmResetCounters` waits for this answer, so its promise is awaited only afterwards.
    state._answerResetDialog(true);
    await reset;
    await pack;
    expect(statuses).toContain("Resetting once the packs on their way are done: 1");
    // The pack's message shows that the parcel was counted, and the final total of 0 that the
    // reset came after it. A reset that did not wait would end with a total of 1.
    expect(statuses).toContain(`📦 PACKED: #${numberOf(order)}`);
    expect(state.getSnapshot()).toMatchObject({
      statusMessage: "Reset all delivery counters to 0",
      totalPacked: 0,
      isSuccess: true,
    });
    // The reset clears the tally and does not bring the packed parcel back into the queue.
    expect(state.getSnapshot().printedOrders.some((queued) => queued.id === order.id)).toBe(false);
  });

  it("two handhelds packing the same parcel at once count it once across both tallies", async () => {
    // Neither call passes shared operations, so the two handhelds know nothing of each other and
    // only the database can settle whose pack it is.
    const first = await packingScreen();
    const second = await packingScreen();
    await Promise.all([
      first.state._handleScan(order.tracking_number ?? ""),
      second.state._packOrder(
        second.state.getSnapshot().printedOrders.find((queued) => queued.id === order.id) as OrderRow,
      ),
    ]);
    // Either handheld may win, so the sum is checked: 1 + 0 and 0 + 1 are both right.
    expect(first.state.getSnapshot().totalPacked + second.state.getSnapshot().totalPacked).toBe(1);
    expect(await packedState()).toEqual({ internal_status: "packed", lines: allPacked });
  });
});

// ---- 4. a failure stays in sight and names its item ---------------------------------------

describe("a failure names its item and stays in the strip until it is dealt with", () => {
  const order = demo.orders.pendingForLabel;
  const line = demo.items.ofOrder(order.id)[0];
  if (line?.product_sku == null) throw new Error("the demo order needs a line with a SKU");
  const sku = line.product_sku;

  it("a pick that fails after its screen closed shows in the list the app shows next; a later success clears it", async () => {
    const first = handheld();
    const notSaved = first.notSaved;
    const state = new _OrdersScreenState(first.deps);
    await state._handleScan(numberOf(order));
    const index = state._items.findIndex((item) => item.id === line.id);
    first.waits.held = true;
    refusedGap("PATCH", "order_items", 8);
    const tap = state._togglePick(line.id, true, index);
    await until(() => first.waits.count === 1, "the tap waits to be resent");
    // Closed while the write is between two attempts; the write must go on and still report its
    // failure.
    state.dispose();
    // Four attempts have three waits between them. Each must have begun before it is ended, since
    // `endAll` frees only those already waiting.
    for (let wait = 0; wait < 3; wait++) {
      await until(() => first.waits.count === 1, "the next wait");
      first.waits.endAll();
    }
    await tap;
    expect(stripTexts(notSaved)).toEqual([`⚠️ Not saved: ${sku} picked`]);

    // The same line picked again on a screen opened later: saved, so the entry goes.
    backend.faults.reset();
    // The new screen has its own kit but the first one's operations, so its success can clear the
    // entry the closed screen left.
    const again = new _OrdersScreenState(handheld(first.operations).deps);
    await again._handleScan(numberOf(order));
    await again._togglePick(line.id, true, index);
    expect(stripTexts(notSaved)).toEqual([]);
  });

  it("a label scan whose lookup fails stays in the strip past the next scans, until its code is marked printed", async () => {
    const other = demo.orders.all.find(
      (candidate) => candidate.id !== order.id && candidate.print_status === "pending" && candidate.shopee_order_number,
    );
    if (other === undefined) throw new Error("the demo needs a second pending order");
    const kit = handheld();
    const state = new _LabelScreenState(kit.deps);
    // Only reads are refused, so the scan fails before it has an order to write to.
    refusedGap("GET", "orders", 8);
    await state._handleScan(numberOf(order));
    expect(state.getSnapshot().statusMessage).toMatch(new RegExp(`^❌ Lookup failed: ${numberOf(order)}: `));
    // The entry names what the scan was meant to do, printed, although the failure came at the
    // lookup.
    expect(stripTexts(kit.notSaved)).toEqual([`⚠️ Not saved: ${numberOf(order)} printed`]);

    // The gap ends; the next scan, of another order, overwrites the status but not the strip.
    backend.faults.reset();
    await state._handleScan(numberOf(other));
    expect(state.getSnapshot().statusMessage).toBe("✅ MARKED AS PRINTED!");
    expect(stripTexts(kit.notSaved)).toEqual([`⚠️ Not saved: ${numberOf(order)} printed`]);

    // Clearing goes by item: the other order's success left the entry standing, and this scan of
    // the same code removes it.
    await state._handleScan(numberOf(order));
    expect(stripTexts(kit.notSaved)).toEqual([]);
    const row = await dbRow<{ print_status: string }>("select print_status from orders where id = $1", [order.id]);
    expect(row.print_status).toBe("printed");
  });

  it("a failed quantity save names its SKU in the status and the strip", async () => {
    const kit = handheld();
    const state = new _OrdersScreenState(kit.deps);
    await state._handleScan(numberOf(order));
    const index = state._items.findIndex((item) => item.id === line.id);
    const item = state._items[index];
    if (item === undefined) throw new Error("no line");
    refusedGap("PATCH", "order_items", 8);
    const save = state._showQuantityAdjustDialog(item, index);
    state._pressQuantityButton("plusOne");
    state._saveQuantityDialog();
    await save;
    expect(state.getSnapshot().statusMessage).toMatch(new RegExp(`^❌ Update failed: ${sku}: .*fetch failed`));
    // The strip gives the value that was asked for, not the one stored: from a quantity of 1 it
    // reads 2.
    expect(stripTexts(kit.notSaved)).toEqual([`⚠️ Not saved: ${sku} quantity ${(line.quantity ?? 1) + 1}`]);
  });
});

// ---- 5. inventory shows only what is stored -----------------------------------------------

describe("inventory shows the stock as last confirmed", () => {
  const product = demo.products.ordinary;
  const stored = async () =>
    (
      await dbRow<{ stock: number }>("select current_stock::int as stock from inventory_current where sku = $1", [
        product.sku,
      ])
    ).stock;

  it("presses through a refused gap: the figure is the stored one, the lost press is in the strip", async () => {
    const kit = handheld();
    const state = new _InventoryScreenState(kit.deps);
    await state._handleScan(product.sku);
    const before = state.getSnapshot().currentStock;
    expect(before).toBe(await stored());

    // Exactly the four attempts of one press, so the presses further down meet no refusal.
    refusedGap("POST", "inventory_ledger", 4);
    kit.waits.held = true;
    const lost = state._adjustStock(1);
    await until(() => kit.waits.count === 1, "the press waits to be resent");
    // While a press is on its way the figure stays at the confirmed stock and the change is shown
    // apart from it, in `sendingDelta`.
    expect(state.getSnapshot()).toMatchObject({ currentStock: before, sendingDelta: 1 });
    for (let wait = 0; wait < 3; wait++) {
      await until(() => kit.waits.count === 1, "the next wait");
      kit.waits.endAll();
    }
    await lost;
    kit.waits.held = false;
    expect(state.getSnapshot()).toMatchObject({ currentStock: before, sendingDelta: 0 });
    expect(state.getSnapshot().statusMessage).toMatch(new RegExp(`^Update failed: ${product.sku}: `));
    expect(stripTexts(kit.notSaved)).toEqual([`⚠️ Not saved: ${product.sku} +1`]);

    await Promise.all([state._adjustStock(1), state._adjustStock(1)]);
    // The lost press is not sent along later: from a stock of 10, the two new presses give 12, not
    // 13. Pressed together, both must count, so neither may overwrite the other's result.
    expect(state.getSnapshot()).toMatchObject({ currentStock: before + 2, statusMessage: "✅ Stock updated!" });
    expect(await stored()).toBe(before + 2);
  });
});
