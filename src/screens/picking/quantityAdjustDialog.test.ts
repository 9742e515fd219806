/*
 * Tests counting and saving in the quantity and stock dialog, from the plain counter functions up
 * to the requests `_OrdersScreenState` sends; nothing is rendered. The state tests open the
 * dialog, press buttons and close it, then take the requests one at a time from a `HandBackend`
 * and answer or fail them by hand. A save sends a stock read, a ledger insert and a line update in
 * that order, leaving out those it does not need. The promise from opening settles only when the
 * whole save is over, so the expected requests must be answered before it is awaited.
 */
import { describe, expect, it } from "vitest";
import { BackendError } from "../../backend/BackendError.ts";
import { anyOf, eq } from "../../backend/RowFilter.ts";
import { HandBackend, settle, type BackendCall } from "../../backend/handBackend.ts";
import { fakeDeps, FIXED_TIMESTAMP } from "./pickingTestKit.ts";
import type { PickLine } from "./pickLines.ts";
import {
  adjustmentDeltaText,
  pressQuantityButton,
  pressStockButton,
  type QuantityButton,
  type StockButton,
} from "./quantityDialog.ts";
import { _OrdersScreenState, pickingStatusColor, SAVE_FAILED_PREFIX } from "./OrdersScreenState.ts";

describe("the dialog's counters", () => {
  // The lower limit is 0: 3 minus 5 would be -2 and gives 0. The upper limit of 99999 applies to
  // "minusFive", where 250000 - 5 = 249995 is cut to 99999, but not to the plus buttons, which go
  // on to 100000 and 100003.
  it.each<{ counter: number; button: StockButton; expected: number }>([
    { counter: 5, button: "minusOne", expected: 4 },
    { counter: 0, button: "minusOne", expected: 0 },
    { counter: 0, button: "plusOne", expected: 1 },
    { counter: 99999, button: "plusOne", expected: 100000 },
    { counter: 3, button: "minusFive", expected: 0 },
    { counter: 12, button: "minusFive", expected: 7 },
    { counter: 250000, button: "minusFive", expected: 99999 },
    { counter: 7, button: "setZero", expected: 0 },
    { counter: 99998, button: "plusFive", expected: 100003 },
  ])("stock $counter, $button → $expected", ({ counter, button, expected }) => {
    expect(pressStockButton(counter, button)).toBe(expected);
  });

  // The quantity stops at 1, where the stock stops at 0.
  it.each<{ counter: number; button: QuantityButton; expected: number }>([
    { counter: 1, button: "minusOne", expected: 1 },
    { counter: 2, button: "minusOne", expected: 1 },
    { counter: 1, button: "plusOne", expected: 2 },
  ])("quantity $counter, $button → $expected", ({ counter, button, expected }) => {
    expect(pressQuantityButton(counter, button)).toBe(expected);
  });

  // The difference is the counted stock minus the database stock, with a plus sign written out for
  // a gain. Equal figures give null rather than a text with 0, and the dialog relies on that to
  // blank the line.
  it.each([
    { stock: 12, dbStock: 12, expected: null },
    { stock: 15, dbStock: 12, expected: "Adjustment Delta: +3 units" },
    { stock: 0, dbStock: 7, expected: "Adjustment Delta: -7 units" },
  ])("delta of $stock against $dbStock: $expected", ({ stock, dbStock, expected }) => {
    expect(adjustmentDeltaText(stock, dbStock)).toBe(expected);
  });
});

/**
 * The starting figures the tests count from are stock 12 and quantity 2. There is no `updated_at`,
 * which is why the line updates below are expected to filter on `updated_at.is.null`. `extra` is
 * spread last, so it can also replace a value with null.
 */
function pickLine(extra: Partial<PickLine> = {}): PickLine {
  return {
    id: 31,
    order_id: 501,
    product_sku: "TEA-1",
    quantity: 2,
    picked: false,
    packed: false,
    custom_name: null,
    chinese_name: "紅茶",
    position: "C-3",
    current_stock: 12,
    ...extra,
  };
}

