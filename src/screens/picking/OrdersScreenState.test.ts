/*
 * Drives the picking screen's state through scans, pick toggles and resets, and checks the
 * snapshot, the recorded backend calls, the feedback and the focus requests. Tests that look at
 * in-between states start an action without awaiting it, take each request with backend.next(),
 * answer it, and await the action last. The others pass a responder that answers calls as they
 * come. Tests that need a shown order put it and its lines straight into the state instead of
 * scanning first. Toggles change the list before their write is answered, so many checks depend on
 * exactly when the answer is given.
 */
import { describe, expect, it } from "vitest";
import { BackendError } from "../../backend/BackendError.ts";
import type { OrderRow, Row } from "../../backend/records.ts";
import { anyOf, eq, orderBy } from "../../backend/RowFilter.ts";
import { HandBackend, settle, type Responder } from "../../backend/handBackend.ts";
import { fakeDeps, FIXED_TIMESTAMP } from "./pickingTestKit.ts";
import { PICKING_ORDER_COLUMNS, type PickLine } from "./pickLines.ts";
import {
  _OrdersScreenState,
  ALL_PICKED_STATUS,
  LOOKUP_FAILED_PREFIX,
  ORDERS_OPENING_STATUS,
  PICK_FAILED_PREFIX,
  pickingStatusColor,
  SAVE_FAILED_PREFIX,
  SCAN_ORDER_AGAIN,
} from "./OrdersScreenState.ts";

describe("the texts the screen shows", () => {
  // Later tests build their expectations from these constants and would pass with any wording, so
  // the literal texts are pinned once here.
  it.each([
    [ALL_PICKED_STATUS, "🎉 ALL ITEMS PICKED FOR THIS ORDER!"],
    [LOOKUP_FAILED_PREFIX, "❌ Lookup failed: "],
    [ORDERS_OPENING_STATUS, "Scan tracking or order number"],
    [PICK_FAILED_PREFIX, "Pick update failed: "],
    [SAVE_FAILED_PREFIX, "❌ Update failed: "],
    [SCAN_ORDER_AGAIN, " (scan the order again)"],
  ])("%j reads %j", (constant, text) => {
    expect(constant).toBe(text);
  });
});

/**
 * The id 501 is the order_id that line() gives its rows. Tests hand out spread copies, so a state
 * that changes its order cannot affect the next test.
 */
const ORDER: OrderRow = {
  id: 501,
  shopee_order_number: "241216ABCD1234",
  tracking_number: "TW123456789012A",
  buyer_username: "buyer_one",
  invoice_number: "AB12345678",
};

/**
 * Builds a line without updated_at, which is why first writes below are expected to filter on
 * updated_at being null. A null `picked` is kept, but undefined falls back to false through the
 * parameter default. Fields in `extra` override the rest.
 */
function line(id: number, sku: string | null, picked: boolean | null = false, extra: Partial<PickLine> = {}): PickLine {
  return {
    id,
    order_id: 501,
    product_sku: sku,
    quantity: 2,
    picked,
    packed: false,
    custom_name: null,
    chinese_name: sku ?? "",
    position: "A-01",
    current_stock: 10,
    ...extra,
  };
}

/**
 * Without a responder, requests stay pending until the test answers them. The returned notSaved
 * list belongs to the same operations object that the state receives through its deps.
 */
function setup(responder?: Responder) {
  const backend = new HandBackend(responder);
  const { deps, keyboard, feedback } = fakeDeps(backend);
  const state = new _OrdersScreenState(deps);
  return { state, backend, keyboard, feedback, notSaved: deps.operations.notSaved };
}

/** A state that shows ORDER with `lines`, as after a successful scan. */
function withOrder(lines: PickLine[], responder?: Responder) {
  const kit = setup(responder);
  kit.state._order = { ...ORDER };
  // The array is handed over without a copy, so a test can keep its own reference and see whether
  // the state changed the list in place.
  kit.state._items = lines;
  return kit;
}

const isOrderLookup = (table: string) => table === "orders";

