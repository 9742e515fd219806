// Overlap across the four screens, driven by hand: a screen closed while its write is in
// flight, a toggle or stock press while a lookup runs, and two handhelds packing the same
// parcel. Every request waits until the test answers it, so each interleaving is chosen.

import { describe, expect, it } from "vitest";
import type { OrderRow, ProductRow, Row } from "../backend/records.ts";
import { anyOf, eq } from "../backend/RowFilter.ts";
import { _InventoryScreenState } from "./inventory/InventoryScreenState.ts";
import { _LabelScreenState } from "./label/LabelScreenState.ts";
import { _PackingScreenState, NOT_PACKED_EXPRESSION } from "./packing/PackingScreenState.ts";
import { _OrdersScreenState } from "./picking/OrdersScreenState.ts";
import { HandBackend, settle, type BackendCall, type Responder } from "../backend/handBackend.ts";
import { fakeDeps } from "./picking/pickingTestKit.ts";
import type { PickLine } from "./picking/pickLines.ts";
import type { ScanScreenState } from "./scanScreenState.ts";

/**
 * Pending in both statuses, and the only order the shared responder below knows. Label and picking
 * scans find it by its order number, packing scans by its tracking number.
 */
const ORDER_A: OrderRow = {
  id: 501,
  shopee_order_number: "241216ABCD1234",
  tracking_number: "TW241216000001A",
  shipping_method: "7-ELEVEN",
  internal_status: "pending",
  print_status: "pending",
};
/**
 * Stands for "the other order": its id, 502, is what shows in the results that a lookup or a queue
 * has moved on from 501.
 */
const ORDER_B: OrderRow = { id: 502, shopee_order_number: "241217WXYZ9999", tracking_number: "TW241217000002B" };
const PRODUCT: ProductRow = { id: 1, sku: "TB-500-BK", name: "Bottle", chinese_name: "保溫瓶", gtin: "4712468000016" };
const OTHER_PRODUCT: ProductRow = { id: 2, sku: "MUG-350-GR", name: "Mug", chinese_name: "馬克杯", gtin: null };

/**
 * An unpicked line of ORDER_A unless another order id is given. It carries no `updated_at`, which
 * decides the condition that a pick toggle sends with its write.
 */
function pickLine(id: number, sku: string, orderId = 501): PickLine {
  return {
    id,
    order_id: orderId,
    product_sku: sku,
    quantity: 2,
    picked: false,
    packed: false,
    custom_name: null,
    chinese_name: sku,
    position: "A-01",
    current_stock: 10,
  };
}

/** Answers the reads a screen needs on its way to a write; writes stay open. */
const readsAnswered: Responder = (call) => {
  // Each answer spreads ORDER_A into a new object, so a state that changes its row cannot alter
  // the fixture for the cases that run later. Tables other than orders read as empty.
  if (call.op === "selectRows") return call.table === "orders" ? [{ ...ORDER_A }] : [];
  if (call.op === "selectOne") return call.table === "orders" ? { ...ORDER_A } : null;
  // No answer here means the call stays pending, which is how a write is still open when the test
  // closes the screen.
  return undefined;
};

/**
 * The backend handed back is the same one wired into the state's dependencies, so every request
 * the state sends through them can be seen and answered from the test.
 */
function kit<State extends ScanScreenState<unknown>>(make: (deps: ReturnType<typeof fakeDeps>["deps"]) => State) {
  const backend = new HandBackend(readsAnswered);
  const { deps, keyboard } = fakeDeps(backend);
  const state = make(deps);
  return { state, backend, keyboard };
}

/**
 * Fixed to the base state so that kits of all four screens fit one table of cases. A case that
 * calls a method of one screen therefore casts `state` back to its class.
 */
type Kit = ReturnType<typeof kit<ScanScreenState<unknown>>>;

/** Tracks whether a handler has ended, and how. */
function watch(run: Promise<void>) {
  const outcome = { settled: false, rejected: false };
  // Passing both handlers to `then` counts a rejection as handled, so it is recorded for the
  // assertion instead of surfacing as an unhandled rejection while calls are still being answered.
  run.then(
    () => (outcome.settled = true),
    () => Object.assign(outcome, { settled: true, rejected: true }),
  );
  return outcome;
}

/**
 * In the order sent, with reads left out, so comparing with an exact list checks the sequence as
 * well as the number of writes.
 */
const writesOf = (backend: HandBackend) =>
  backend.calls
    .filter((call) => call.op === "updateRows" || call.op === "insertRow")
    .map((call) => `${call.op} ${call.table}`);