/**
 * The state is filled directly instead of through a lookup, so `backend.calls` starts empty and
 * the call counts cover the dialog alone. The adjusted line sits at index 1 behind another SKU, so
 * a change made to the wrong line would show.
 */
function setup(line: PickLine = pickLine()) {
  const backend = new HandBackend();
  const { deps, keyboard, feedback } = fakeDeps(backend);
  const state = new _OrdersScreenState(deps);
  state._order = { id: 501, shopee_order_number: "241216ABCD1234" };
  state._items = [pickLine({ id: 30, product_sku: "OTHER" }), line];
  state._statusMessage = "✅ Loaded Order #241216ABCD1234";
  // Returns the handler's promise, which stays pending while the dialog is open. Tests keep it and
  // await it only after closing the dialog.
  const open = () => state._showQuantityAdjustDialog(line, 1);
  // The texts of the operations' not-saved entries, read afresh at each call.
  const strip = () => deps.operations.notSaved.getSnapshot().map((entry) => entry.text);
  return { state, backend, keyboard, feedback, open, strip };
}

/**
 * Request ids differ from save to save, so only their shape can be checked: the version digit 4
 * and a variant digit of 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The expected ledger insert. `quantity` is a signed movement and not the new stock: going from 12
 * to 9 is -3. The order number in `notes` is the one `setup` puts on the order.
 */
const ledgerRow = (quantity: number, sku = "TEA-1") => ({
  op: "insertRow",
  table: "inventory_ledger",
  values: {
    sku,
    warehouse_id: 1,
    quantity,
    transaction_type: "adjustment",
    reference_type: "manual",
    notes: "Picking adjust (Order #241216ABCD1234)",
    request_id: expect.stringMatching(UUID_V4),
  },
  options: { ignoreDuplicatesOn: "request_id" },
});

/** The stock read just before the ledger insert: answered with the backend's figure now. */
async function answerFreshStock(backend: HandBackend, stock: number | null, sku = "TEA-1"): Promise<BackendCall> {
  // Takes whatever request comes next and fails if it is not the stock read, so its callers also
  // check that the read comes before the insert.
  const read = await backend.next();
  expect(read).toMatchObject({
    op: "selectOne",
    table: "inventory_current",
    columns: "current_stock",
    filters: [eq("sku", sku)],
  });
  // A null answer stands for no stock row at all, which is a different reply from a row holding 0.
  read.answer(stock === null ? null : { current_stock: stock });
  return read;
}