describe("scanning an order code", () => {
  it("looks the order up, then reads its lines and each line's product and stock strictly one after another", async () => {
    const { state, backend, keyboard } = setup();
    const scan = state._handleScan("  241216ABCD1234 ");
    // Checked before anything is awaited: the busy flag and the trimmed code must show as soon as
    // the scan starts, not once the first request is answered.
    expect(state.getSnapshot()).toMatchObject({
      isLoading: true,
      statusMessage: "Looking up order: 241216ABCD1234...",
    });

    const lookup = await backend.next();
    expect(lookup).toMatchObject({ op: "selectOne", table: "orders", columns: PICKING_ORDER_COLUMNS });
    lookup.answer({ ...ORDER });

    const itemsRead = await backend.next();
    expect(itemsRead).toMatchObject({
      op: "selectRows",
      table: "order_items",
      columns: "id, order_id, product_sku, quantity, picked, packed, custom_name, updated_at",
      filters: [eq("order_id", 501)],
      order: orderBy("id"),
    });
    itemsRead.answer([
      { id: 7, order_id: 501, product_sku: "SKU-B", quantity: 1, picked: null, packed: false, custom_name: null },
      { id: 9, order_id: 501, product_sku: "SKU-A", quantity: 3, picked: true, packed: false, custom_name: null },
    ]);

    const expected = [
      { table: "products", columns: "chinese_name, position, name", sku: "SKU-B", answer: { chinese_name: "乙" } },
      { table: "inventory_current", columns: "current_stock", sku: "SKU-B", answer: { current_stock: 4 } },
      { table: "products", columns: "chinese_name, position, name", sku: "SKU-A", answer: { position: "B-2" } },
      { table: "inventory_current", columns: "current_stock", sku: "SKU-A", answer: null },
    ];
    for (const step of expected) {
      const call = await backend.next();
      expect(call).toMatchObject({ op: "selectOne", table: step.table, columns: step.columns });
      expect(call.filters).toEqual([eq("sku", step.sku)]);
      // Gives any read sent in parallel time to appear; without this wait the pending check could
      // pass before such a read was recorded.
      await settle();
      expect(backend.pending()).toEqual([call]); // the next read waits for this one
      expect(state.getSnapshot().isLoading).toBe(true);
      call.answer(step.answer);
    }
    await scan;

    const view = state.getSnapshot();
    expect(view).toMatchObject({ isLoading: false, statusMessage: "✅ Loaded Order #241216ABCD1234", order: ORDER });
    expect(view.items.map((l) => [l.id, l.chinese_name, l.position, l.current_stock])).toEqual([
      [7, "乙", "N/A", 4],
      [9, "SKU-A", "B-2", 0],
    ]);
    // One order read, one read of the lines, then two reads for each of two lines: 1 + 1 + 2 × 2 =
    // 6.
    expect(backend.calls).toHaveLength(6);
    expect(state._scanController.text).toBe("");
    expect(state._scanFocus.requestCount).toBe(1);
    expect(keyboard.requests).toEqual(["TextInput.hide", "TextInput.hide"]);
  });

  // The name is taken from the product's Chinese name, the product's name, the line's custom name,
  // then the SKU. Only null or a missing row moves on to the next, so an empty text ends the
  // search. Stock is cut toward zero: 7.9 gives 7 and -2.5 gives -2, where rounding down would
  // give -3.
  it.each([
    {
      description: "Chinese name first",
      product: { chinese_name: "紅茶", name: "Tea", position: "C-3" },
      stock: { current_stock: 12 },
      line: { product_sku: "T1", custom_name: "custom" },
      expected: { chinese_name: "紅茶", position: "C-3", current_stock: 12 },
    },
    {
      description: "an empty Chinese name still counts as a name",
      product: { chinese_name: "", name: "Tea", position: null },
      stock: { current_stock: 7.9 },
      line: { product_sku: "T1", custom_name: "custom" },
      expected: { chinese_name: "", position: "N/A", current_stock: 7 },
    },
    {
      description: "the product name without a Chinese name",
      product: { chinese_name: null, name: "Tea", position: "" },
      stock: { current_stock: -2.5 },
      line: { product_sku: "T1", custom_name: "custom" },
      expected: { chinese_name: "Tea", position: "", current_stock: -2 },
    },
    {
      description: "no product and no stock row: the line's own name, N/A and 0",
      product: null,
      stock: null,
      line: { product_sku: "T1", custom_name: "custom" },
      expected: { chinese_name: "custom", position: "N/A", current_stock: 0 },
    },
    {
      description: "no names at all: the SKU; a null stock is 0",
      product: { chinese_name: null, name: null, position: null },
      stock: { current_stock: null },
      line: { product_sku: "T1", custom_name: null },
      expected: { chinese_name: "T1", position: "N/A", current_stock: 0 },
    },
    {
      description: "a line without SKU: looked up and named by the empty text",
      product: null,
      stock: null,
      line: { product_sku: null, custom_name: null },
      expected: { chinese_name: "", position: "N/A", current_stock: 0 },
    },
  ])("line fallbacks: $description", async ({ product, stock, line: lineRow, expected }) => {
    const skus: unknown[] = [];
    const { state } = setup((call) => {
      if (isOrderLookup(call.table)) return { ...ORDER };
      if (call.table === "order_items") return [{ id: 1, order_id: 501, quantity: null, picked: null, ...lineRow }];
      skus.push(call.filters?.[0]);
      return call.table === "products" ? (product as Row | null) : (stock as Row | null);
    });
    await state._handleScan("241216ABCD1234");
    expect(state.getSnapshot().items[0]).toMatchObject(expected);
    const sku = lineRow.product_sku ?? "";
    // One entry for the product read and one for the stock read. A null SKU is still looked up, as
    // the empty text, so the number of reads per line does not depend on the SKU.
    expect(skus).toEqual([eq("sku", sku), eq("sku", sku)]);
  });

  // Starting from a shown order proves that a miss removes it; otherwise its lines would stay open
  // to SKU scans under a message about another parcel.
  it("clears the shown order when nothing is found and names the first candidate, not the raw scan", async () => {
    const { state } = withOrder([line(1, "A")], (call) => (isOrderLookup(call.table) ? null : undefined));
    await state._handleScan(" 179700H12345678907 ");
    expect(state.getSnapshot()).toMatchObject({
      order: null,
      items: [],
      isLoading: false,
      statusMessage: "❌ Order not found: H1234567890",
    });
    expect(pickingStatusColor(state.getSnapshot().statusMessage)).toBe("#d32f2f");
    expect(state._scanFocus.requestCount).toBe(1);
  });

  it("a lookup that could not ask is a failure, not a miss, and the order shown is no target of SKU scans", async () => {
    // This responder fails each request, so the lookup ends without learning whether the order
    // exists. The status must therefore use the lookup-failed text and not the not-found one.
    const { state, feedback, backend } = withOrder([line(1, "A")], () => new TypeError("Failed to fetch"));
    await state._handleScan("241216ZZZZ0001");
    expect(state.getSnapshot()).toMatchObject({
      order: null,
      items: [],
      isLoading: false,
      statusMessage: LOOKUP_FAILED_PREFIX + "241216ZZZZ0001: Failed to fetch (scan the order again)",
    });
    // The next scan, a SKU of the order shown before, writes nothing: it is looked up.
    const calls = backend.calls.length;
    // Had the old lines stayed behind the error message, this scan would have matched SKU A and
    // sent a pick write to order_items.
    await state._handleScan("A");
    expect(backend.calls.slice(calls).every((call) => call.table === "orders")).toBe(true);
    // One negative signal for each of the two failed lookups. A failed pick write, tested further
    // down, adds none.
    expect(feedback).toEqual([false, false]);
    expect(state._scanFocus.requestCount).toBe(2);
  });

  const refused = new BackendError("permission denied for table products", "42501", null, null);
  // A plain table name in `failAt` fails any read of that table, and a name with #n fails its n-th
  // read. With products#2 the reads run order_items, products, inventory_current for X, and the
  // error comes at the product of Y, when one line is already complete.
  it.each([
    { description: "the line read fails", failAt: "order_items", error: new TypeError("Failed to fetch") },
    { description: "a product read fails after other lines loaded", failAt: "products#2", error: refused },
    {
      description: "a stock read finds two rows",
      failAt: "inventory_current#1",
      error: new BackendError("JSON object requested, multiple (or no) rows returned", "406", "Results contain 2 rows"),
    },
  ])("clears the previous order and its lines when $description", async ({ failAt, error }) => {
    const seen: Record<string, number> = {};
    const previous = [line(1, "OLD", true)];
    const { state } = withOrder(previous, (call) => {
      if (isOrderLookup(call.table)) return { ...ORDER, id: 777, shopee_order_number: "NEW" };
      // Counted before the comparison, so the first read of a table is number 1.
      seen[call.table] = (seen[call.table] ?? 0) + 1;
      if (failAt === call.table || failAt === `${call.table}#${seen[call.table]}`) return error;
      if (call.table === "order_items")
        return [
          { id: 2, product_sku: "X" },
          { id: 3, product_sku: "Y" },
        ];
      return null;
    });
    await state._handleScan("241216NEWW0001");
    const view = state.getSnapshot();
    // A BackendError is shown through its own toString, while the TypeError contributes only its
    // message.
    expect(view.statusMessage).toBe(
      `Error: ${error instanceof BackendError ? error.toString() : "Failed to fetch"}${SCAN_ORDER_AGAIN}`,
    );
    // This text starts with "Error:" and has no ❌, and it takes the neutral colour instead of the
    // red of an order that was not found.
    expect(pickingStatusColor(view.statusMessage)).toBe("#424242");
    expect(view).toMatchObject({ isLoading: false, order: null, items: [] });
    // The state must drop its reference to the old list, not empty it: the caller's array still
    // holds its one line.
    expect(previous).toHaveLength(1);
    expect(state._scanFocus.requestCount).toBe(1);
  });

  // Both lookups are pending together, since the second scan does not wait for the first. The
  // second is answered and finished before the first gets its answer, so start order and
  // completion order differ.
  it("lets the lookup that completes last decide what is shown", async () => {
    const { state, backend } = setup();
    const first = state._handleScan("241216FRST0001");
    const second = state._handleScan("241216SCND0002");
    const firstLookup = await backend.next();
    const secondLookup = await backend.next();
    secondLookup.answer({ ...ORDER, id: 2, shopee_order_number: "241216SCND0002" });
    // An empty list of lines means no product or stock reads follow, so each scan needs just two
    // answers.
    (await backend.next()).answer([]);
    await second;
    expect(state.getSnapshot().statusMessage).toBe("✅ Loaded Order #241216SCND0002");
    firstLookup.answer({ ...ORDER, id: 1, shopee_order_number: "241216FRST0001" });
    (await backend.next()).answer([]);
    await first;
    expect(state.getSnapshot()).toMatchObject({
      statusMessage: "✅ Loaded Order #241216FRST0001",
      order: { id: 1 },
      isLoading: false,
    });
  });

  // A check that each line is picked holds trivially for an empty list, so without a separate rule
  // for zero lines this order would be announced as completely picked.
  it("shows an order without lines with nothing picked, never as all picked", async () => {
    const { state } = setup((call) => (isOrderLookup(call.table) ? { ...ORDER } : []));
    await state._handleScan("241216ABCD1234");
    expect(state.getSnapshot()).toMatchObject({
      order: ORDER,
      items: [],
      statusMessage: "✅ Loaded Order #241216ABCD1234",
    });
  });

  it("ignores a blank scan entirely", async () => {
    const { state, backend, keyboard } = withOrder([line(1, "A")]);
    state._scanController.text = "   ";
    const before = state.getSnapshot();
    await state._handleScan("   ");
    // The same snapshot object means nothing was redrawn, which is stricter than equal contents.
    // The blanks also stay in the field, because the scan returns before clearing it.
    expect(state.getSnapshot()).toBe(before);
    expect(state._scanController.text).toBe("   ");
    expect(backend.calls).toEqual([]);
    expect(keyboard.requests).toEqual([]);
    expect(state._scanFocus.requestCount).toBe(0);
  });

  it("stops loading lines once the screen has closed, and draws nothing", async () => {
    const { state, backend } = setup();
    const scan = state._handleScan("241216ABCD1234");
    (await backend.next()).answer({ ...ORDER });
    (await backend.next()).answer([
      { id: 1, product_sku: "A" },
      { id: 2, product_sku: "B" },
    ]);
    const productRead = await backend.next();
    const before = state.getSnapshot();
    // The screen closes while the product of line A is being read. The calls stay at three (order,
    // lines, that product): neither A's stock nor anything of line B is requested afterwards.
    state.dispose();
    productRead.answer(null);
    await scan;
    expect(backend.calls).toHaveLength(3);
    expect(state.getSnapshot()).toBe(before);
  });
});