interface ClosingCase {
  description: string;
  /**
   * A function rather than a ready kit: each case runs twice, and both runs need a state and a
   * backend of their own.
   */
  open(): Kit;
  /** Starts the operation; returns once its first write has been sent. */
  start(screen: Kit): Promise<void>;
  /**
   * Both lists cover the whole run, including the first write, which goes out before the screen
   * closes.
   */
  writesWhenAnswered: string[];
  writesWhenFirstFails: string[];
  /** What a write that asks for its changed rows is answered with: the row it targets when absent. */
  changedRows?: Row[];
}

const closingCases: ClosingCase[] = [
  {
    description: "label: the mark-printed write of a scan",
    open: () => kit((deps) => new _LabelScreenState(deps)),
    start: (screen) => screen.state._handleScan(ORDER_A.shopee_order_number ?? ""),
    // A pending order whose conditional move changed no row: then
    // print_status alone.
    writesWhenAnswered: ["updateRows orders", "updateRows orders"],
    writesWhenFirstFails: ["updateRows orders"],
    changedRows: [],
  },
  {
    description: "label: the revert to pending",
    // The order is assigned straight into the state, already printed, so the revert can start
    // without a scan and its lookup.
    open: () =>
      kit((deps) => Object.assign(new _LabelScreenState(deps), { _order: { ...ORDER_A, print_status: "printed" } })),
    start: (screen) => (screen.state as _LabelScreenState)._revertToPending(),
    writesWhenAnswered: ["updateRows orders"],
    writesWhenFirstFails: ["updateRows orders"],
  },
  {
    description: "picking: a pick toggle",
    open: () =>
      kit((deps) =>
        Object.assign(new _OrdersScreenState(deps), { _order: { ...ORDER_A }, _items: [pickLine(1, "A")] }),
      ),
    start: (screen) => (screen.state as _OrdersScreenState)._togglePick(1, true, 0),
    writesWhenAnswered: ["updateRows order_items"],
    writesWhenFirstFails: ["updateRows order_items"],
  },
  {
    description: "picking: the dialog's save of stock and quantity",
    open: () =>
      kit((deps) =>
        Object.assign(new _OrdersScreenState(deps), { _order: { ...ORDER_A }, _items: [pickLine(1, "A")] }),
      ),
    // The dialog's promise is held, not awaited, because the presses must come while the dialog is
    // open. One press changes the stock and the other the quantity, so saving has two separate
    // writes to send.
    start: async (screen) => {
      const state = screen.state as _OrdersScreenState;
      const run = state._showQuantityAdjustDialog(state._items[0] as PickLine, 0);
      state._pressStockButton("minusOne");
      state._pressQuantityButton("plusOne");
      state._saveQuantityDialog();
      // Returning the promise ties the case's outcome to the whole dialog operation; without it
      // the run would count as ended right after the save press.
      return run;
    },
    // The quantity write still follows the ledger row after the screen closed, and is an
    // operation of its own: a failed movement does not keep it from being sent.
    writesWhenAnswered: ["insertRow inventory_ledger", "updateRows order_items"],
    writesWhenFirstFails: ["insertRow inventory_ledger", "updateRows order_items"],
  },
  {
    description: "packing: a scanned parcel of the queue",
    // The queue is filled by the read sent once the first frame is drawn; the responder answers it
    // with ORDER_A, so the parcel scanned next is in it.
    open: () => kit((deps) => new _PackingScreenState(deps)),
    start: (screen) => screen.state._handleScan(ORDER_A.tracking_number ?? ""),
    writesWhenAnswered: ["updateRows orders", "updateRows order_items"],
    writesWhenFirstFails: ["updateRows orders"],
    changedRows: [{ id: 501 }],
  },
  {
    description: "packing: the PACK button",
    open: () => kit((deps) => new _PackingScreenState(deps)),
    start: (screen) => (screen.state as _PackingScreenState)._packOrder({ ...ORDER_A }),
    writesWhenAnswered: ["updateRows orders", "updateRows order_items"],
    writesWhenFirstFails: ["updateRows orders"],
    changedRows: [{ id: 501 }],
  },
  {
    description: "inventory: a +1 press",
    open: () => kit((deps) => Object.assign(new _InventoryScreenState(deps), { _product: PRODUCT, _currentStock: 5 })),
    start: (screen) => (screen.state as _InventoryScreenState)._adjustStock(1),
    writesWhenAnswered: ["insertRow inventory_ledger"],
    writesWhenFirstFails: ["insertRow inventory_ledger"],
  },
];