describe("the quantity and stock dialog", () => {
  it("opens with the line's values and refocuses as soon as it closes, before anything is written", async () => {
    const { state, backend, open } = setup();
    // Not awaited yet: the promise cannot settle before the dialog is closed, so awaiting it here
    // would hang the test.
    const dialog = open();
    expect(state.getSnapshot().quantityDialog).toEqual({
      sku: "TEA-1",
      name: "紅茶",
      location: "C-3",
      dbStock: 12,
      stockCounter: 12,
      quantityCounter: 2,
    });
    state._pressStockButton("setZero");
    state._saveQuantityDialog();
    // Checked with no await after the save, so the dialog must close within the call itself.
    expect(state.getSnapshot().quantityDialog).toBeNull();
    await backend.next();
    // One focus request comes from the closing dialog; the second, checked at the end, comes once
    // the save is over.
    expect(state._scanFocus.requestCount).toBe(1);
    expect(state.getSnapshot()).toMatchObject({ isLoading: true, statusMessage: "Updating SKU TEA-1 in database..." });
    // An answer without a figure is read as a stock of 0. That is already the counted figure after
    // "setZero", so no insert follows and the handler can end.
    backend.pending()[0]?.answer();
    await dialog;
    expect(state._scanFocus.requestCount).toBe(2);
  });

  it("a stock change writes one ledger row of new minus DB stock and no line update", async () => {
    const { state, backend, feedback, open } = setup();
    const dialog = open();
    // Three presses take the counter from 12 to 9, hence the movement of -3.
    for (let i = 0; i < 3; i += 1) state._pressStockButton("minusOne");
    state._saveQuantityDialog();
    await answerFreshStock(backend, 12);
    const insert = await backend.next();
    expect(insert).toMatchObject(ledgerRow(-3));
    // `toMatchObject` lets extra keys pass, so the key list is compared separately to pin exactly
    // which columns are sent.
    expect(Object.keys(insert.values ?? {})).toEqual([
      "sku",
      "warehouse_id",
      "quantity",
      "transaction_type",
      "reference_type",
      "notes",
      "request_id",
    ]);
    insert.answer();
    await dialog;
    // The stock read and the insert. A third call would be a line update, which an unchanged
    // quantity must not cause.
    expect(backend.calls).toHaveLength(2);
    const view = state.getSnapshot();
    expect(view.items[1]).toMatchObject({ current_stock: 9, quantity: 2 });
    expect(view).toMatchObject({ isLoading: false, statusMessage: "✅ Saved: TEA-1 DB stock is now 9" });
    expect(feedback).toEqual([true]);
  });

  it("a quantity-only change updates the line's quantity with updated_at and inserts no ledger row", async () => {
    const { state, backend, open } = setup();
    const dialog = open();
    state._pressQuantityButton("plusOne");
    state._saveQuantityDialog();
    // The update is the very first request: with the stock counter untouched, the stock is not
    // even read.
    const update = await backend.next();
    // The line was loaded without `updated_at`, so the update is limited to a row that still has
    // none. The written time comes from the test kit's fixed clock.
    expect(update).toMatchObject({
      op: "updateRows",
      table: "order_items",
      values: { quantity: 3, updated_at: FIXED_TIMESTAMP },
      filters: [eq("id", 31), anyOf("updated_at.is.null")],
    });
    update.answer([{ id: 31 }]);
    await dialog;
    expect(backend.calls).toHaveLength(1);
    expect(state.getSnapshot().items[1]).toMatchObject({ quantity: 3, current_stock: 12 });
    // The success text names the stock even when only the quantity was saved.
    expect(state.getSnapshot().statusMessage).toBe("✅ Saved: TEA-1 DB stock is now 12");
  });

  it("both changed: the ledger row first, the line update only after it succeeded", async () => {
    const { state, backend, open } = setup();
    const dialog = open();
    state._pressStockButton("plusFive");
    state._pressQuantityButton("minusOne");
    state._saveQuantityDialog();
    await answerFreshStock(backend, 12);
    const insert = await backend.next();
    expect(insert).toMatchObject(ledgerRow(5));
    // Lets work that is already due run while the insert is unanswered. A line update sent too
    // early would then appear as a third call.
    await settle();
    expect(backend.calls).toHaveLength(2);
    insert.answer();
    const update = await backend.next();
    expect(update).toMatchObject({ table: "order_items", values: { quantity: 1 } });
    expect(state.getSnapshot().items[1]?.current_stock).toBe(17); // shown as soon as the ledger row is in
    update.answer([{ id: 31 }]);
    await dialog;
    expect(state.getSnapshot().items[1]).toMatchObject({ quantity: 1, current_stock: 17 });
  });

  it("a failed line update after the ledger row keeps the new stock and the old quantity, and says so", async () => {
    const { state, backend, feedback, open } = setup();
    const dialog = open();
    state._pressStockButton("setZero");
    state._pressQuantityButton("plusOne");
    state._saveQuantityDialog();
    await answerFreshStock(backend, 12);
    (await backend.next()).answer();
    // Fails only the line update; the stock read and the ledger insert before it have gone
    // through, so the save is half done.
    const error = new BackendError("new row violates check constraint", "23514", null, null);
    (await backend.next()).fail(error);
    await dialog;
    const view = state.getSnapshot();
    // The stock shows 0 because its movement is already recorded, while the quantity stays at 2
    // because its write was refused. Undoing both would show a stock the backend no longer has.
    expect(view.items[1]).toMatchObject({ current_stock: 0, quantity: 2 });
    expect(view).toMatchObject({
      isLoading: false,
      statusMessage: `${SAVE_FAILED_PREFIX}${state._items[1]?.product_sku ?? ""}: ${error.toString()}`,
    });
    expect(pickingStatusColor(view.statusMessage)).toBe("#d32f2f");
    expect(feedback).toEqual([false]);
    expect(state._scanFocus.requestCount).toBe(2);

    // Reopening starts from the new stock, so a second save writes only the quantity.
    const again = state._showQuantityAdjustDialog(state._items[1] as PickLine, 1);
    // `dbStock` is now 0 and equals the counter. Had it stayed at 12, the next save would count
    // the stock as changed again.
    expect(state.getSnapshot().quantityDialog).toMatchObject({ dbStock: 0, stockCounter: 0, quantityCounter: 2 });
    state._pressQuantityButton("plusOne");
    state._saveQuantityDialog();
    expect((await backend.next()).table).toBe("order_items");
    backend.pending()[0]?.answer([{ id: 31 }]);
    await again;
    // Read, insert and failed update from the first save, plus the one update of the second.
    expect(backend.calls).toHaveLength(4);
  });

  it("a failed ledger insert leaves the line as it was", async () => {
    const { state, backend, open } = setup();
    const dialog = open();
    state._pressStockButton("minusFive");
    state._saveQuantityDialog();
    await answerFreshStock(backend, 12);
    // Here the read succeeds and the insert fails, so the stock must not change on the strength of
    // the read alone.
    (await backend.next()).fail(new TypeError("Failed to fetch"));
    await dialog;
    expect(backend.calls).toHaveLength(2);
    expect(state.getSnapshot().items[1]).toMatchObject({ current_stock: 12 });
    // A `TypeError` is shown by its message alone, without the class name, whereas the
    // `BackendError` above is shown through its `toString`.
    expect(state.getSnapshot().statusMessage).toBe(
      `${SAVE_FAILED_PREFIX}${state._items[1]?.product_sku ?? ""}: Failed to fetch`,
    );
  });

  it.each([
    { description: "Cancel after changing the counters", close: "cancel", changeFirst: true },
    { description: "Save with the counters back where they started", close: "save", changeFirst: false },
  ])("$description writes nothing and leaves the status", async ({ close, changeFirst }) => {
    const { state, backend, feedback, keyboard, open } = setup();
    const dialog = open();
    if (changeFirst) {
      state._pressStockButton("setZero");
      state._pressQuantityButton("plusOne");
    } else {
      // Up to 13 and back to 12: a change is judged by the final figure, not by whether a button
      // was pressed.
      state._pressStockButton("plusOne");
      state._pressStockButton("minusOne");
    }
    if (close === "cancel") state._dismissQuantityDialog();
    else state._saveQuantityDialog();
    await dialog;
    expect(backend.calls).toEqual([]);
    expect(feedback).toEqual([]);
    expect(state.getSnapshot()).toMatchObject({
      quantityDialog: null,
      isLoading: false,
      statusMessage: "✅ Loaded Order #241216ABCD1234",
    });
    // Only the closing dialog asks for the focus here. A save that writes asks a second time when
    // it ends.
    expect(state._scanFocus.requestCount).toBe(1);
    expect(keyboard.requests).toEqual(["TextInput.hide"]);
    // The next opening starts from the line again.
    void open();
    // The counters are taken from the line at each opening, so the 0 and 3 dropped by Cancel do
    // not come back.
    expect(state.getSnapshot().quantityDialog).toMatchObject({ stockCounter: 12, quantityCounter: 2 });
  });

  it("a line without quantity or SKU: counter starts at 1, the quantity is written, the ledger row has the empty SKU", async () => {
    // The null quantity is the point of this case: the counter has to start somewhere, and it
    // starts at 1.
    const { state, backend, open } = setup(pickLine({ quantity: null, product_sku: null, chinese_name: "" }));
    const dialog = open();
    expect(state.getSnapshot().quantityDialog).toMatchObject({ sku: "", quantityCounter: 1 });
    state._pressStockButton("plusOne");
    state._saveQuantityDialog();
    await answerFreshStock(backend, 12, "");
    const insert = await backend.next();
    expect(insert).toMatchObject(ledgerRow(1, ""));
    insert.answer();
    const update = await backend.next();
    // The quantity buttons were not pressed, yet 1 is written, because the counter's 1 differs
    // from the line's null.
    expect(update.values).toMatchObject({ quantity: 1 });
    update.answer([{ id: 31 }]);
    await dialog;
    expect(state.getSnapshot().statusMessage).toBe("✅ Saved:  DB stock is now 13");
  });

  it("a save whose list was replaced meanwhile writes for the adjusted line and leaves the new lines alone", async () => {
    const { state, backend, open } = setup();
    const dialog = open();
    state._pressStockButton("plusOne");
    state._pressQuantityButton("plusOne");
    state._saveQuantityDialog();
    await answerFreshStock(backend, 12);
    const insert = await backend.next();
    // The list is exchanged while the insert is in flight, as if another order had been loaded
    // during the save.
    const otherLines = [pickLine({ id: 90, product_sku: "X" }), pickLine({ id: 91, product_sku: "Y" })];
    // The state gets copies, so a line changed in place would differ from `otherLines` in the last
    // check instead of changing both sides of it.
    state._items = otherLines.map((l) => ({ ...l }));
    insert.answer();
    const update = await backend.next();
    // The filter still names id 31, the line the dialog was opened on, although index 1 now holds
    // id 91.
    expect(update.filters).toEqual([eq("id", 31), anyOf("updated_at.is.null")]);
    update.answer([{ id: 31 }]);
    await dialog;
    expect(state._items).toEqual(otherLines);
  });

  it("closing the screen with the dialog open ends the handler without writing", async () => {
    const { state, backend, open } = setup();
    const dialog = open();
    state._pressStockButton("setZero");
    // Disposing must settle the open dialog's promise, or the await below would hang. The counter
    // at 0 is dropped, not saved.
    state.dispose();
    await dialog;
    expect(backend.calls).toEqual([]);
  });
});