describe("scanning a SKU of the shown order", () => {
  it("toggles the first line with that SKU, case ignored, without any lookup, and back again", async () => {
    const lines = [line(1, "abc-1"), line(2, "ABC-1"), line(3, null)];
    const { state, backend, feedback } = withOrder(lines, () => "tables");
    backend.seed("order_items", lines);
    await state._handleScan("Abc-1");
    expect(state._items.map((l) => l.picked)).toEqual([true, false, false]);
    await state._handleScan("ABC-1");
    expect(state._items.map((l) => l.picked)).toEqual([false, false, false]);
    expect(backend.calls.map((c) => [c.table, c.values?.["picked"], c.filters])).toEqual([
      // Where the line's updated_at is what was last seen of it: NULL, then the first write's.
      ["order_items", true, [eq("id", 1), anyOf("updated_at.is.null")]],
      ["order_items", false, [eq("id", 1), eq("updated_at", FIXED_TIMESTAMP)]],
    ]);
    // The feedback carries the new picked value, so taking a pick back sounds negative although
    // the write succeeded.
    expect(feedback).toEqual([true, false]);
    // The toggle refocuses, then the scan asks for the focus once more.
    expect(state._scanFocus.requestCount).toBe(4);
  });

  it("looks up a code that matches no line's SKU, hiding the shown order while it runs", async () => {
    const { state, backend } = withOrder([line(1, "A-1"), line(2, null)]);
    const scan = state._handleScan("241216ABCD1234");
    expect(state.getSnapshot().isLoading).toBe(true);
    expect(state.getSnapshot().order).toEqual(ORDER); // hidden by the view, not cleared
    expect((await backend.next()).table).toBe("orders");
    // Answered in two rounds with a settle between them, so that reads set off by the first
    // answers are also answered and the scan can end.
    for (const call of backend.pending()) call.answer(null);
    await settle();
    for (const call of backend.pending()) call.answer(null);
    await scan;
  });
});