describe("a screen closed while its write is in flight", () => {
  // Each case becomes two tests, one per answer to its first write: seven cases give fourteen
  // tests. `as const` keeps `answer` a union of two literals instead of a plain string.
  it.each(
    closingCases.flatMap((row) => [
      { ...row, answer: "answered" as const },
      { ...row, answer: "failed" as const },
    ]),
  )("$description, $answer: the writes still go out, nothing is drawn or focused, no error", async (row) => {
    const screen = row.open();
    screen.state.firstFrameDrawn();
    // The reads of the first frame have to end before the operation starts, otherwise they could
    // be counted among its requests.
    await settle();
    const run = row.start(screen);
    const outcome = watch(run);
    await settle();
    // Reads are answered by the responder, so the single open call is the operation's first write.
    // This proves that the screen really closes with a write in flight.
    expect(screen.backend.pending()).toHaveLength(1);

    screen.state.dispose();
    // Taken after `dispose()`, so that only changes made by late answers count, not those closing
    // itself may make.
    const shown = screen.state.getSnapshot();
    const focusRequests = screen.state._scanFocus.requestCount;
    const keyboardRequests = screen.keyboard.requests.length;
    const sentBeforeClosing = screen.backend.calls.length;

    let first = true;
    // The number of rounds differs per case, since an answer may lead to another write. Each round
    // answers whatever is open, until the operation ends.
    while (!outcome.settled) {
      const open = screen.backend.pending();
      if (open.length === 0) {
        await settle();
        continue;
      }
      for (const call of open) {
        // Only the very first call can fail; the ones after it succeed. In the dialog case the
        // ledger insert fails and the quantity write that follows is still answered. A call that
        // asks for changed rows gets the case's own, where an empty list means that no row
        // matched.
        if (first && row.answer === "failed") call.fail(new TypeError("Failed to fetch"));
        else call.answer(call.returning !== undefined ? (row.changedRows ?? [{ id: 1 }]) : undefined);
        first = false;
      }
      await settle();
    }

    // Holds for the failed runs too: the operation must deal with the failed request itself, as
    // nobody is left to catch it.
    expect(outcome.rejected).toBe(false);
    expect(writesOf(screen.backend)).toEqual(
      row.answer === "answered" ? row.writesWhenAnswered : row.writesWhenFirstFails,
    );
    // Nothing but the operation's own writes goes out after the screen closed, and its read
    // of the row back when a write of it changed no row.
    const sentAfterClosing = screen.backend.calls.slice(sentBeforeClosing);
    // Tables touched after closing by anything but a single-row read. A `selectRows` would add its
    // table here, yet it still fails the check below, which accepts only writes and read-backs.
    // When nothing was sent, `every` on the empty list is true.
    const written = new Set(sentAfterClosing.filter((call) => call.op !== "selectOne").map((c) => c.table));
    expect(
      sentAfterClosing.every(
        (call) =>
          call.op === "updateRows" || call.op === "insertRow" || (call.op === "selectOne" && written.has(call.table)),
      ),
    ).toBe(true);
    // Compared by identity: even a new snapshot with equal contents would mean that the closed
    // screen had published a change.
    expect(screen.state.getSnapshot()).toBe(shown);
    expect(screen.state._scanFocus.requestCount).toBe(focusRequests);
    expect(screen.keyboard.requests).toHaveLength(keyboardRequests);
  });
});

/** The rows a picking lookup of ORDER_B reads: the order, one line, its product and stock. */
async function answerLookupOfOrderB(backend: HandBackend, lookup: BackendCall): Promise<void> {
  // The four reads come one after another, so each must be answered before the next can be
  // awaited.
  expect(lookup).toMatchObject({ op: "selectOne", table: "orders" });
  lookup.answer({ ...ORDER_B });
  const lines = await backend.next();
  expect(lines).toMatchObject({ op: "selectRows", table: "order_items", filters: [eq("order_id", 502)] });
  lines.answer([
    { id: 9, order_id: 502, product_sku: "B", quantity: 1, picked: false, packed: false, custom_name: null },
  ]);
  // No product row is found, and the line loads all the same, with the stock of 3 from the next
  // answer.
  (await backend.next()).answer(null);
  (await backend.next()).answer({ current_stock: 3 });
}