// Ledger rows are movements, so the right amount depends on the backend's stock at the time of the
// save. These tests expect the counted figure minus the freshly read one, not minus the stock
// loaded with the order.
describe("the stock save against the backend's stock of now", () => {
  /** Two lines of TEA-1 (ids 31 and 32) beside one of another SKU; the dialog counts line 31. */
  function setupTwoLines() {
    // Only the list is replaced. `open` still passes the line made in `setup`, which has the same
    // id 31 and the same values as the new line at index 1.
    const parts = setup();
    parts.state._items = [
      pickLine({ id: 30, product_sku: "OTHER", current_stock: 4 }),
      pickLine(),
      pickLine({ id: 32, quantity: 1 }),
    ];
    return parts;
  }
  const stocks = (state: _OrdersScreenState) => state.getSnapshot().items.map((line) => line.current_stock);

  // The movement is counted minus fresh: 9 - 15 = -6. A missing row counts as 0, so 9 counted
  // gives 9. With 14 on both sides nothing is left to move, and `ledger: null` means no insert is
  // expected.
  it.each([
    {
      // loaded 12, another handheld took 3 off: writing 10 - 12 would leave the backend at 7
      description: "another handheld took 3 off since the order was loaded",
      counted: 10,
      fresh: 9,
      ledger: 1,
    },
    { description: "another handheld added 3 since loading", counted: 9, fresh: 15, ledger: -6 },
    { description: "the backend has no stock row for the SKU", counted: 9, fresh: null, ledger: 9 },
    { description: "the backend already holds the counted figure", counted: 14, fresh: 14, ledger: null },
  ])("$description: the backend ends at the counted stock", async ({ counted, fresh, ledger }) => {
    const { state, backend, open } = setupTwoLines();
    const dialog = open();
    // Both loops start from the loaded 12 and at most one of them runs, depending on which side of
    // 12 the counted figure lies.
    for (let stock = 12; stock > counted; stock -= 1) state._pressStockButton("minusOne");
    for (let stock = 12; stock < counted; stock += 1) state._pressStockButton("plusOne");
    state._saveQuantityDialog();
    await answerFreshStock(backend, fresh);
    if (ledger !== null) {
      const insert = await backend.next();
      expect(insert).toMatchObject(ledgerRow(ledger));
      insert.answer();
    }
    await dialog;
    // A single call is the stock read, which is needed even when it shows that there is nothing to
    // insert.
    expect(backend.calls).toHaveLength(ledger === null ? 1 : 2);
    expect(state.getSnapshot().statusMessage).toBe(`✅ Saved: TEA-1 DB stock is now ${counted}`);
    // Both TEA-1 lines take the counted figure, since they share one stock; the other SKU keeps
    // its 4.
    expect(stocks(state)).toEqual([4, counted, counted]);
  });

  it("a failed read of the stock writes no movement and leaves every stock as it was; the quantity still goes", async () => {
    const { state, backend, feedback, open, strip } = setupTwoLines();
    const dialog = open();
    state._pressStockButton("setZero");
    state._pressQuantityButton("plusOne");
    state._saveQuantityDialog();
    const read = await backend.next();
    // Without a fresh figure no movement can be worked out, so the insert is left out. The next
    // request is already the line update, which does not depend on the stock.
    read.fail(new TypeError("Failed to fetch"));
    const update = await backend.next();
    expect(update).toMatchObject({ table: "order_items", values: { quantity: 3 } });
    update.answer([{ id: 31 }]);
    await dialog;
    expect(backend.calls).toEqual([read, update]);
    expect(stocks(state)).toEqual([4, 12, 12]);
    expect(state.getSnapshot().items[1]?.quantity).toBe(3);
    // The entry names the stock that was counted, 0, so the figure is not lost while the lines go
    // on showing 12.
    expect(strip()).toEqual(["⚠️ Not saved: TEA-1 stock 0"]);
    // The status reports the failure even though the quantity was saved, and the feedback is
    // negative too.
    expect(state.getSnapshot().statusMessage).toBe(
      `${SAVE_FAILED_PREFIX}${state._items[1]?.product_sku ?? ""}: Failed to fetch`,
    );
    expect(feedback).toEqual([false]);
  });

  it("every line of the SKU shows the saved stock, and each save sends a request id of its own", async () => {
    const { state, backend, open } = setupTwoLines();
    const first = open();
    state._pressStockButton("plusOne");
    state._saveQuantityDialog();
    await answerFreshStock(backend, 12);
    const firstInsert = await backend.next();
    firstInsert.answer();
    await first;
    expect(stocks(state)).toEqual([4, 13, 13]);

    // The second line opens from the stock the first save left, and is counted again.
    const second = state._showQuantityAdjustDialog(state._items[2] as PickLine, 2);
    expect(state.getSnapshot().quantityDialog).toMatchObject({ dbStock: 13, stockCounter: 13 });
    state._pressStockButton("plusOne");
    state._saveQuantityDialog();
    await answerFreshStock(backend, 13);
    const secondInsert = await backend.next();
    // 14 counted against a fresh 13 gives 1. Measured from the 12 first loaded it would be 2.
    expect(secondInsert).toMatchObject(ledgerRow(1));
    secondInsert.answer();
    await second;
    expect(stocks(state)).toEqual([4, 14, 14]);
    // Inserts ignore duplicates on `request_id`, so a second save reusing the first id would be
    // taken for a repeat and its movement lost.
    expect(secondInsert.values?.["request_id"]).not.toBe(firstInsert.values?.["request_id"]);
  });
});