describe("pick toggling", () => {
  it("shows the change at once, writes picked and updated_at for the line, then confirms", async () => {
    const { state, backend, feedback, keyboard } = withOrder([line(1, "A"), line(2, "B")]);
    const toggle = state._togglePick(2, true, 1);
    expect(feedback).toEqual([true]);
    // Read before the write has been answered, so it shows the immediate change and not the
    // confirmed one.
    expect(state.getSnapshot().items[1]?.picked).toBe(true);
    const write = await backend.next();
    expect(write).toMatchObject({
      op: "updateRows",
      table: "order_items",
      values: { picked: true, updated_at: FIXED_TIMESTAMP },
      filters: [eq("id", 2), anyOf("updated_at.is.null")],
    });
    // toMatchObject accepts additional keys, so the exact key list is checked too: a pick must not
    // write other columns of the line.
    expect(Object.keys(write.values ?? {})).toEqual(["picked", "updated_at"]);
    write.answer([{ id: 1 }]);
    await toggle;
    expect(state.getSnapshot().statusMessage).toBe("✅ Updated SKU: B");
    expect(state._scanFocus.requestCount).toBe(1);
    expect(keyboard.requests).toEqual(["TextInput.hide"]);
  });

  it("announces all picked counting lines whose own writes are still in flight, and never writes the order", async () => {
    const { state, backend } = withOrder([line(1, "A"), line(2, "B"), line(3, "C", true)]);
    const first = state._togglePick(1, true, 0);
    const second = state._togglePick(2, true, 1);
    const firstWrite = await backend.next();
    const secondWrite = await backend.next();
    secondWrite.answer([{ id: 2 }]);
    await second;
    expect(state.getSnapshot().statusMessage).toBe(ALL_PICKED_STATUS);
    expect(pickingStatusColor(ALL_PICKED_STATUS)).toBe("#2e7d32");
    firstWrite.answer([{ id: 1 }]);
    await first;
    expect(state.getSnapshot().statusMessage).toBe(ALL_PICKED_STATUS);
    // Picking the last line changes only what the screen says; the order's own row gets no write
    // from here.
    expect(backend.calls.every((c) => c.table === "order_items")).toBe(true);
  });

  it("does not announce all picked when another toggle took a line back meanwhile", async () => {
    const { state, backend } = withOrder([line(1, "A"), line(2, "B", true)]);
    const pick = state._togglePick(1, true, 0);
    const unpick = state._togglePick(2, false, 1);
    const pickWrite = await backend.next();
    // Waits until the second write has been sent but leaves it pending, so the first is confirmed
    // while the other is still open.
    await backend.next();
    pickWrite.answer([{ id: 1 }]);
    await pick;
    expect(state.getSnapshot().statusMessage).toBe("✅ Updated SKU: A");
    backend.pending()[0]?.answer([{ id: 2 }]);
    await unpick;
  });

  // A failed write sets the line to the opposite of what was asked, not to the stored earlier
  // value: null and undefined both come back as false.
  it.each([
    { before: false, newPicked: true, after: false },
    { before: null, newPicked: true, after: false },
    { before: undefined, newPicked: true, after: false },
    { before: true, newPicked: false, after: true },
  ])(
    "a failed write of $newPicked on a line with picked $before turns it back to $after",
    async ({ before, newPicked, after }) => {
      const { state, backend, feedback, notSaved } = withOrder([line(1, "A", before ?? null), line(2, "B")]);
      // The field has to be deleted here, because passing undefined to line() would give false
      // through its default.
      if (before === undefined) delete state._items[0]?.picked;
      const toggle = state._togglePick(1, newPicked, 0);
      expect(state.getSnapshot().items[0]?.picked).toBe(newPicked);
      (await backend.next()).fail(new TypeError("Failed to fetch"));
      await toggle;
      const view = state.getSnapshot();
      expect(view.items[0]?.picked).toBe(after);
      expect(view.statusMessage).toBe(PICK_FAILED_PREFIX + "A: Failed to fetch");
      // The list shows the old state again, so this entry is what still tells the user which
      // change did not reach the backend.
      expect(notSaved.getSnapshot().map((entry) => entry.text)).toEqual([
        `⚠️ Not saved: A ${newPicked ? "picked" : "not picked"}`,
      ]);
      expect(pickingStatusColor(view.statusMessage)).toBe("#424242");
      expect(feedback).toEqual([newPicked]); // no failure feedback, and the first is not taken back
      expect(state._scanFocus.requestCount).toBe(1);
    },
  );

  it.each([
    { outcome: "succeeds", expectedStatus: "✅ Loaded Order #OTHER" },
    { outcome: "fails", expectedStatus: PICK_FAILED_PREFIX + "B: Failed to fetch" },
  ])(
    "when the list was replaced during the write and it $outcome, the new lines stay untouched",
    async ({ outcome, expectedStatus }) => {
      const { state, backend } = withOrder([line(1, "A"), line(2, "B")]);
      const toggle = state._togglePick(2, true, 1);
      const write = await backend.next();
      const otherLines = [line(40, "X"), line(41, "Y", true)];
      // Another order arrived meanwhile.
      state._order = { ...ORDER, id: 9, shopee_order_number: "OTHER" };
      // The state gets copies, so a change it makes to a line shows up as a difference from
      // otherLines.
      state._items = otherLines.map((l) => ({ ...l }));
      state._statusMessage = "✅ Loaded Order #OTHER";
      if (outcome === "succeeds") write.answer([{ id: 2 }]);
      else write.fail(new TypeError("Failed to fetch"));
      await toggle;
      expect(state._items).toEqual(otherLines);
      // A late success keeps quiet so as not to replace the new order's message, but a late
      // failure is reported even over it, since the user would not otherwise learn of the lost
      // pick.
      expect(state._statusMessage).toBe(expectedStatus);
    },
  );

  it("after Clear & Reset a late failure changes no line and still tells the user", async () => {
    const { state, backend } = withOrder([line(1, "A")]);
    const toggle = state._togglePick(1, true, 0);
    const write = await backend.next();
    // Resetting does not cancel the write in flight. Its failure arrives when the list is empty,
    // so there is no line to turn back and only the message remains to be shown.
    state._clearAndReset();
    expect(state.getSnapshot()).toMatchObject({ order: null, items: [], statusMessage: ORDERS_OPENING_STATUS });
    write.fail(new TypeError("Failed to fetch"));
    await toggle;
    expect(state.getSnapshot()).toMatchObject({ items: [], statusMessage: PICK_FAILED_PREFIX + "A: Failed to fetch" });
  });

  it("still sends the write for a closed screen, and draws nothing", async () => {
    const { state, backend, keyboard } = withOrder([line(1, "A")]);
    const toggle = state._togglePick(1, true, 0);
    // Closing comes after the toggle has started, so its write must still go out, while the answer
    // may neither change the snapshot nor ask for the keyboard to hide.
    state.dispose();
    const before = state.getSnapshot();
    (await backend.next()).answer([{ id: 1 }]);
    await toggle;
    expect(backend.calls).toHaveLength(1);
    expect(state.getSnapshot()).toBe(before);
    expect(keyboard.requests).toEqual([]);
  });
});