describe("a toggle or stock press while a lookup runs", () => {
  it.each([
    { description: "the write succeeds", fail: false, status: "✅ Loaded Order #241217WXYZ9999" },
    { description: "the write fails", fail: true, status: "Pick update failed: A: Failed to fetch" },
  ])(
    "picking: the lookup of another order ends first and $description: the new lines stay as loaded",
    async ({ fail, status }) => {
      // Without a responder the reads wait as well, which lets the test hold the lookup open while
      // the toggle starts.
      const backend = new HandBackend();
      const { deps } = fakeDeps(backend);
      const state = Object.assign(new _OrdersScreenState(deps), {
        _order: { ...ORDER_A },
        _items: [pickLine(1, "A"), pickLine(2, "B")],
      });
      const lookupRun = state._handleScan(ORDER_B.shopee_order_number ?? "");
      const lookup = await backend.next();
      // The SKU of a line of the order still held is matched while the other order loads.
      const toggleRun = state._handleScan("a");
      const write = await backend.next();
      expect(write).toMatchObject({
        op: "updateRows",
        table: "order_items",
        filters: [eq("id", 1), anyOf("updated_at.is.null")],
      });
      // The tick is shown before its write is answered, and the lookup's busy state stays on.
      expect(state.getSnapshot()).toMatchObject({ isLoading: true, items: [{ id: 1, picked: true }, { id: 2 }] });

      await answerLookupOfOrderB(backend, lookup);
      // Awaited before the write is answered; this fixes the order in which the two operations
      // end.
      await lookupRun;
      if (fail) write.fail(new TypeError("Failed to fetch"));
      else write.answer([{ id: 1 }]);
      await toggleRun;

      expect(state.getSnapshot()).toMatchObject({
        isLoading: false,
        order: { id: 502 },
        items: [{ id: 9, picked: false, current_stock: 3 }],
        statusMessage: status,
      });
      expect(backend.pending()).toEqual([]);
    },
  );

  it("picking: the toggle's write ends first; the lookup then replaces the order", async () => {
    const backend = new HandBackend();
    const { deps } = fakeDeps(backend);
    // A single line, so picking it completes the order and brings up the all-picked message.
    const state = Object.assign(new _OrdersScreenState(deps), { _order: { ...ORDER_A }, _items: [pickLine(1, "A")] });
    const lookupRun = state._handleScan(ORDER_B.shopee_order_number ?? "");
    const lookup = await backend.next();
    const toggleRun = state._togglePick(1, true, 0);
    (await backend.next()).answer([{ id: 1 }]);
    await toggleRun;
    // The shown order is all picked now, while it waits behind the busy indicator.
    expect(state.getSnapshot()).toMatchObject({
      isLoading: true,
      statusMessage: "🎉 ALL ITEMS PICKED FOR THIS ORDER!",
    });
    await answerLookupOfOrderB(backend, lookup);
    await lookupRun;
    expect(state.getSnapshot()).toMatchObject({ order: { id: 502 }, statusMessage: "✅ Loaded Order #241217WXYZ9999" });
  });

  it("inventory: a press on one product, a lookup of another, then the insert fails: the new figure is untouched", async () => {
    const backend = new HandBackend();
    const { deps } = fakeDeps(backend);
    const state = Object.assign(new _InventoryScreenState(deps), { _product: PRODUCT, _currentStock: 5 });
    const press = state._adjustStock(-1);
    const insert = await backend.next();
    expect(insert.values).toMatchObject({ sku: "TB-500-BK", quantity: -1 });
    const lookupRun = state._handleScan("MUG-350-GR");
    (await backend.next()).answer(OTHER_PRODUCT);
    // The fraction is cut, not rounded: 7.9 is shown as 7.
    (await backend.next()).answer({ current_stock: 7.9 });
    await lookupRun;
    insert.fail(new TypeError("Failed to fetch"));
    await press;
    // Undoing the failed -1 on whatever is shown would give 8, and restoring the figure from
    // before the press would give 5. The expected 7 rules out both.
    expect(state.getSnapshot()).toMatchObject({
      product: { sku: "MUG-350-GR" },
      currentStock: 7,
      // the failure names the product it was about, which is no longer the one shown
      statusMessage: "Update failed: TB-500-BK: Failed to fetch",
      isLoading: false,
    });
  });
});

describe("two handhelds packing the same parcel", () => {
  // Two states with dependencies of their own share one backend, so their calls arrive in a single
  // sequence and the order in which the states act decides which call `next()` hands out.
  function twoHandhelds() {
    const backend = new HandBackend();
    const make = () => {
      const state = new _PackingScreenState(fakeDeps(backend).deps);
      state.firstFrameDrawn();
      return state;
    };
    const first = make();
    const second = make();
    return { backend, first, second };
  }

  async function loadQueues(backend: HandBackend, queue: Row[]): Promise<void> {
    // Each handheld gets its own copies of the rows, as it would from a real response; a change to
    // a row in one state cannot show up in the other.
    for (let handheld = 0; handheld < 2; handheld++) (await backend.next()).answer(queue.map((row) => ({ ...row })));
    await settle();
  }

  const queued = (state: _PackingScreenState) => state.getSnapshot().printedOrders.map((order) => order.id);

  it("both pack it at once: the parcel is counted once, the other handheld says it was packed elsewhere", async () => {
    const { backend, first, second } = twoHandhelds();
    await loadQueues(backend, [ORDER_A, ORDER_B]);
    const byScan = first._handleScan(ORDER_A.tracking_number ?? "");
    const byButton = second._packOrder(second.getSnapshot().printedOrders[0] as OrderRow);
    // The awaits run left to right, and the scan was started before the button press, so the first
    // write belongs to the first handheld.
    const [firstOrders, secondOrders] = [await backend.next(), await backend.next()];
    // Both send the same conditional update. The ids returned are how a handheld learns whether
    // its own write changed the row.
    for (const write of [firstOrders, secondOrders]) {
      expect(write).toMatchObject({
        table: "orders",
        values: { internal_status: "packed" },
        filters: [eq("id", 501), anyOf(NOT_PACKED_EXPRESSION)],
        returning: "id",
      });
    }
    // The database applies one of the two: the first changes the row, the second finds it packed.
    firstOrders.answer([{ id: 501 }]);
    secondOrders.answer([]);
    // The first handheld goes on to the order's lines while the second reads the order back, and
    // the test does not depend on which call comes first. Sorting by operation puts "selectOne"
    // before "updateRows".
    const [read, firstLines] = [await backend.next(), await backend.next()].sort((a, b) =>
      a.op.localeCompare(b.op),
    ) as [BackendCall, BackendCall];
    expect(firstLines).toMatchObject({ op: "updateRows" });
    expect(read).toMatchObject({ op: "selectOne", table: "orders", filters: [eq("id", 501)] });
    // Packed, by a write of another handheld (an updated_at this one never sent).
    read.answer({ id: 501, internal_status: "packed", updated_at: "2025-03-05T07:08:09.9" });
    // The handheld that lost the race marks the lines packed too, once its read shows the order as
    // packed.
    const secondLines = await backend.next();
    for (const write of [firstLines, secondLines]) {
      expect(write).toMatchObject({ table: "order_items", values: { packed: true }, filters: [eq("order_id", 501)] });
      write.answer();
    }
    await Promise.all([byScan, byButton]);

    expect(first.getSnapshot()).toMatchObject({ statusMessage: "📦 PACKED: #241216ABCD1234", totalPacked: 1 });
    expect(second.getSnapshot()).toMatchObject({
      statusMessage: "❌ Already packed: #241216ABCD1234",
      isSuccess: false,
      totalPacked: 0,
    });
    // Both drop parcel 501 from their queue, although only one of them counted it.
    for (const state of [first, second]) expect(queued(state)).toEqual([502]);
  });

  it("the second handheld's write fails: it keeps the parcel queued and uncounted; the first counts it", async () => {
    const { backend, first, second } = twoHandhelds();
    await loadQueues(backend, [ORDER_A]);
    const packedHere = first._packOrder(first.getSnapshot().printedOrders[0] as OrderRow);
    const failedThere = second._packOrder(second.getSnapshot().printedOrders[0] as OrderRow);
    const [firstOrders, secondOrders] = [await backend.next(), await backend.next()];
    // The failure is delivered before the other handheld's success, so it arrives while the parcel
    // is not yet packed by anyone.
    secondOrders.fail(new TypeError("Failed to fetch"));
    firstOrders.answer([{ id: 501 }]);
    (await backend.next()).answer();
    await Promise.all([packedHere, failedThere]);

    // One lines write for two order writes: after its failure the second handheld does not go on
    // to the order's lines.
    expect(writesOf(backend)).toEqual(["updateRows orders", "updateRows orders", "updateRows order_items"]);
    expect(first.getSnapshot()).toMatchObject({ totalPacked: 1, isSuccess: true });
    expect(queued(first)).toEqual([]);
    expect(second.getSnapshot()).toMatchObject({
      totalPacked: 0,
      isSuccess: false,
      statusMessage: "Error: #241216ABCD1234: Failed to fetch",
    });
    expect(queued(second)).toEqual([501]);
  });
});