describe("Clear & Reset", () => {
  it("empties order, lines, status and field without any request; asks for the focus only", () => {
    const { state, backend, keyboard } = withOrder([line(1, "A")]);
    state._scanController.text = "typed";
    state._statusMessage = "✅ Updated SKU: A";
    state._clearAndReset();
    expect(state.getSnapshot()).toMatchObject({ order: null, items: [], statusMessage: ORDERS_OPENING_STATUS });
    expect(state._scanController.text).toBe("");
    expect(backend.calls).toEqual([]);
    expect(state._scanFocus.requestCount).toBe(1);
    // Scans and confirmed picks also send TextInput.hide; the reset asks for the focus and leaves
    // the keyboard as it is.
    expect(keyboard.requests).toEqual([]);
  });
});

describe("a pick listed as not saved, sent again from the strip", () => {
  it("shows the line as stored once the Send lands", async () => {
    // The responder reads this flag at each call, so one state can meet a failing backend first
    // and a working one later.
    let down = true;
    const { state, notSaved } = withOrder([line(1, "A"), line(2, "B")], (call) =>
      call.op === "updateRows" ? (down ? new TypeError("Failed to fetch") : [{ id: 1 }]) : undefined,
    );
    await state._togglePick(1, true, 0);
    // The failed write has already turned the line back, so the later true can only come from the
    // resend.
    expect(state._items[0]?.picked).toBe(false);
    expect(notSaved.getSnapshot().map((entry) => [entry.text, entry.sendable])).toEqual([
      ["⚠️ Not saved: A picked", true],
    ]);
    down = false;
    notSaved.send();
    // send() is not awaited, so this lets the resend and the update of the list finish before they
    // are checked.
    await settle();
    // The resend runs from the strip and not through _togglePick, yet the shown line must follow
    // it; otherwise the screen would offer an already stored pick as still open.
    expect(state._items[0]?.picked).toBe(true);
    // The entry stays in the list with its new text, but it can no longer be sent, so the same
    // pick is not written again from there.
    expect(notSaved.getSnapshot().map((entry) => [entry.text, entry.sendable])).toEqual([
      ["✅ Saved: A picked", false],
    ]);
  });
});
