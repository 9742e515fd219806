/*
 * Runs the label screen's state object against a backend whose requests stay open until a test
 * answers or fails them, so each await inside a scan or revert can be held and examined. Most
 * tests build a fresh screen, start a run without awaiting it, answer its lookup and then its
 * writes, and only then await the run. Awaiting earlier would hang, because nothing else settles
 * the requests. Results are read from four places: the current snapshot, the list of published
 * snapshots, the backend's recorded calls, and the focus and keyboard requests made since they
 * were last read.
 */
import { describe, expect, it } from "vitest";
import { HandBackend, settle, type BackendCall } from "../../backend/handBackend.ts";
import { BackendError } from "../../backend/BackendError.ts";
import type { OrderRow, Row } from "../../backend/records.ts";
import { eq } from "../../backend/RowFilter.ts";
import { createRecordingSoftKeyboard } from "../../platform/softKeyboard.ts";
import type { ScreenDeps } from "../screenDeps.ts";
import { Operations } from "../../operations/Operations.ts";
import {
  _LabelScreenState,
  LABEL_OPENING_STATUS,
  LABEL_ORDER_COLUMNS,
  type LabelScreenSnapshot,
  LOOKUP_FAILED_PREFIX,
  MARKED_PRINTED_STATUS,
  NOT_FOUND_PREFIX,
  REVERT_FAILED_PREFIX,
  REVERTED_OTHER_PREFIX,
  REVERTED_STATUS,
  UPDATE_FAILED_PREFIX,
} from "./LabelScreenState.ts";

// The other tests build their expected messages from these same constants, so a changed wording
// would pass there. Here each one is held to its literal text, trailing spaces and "#" included,
// since codes and order numbers are appended directly to the prefixes.
describe("the texts the screen shows", () => {
  it.each([
    [LABEL_OPENING_STATUS, "Scan any code to set status: PRINTED"],
    [LOOKUP_FAILED_PREFIX, "❌ Lookup failed: "],
    [MARKED_PRINTED_STATUS, "✅ MARKED AS PRINTED!"],
    [NOT_FOUND_PREFIX, "❌ Order not found: "],
    [REVERTED_OTHER_PREFIX, "⚠️ Reverted to PENDING: #"],
    [REVERTED_STATUS, "⚠️ Reverted to PENDING"],
    [REVERT_FAILED_PREFIX, "Failed to revert: "],
    [UPDATE_FAILED_PREFIX, "Error updating status: "],
  ])("%j reads %j", (constant, text) => {
    expect(constant).toBe(text);
  });
});

/**
 * Settled and open writes both count, in the order they were sent. A test that begins with
 * markPrinted therefore already has that setup's write in the list: a length of 1 afterwards means
 * the step under test wrote nothing.
 */
const writesOf = (backend: HandBackend) => backend.calls.filter((call) => call.op === "updateRows");

/**
 * Both status columns default to pending, the case in which a scan sends the conditional write
 * first. Overrides are spread last and so win; a test that wants the plain write alone passes
 * another internal_status, such as "packed".
 */
function order(overrides: Partial<OrderRow> = {}): OrderRow {
  return {
    id: 101,
    shopee_order_number: "250101AAA111",
    tracking_number: "TW250101000111A",
    print_status: "pending",
    buyer_username: "buyer_one",
    shipping_method: "蝦皮店到店",
    internal_status: "pending",
    invoice_number: "AB12345678",
    ...overrides,
  };
}

/**
 * Everything is new for each call, so no clock position, recorded call or focus count carries over
 * between tests. The subscription starts right after construction, so the snapshot list holds what
 * was published from then on, not the opening state.
 */
function makeScreen() {
  const backend = new HandBackend();
  const keyboard = createRecordingSoftKeyboard();
  // Months count from 0, so 2 is March: the first entry is written as 2024-03-05T07:08:09.045. The
  // uneven milliseconds show the padding, 45 becoming .045 and 500 becoming .500.
  const clockTimes = [
    new Date(2024, 2, 5, 7, 8, 9, 45),
    new Date(2024, 2, 5, 7, 8, 10, 500),
    new Date(2024, 2, 5, 7, 8, 11, 0),
  ];
  let clockReads = 0;
  // The index grows by one with each read and stops at the last entry: reads give entries 0, 1, 2,
  // then 2 again. That lets a test tell the first write's timestamp from the second's, and a
  // longer run never gets undefined.
  const now = () => clockTimes[Math.min(clockReads++, clockTimes.length - 1)] as Date;
  const deps: ScreenDeps = {
    backend: () => backend,
    keyboard,
    feedback: () => Promise.resolve(),
    now,
    pictureHosts: { backendBaseUrl: "https://127.0.0.1", imageHostBaseUrl: "https://127.0.0.1" },
    operations: new Operations({ backend: () => backend, now, storage: null, stampMicros: 0 }),
  };
  const state = new _LabelScreenState(deps);
  const snapshots: LabelScreenSnapshot[] = [];
  state.subscribe(() => snapshots.push(state.getSnapshot()));
  /** Focus requests counted and keyboard requests sent since the previous call. */
  let seenFocus = 0;
  let seenKeyboard = 0;
  // Tests also call this and drop the result, which moves both marks forward so that the next call
  // reports only what the step under test caused. The first call on a new screen counts from its
  // construction.
  const focusAndKeyboard = () => {
    const result = {
      focus: state._scanFocus.requestCount - seenFocus,
      keyboard: keyboard.requests.slice(seenKeyboard),
    };
    seenFocus = state._scanFocus.requestCount;
    seenKeyboard = keyboard.requests.length;
    return result;
  };
  return { state, backend, keyboard, snapshots, focusAndKeyboard };
}

type Screen = ReturnType<typeof makeScreen>;

/** Answers the scan's lookup with `row` at its first request. */
async function findOrder(screen: Screen, code: string, row: OrderRow): Promise<void> {
  // The first settle lets the run get as far as sending its lookup; the second lets it take the
  // answer and send its first write. Without them the next open call could look for a request that
  // has not been sent yet.
  await settle();
  screen.backend.open("selectOne", code).answer(row);
  await settle();
}

/** Lets the lookup run to its end, every request answered with no row or failed with `error`. */
async function exhaustLookup(screen: Screen, error?: unknown): Promise<void> {
  await settle();
  // A lookup may ask several times, one request after another, so the number of rounds is not
  // fixed. Each answer is followed by a settle, which gives the run time to send its next request
  // before the loop checks whether anything is still pending.
  while (screen.backend.pending().length > 0) {
    const request = screen.backend.open("selectOne");
    if (error === undefined) request.answer(null);
    else request.fail(error);
    await settle();
  }
}

/**
 * Answers every write to order `id`, one after the other as the screen sends them, except
 * `held`. A write that asks for its changed rows gets the order's row: it still matched.
 */
async function answerWrites(screen: Screen, id: unknown, held?: BackendCall): Promise<void> {
  await settle();
  // A pending order can need two writes, the second sent only once the first is answered.
  // Searching again after each settle catches it, and the loop ends when no open write for this
  // order is left.
  for (;;) {
    // Filters are plain objects, so they are compared by their JSON text. This relies on the id
    // filter coming first in each write and on its keys standing in the order kind, column, value.
    // Writes to other orders are passed over and stay open, which the overlapping tests need.
    const write = writesOf(screen.backend).find(
      (sent) =>
        sent !== held &&
        !sent.settled &&
        JSON.stringify(sent.filters[0]) === JSON.stringify({ kind: "eq", column: "id", value: id }),
    );
    if (write === undefined) return;
    // One returned row means the write matched, so a conditional write answered here is not
    // followed by the plain one. A test that wants the fallback has to answer that first write
    // itself with an empty list.
    write.answer(write.returning === undefined ? null : [{ id } as Row]);
    await settle();
  }
}

/** Scans `row`'s order number and lets lookup and writes succeed. */
async function markPrinted(screen: Screen, row: OrderRow): Promise<void> {
  // The order number serves as the scanned code, so the row passed in must have one. The run is
  // started first and awaited last, because it can finish only after its lookup and writes have
  // been answered.
  const code = row.shopee_order_number as string;
  const run = screen.state._handleScan(code);
  await findOrder(screen, code, row);
  await answerWrites(screen, row.id);
  await run;
}

describe("_LabelScreenState", () => {
  it("opens with no order, the opening message, and readies the field after the first frame", () => {
    const screen = makeScreen();
    expect(screen.state.getSnapshot()).toEqual({
      isLoading: false,
      statusMessage: LABEL_OPENING_STATUS,
      showKeyboard: false,
      card: null,
    });
    screen.state.firstFrameDrawn();
    // Counting starts at construction, so a total of one focus request also shows that building
    // the screen asked for none before its first frame.
    expect(screen.focusAndKeyboard()).toEqual({ focus: 1, keyboard: ["TextInput.hide"] });
  });

  it("marks a scanned pending order printed: busy message, lookup columns, write, card, refocus", async () => {
    const screen = makeScreen();
    screen.state._scanController.text = "  250101AAA111 ";
    // The keyboard is switched on beforehand so that the scan has something to put away. Otherwise
    // the false in the first snapshot below would prove nothing.
    screen.state._toggleKeyboard();
    screen.focusAndKeyboard();
    // The array is emptied in place because the subscriber keeps pushing to this same array.
    screen.snapshots.length = 0;

    const run = screen.state._handleScan(screen.state._scanController.text);
    // The field is already empty before anything is awaited, so the next scan does not get
    // appended to this one while the lookup runs. The two snapshots below were published in the
    // same synchronous stretch: first the keyboard goes, then the busy message appears.
    expect(screen.state._scanController.text).toBe("");
    expect(screen.snapshots.map((s) => [s.showKeyboard, s.isLoading, s.statusMessage, s.card])).toEqual([
      [false, false, LABEL_OPENING_STATUS, null],
      [false, true, "Processing 250101AAA111...", null],
    ]);
    expect(screen.focusAndKeyboard()).toEqual({ focus: 0, keyboard: ["TextInput.hide"] });

    await settle();
    const lookup = screen.backend.open("selectOne", "250101AAA111");
    expect(lookup.table).toBe("orders");
    expect(lookup.columns).toBe(LABEL_ORDER_COLUMNS);
    lookup.answer(order());
    await settle();

    // One write, which the database applies only where the row still is pending, and which
    // answers with the rows it changed.
    const conditional = screen.backend.open("updateRows");
    expect(conditional.table).toBe("orders");
    // Only where print_status is still what the lookup read: a late copy never undoes a revert.
    expect(conditional.filters).toEqual([
      { kind: "eq", column: "id", value: 101 },
      { kind: "eq", column: "internal_status", value: "pending" },
      { kind: "eq", column: "print_status", value: "pending" },
    ]);
    expect(conditional.returning).toBe("id, internal_status");
    // Comparing entries rather than the object also fixes the order of the columns, which toEqual
    // ignores for plain objects.
    expect(Object.entries(conditional.values ?? {})).toEqual([
      ["print_status", "printed"],
      ["updated_at", "2024-03-05T07:08:09.045"],
      ["internal_status", "printed"],
    ]);
    // The lookup has succeeded, but the write is still open. The screen must stay busy and the
    // field unfocused until the database has confirmed the change.
    expect(screen.state.getSnapshot().isLoading).toBe(true);
    expect(screen.focusAndKeyboard().focus).toBe(0);

    conditional.answer([{ id: 101 }]);
    await run;
    expect(writesOf(screen.backend)).toHaveLength(1);
    expect(screen.state.getSnapshot()).toEqual({
      isLoading: false,
      statusMessage: MARKED_PRINTED_STATUS,
      showKeyboard: false,
      card: {
        printed: true,
        orderNumber: "250101AAA111",
        trackingNumber: "TW250101000111A",
        carrier: "蝦皮店到店",
        buyer: "buyer_one",
        invoiceNumber: "AB12345678",
      },
    });
    // The lookup answered "pending", so this value shows that the state updates its own copy of
    // the row after the write instead of keeping what it read.
    expect(screen.state._order?.print_status).toBe("printed");
    expect(screen.focusAndKeyboard()).toEqual({ focus: 1, keyboard: ["TextInput.hide"] });
  });

  // Each write as "its columns | the columns it filters on | the columns it asks back".
  const conditionalWrite =
    "print_status,updated_at,internal_status | id,internal_status,print_status | id, internal_status";
  // Without internal_status among its values or filters, this write leaves that column as it
  // stands. It still asks for the changed rows, as the conditional one does.
  const plainWrite = "print_status,updated_at | id,print_status | id, internal_status";
  // A case has "changed" only where the conditional write is expected, since its answer decides
  // what follows: one row ends the run, an empty list leads to the plain write. Only the exact
  // text "pending" takes this path; "Pending" and null go straight to the plain write.
  it.each<{ description: string; internal: string | null; changed?: Row[]; written: string[] }>([
    {
      description: "still pending in the database: one write moves both columns",
      internal: "pending",
      changed: [{ id: 101 }],
      written: [conditionalWrite],
    },
    {
      description: "packed on another handheld since the lookup: print_status alone follows",
      internal: "pending",
      changed: [],
      written: [conditionalWrite, plainWrite],
    },
    { description: "packed is left alone", internal: "packed", written: [plainWrite] },
    { description: "printed is not written again", internal: "printed", written: [plainWrite] },
    { description: "letter case counts", internal: "Pending", written: [plainWrite] },
    { description: "null is left alone", internal: null, written: [plainWrite] },
  ])("internal_status $internal, $description", async ({ internal, changed, written }) => {
    const screen = makeScreen();
    const run = screen.state._handleScan("250101AAA111");
    await findOrder(screen, "250101AAA111", order({ internal_status: internal }));
    // The first write is answered by hand so that the case chooses its result. The helper after it
    // then answers the plain write if one follows, and returns at once if none does.
    if (changed !== undefined) {
      screen.backend.open("updateRows", 101).answer(changed);
      await settle();
    }
    await answerWrites(screen, 101);
    await run;
    expect(
      writesOf(screen.backend).map(
        (write) =>
          `${Object.keys(write.values ?? {}).join(",")} | ${write.filters.map((filter) => ("column" in filter ? filter.column : filter.kind)).join(",")} | ${write.returning ?? "none"}`,
      ),
    ).toEqual(written);
    expect(screen.state.getSnapshot()).toMatchObject({
      statusMessage: MARKED_PRINTED_STATUS,
      card: { printed: true },
    });
  });

  // An internal_status of "packed" keeps each scan to a single plain write. Two scans thus take
  // the first two clock entries, and the differing timestamps prove that the second scan was not
  // skipped as already done.
  it("writes an order that is already printed again, with a new timestamp, and shows the same success", async () => {
    const screen = makeScreen();
    await markPrinted(screen, order({ print_status: "printed", internal_status: "packed" }));
    await markPrinted(screen, order({ print_status: "printed", internal_status: "packed" }));
    expect(writesOf(screen.backend).map((write) => write.values)).toEqual([
      { print_status: "printed", updated_at: "2024-03-05T07:08:09.045" },
      { print_status: "printed", updated_at: "2024-03-05T07:08:10.500" },
    ]);
    expect(screen.state.getSnapshot().statusMessage).toBe(MARKED_PRINTED_STATUS);
  });

  it("shows the first candidate, not the raw scan, while busy and when nothing is found; the card goes", async () => {
    const screen = makeScreen();
    await markPrinted(screen, order());
    screen.focusAndKeyboard();

    // The candidate shown is the scan without its first six characters and its last one: 179700,
    // H1234567890, 7.
    const run = screen.state._handleScan("179700H12345678907");
    expect(screen.state.getSnapshot().statusMessage).toBe("Processing H1234567890...");
    expect(screen.state.getSnapshot().card).toBeNull();
    // While the lookup runs the card is hidden, yet the previous order is still held. It is
    // dropped only when the lookup ends without a match, as checked further down.
    expect(screen.state._order?.id).toBe(101);
    await exhaustLookup(screen);
    await run;

    expect(screen.state.getSnapshot()).toMatchObject({
      isLoading: false,
      statusMessage: NOT_FOUND_PREFIX + "H1234567890",
      card: null,
    });
    expect(screen.state._order).toBeNull();
    expect(writesOf(screen.backend)).toHaveLength(1);
    // Two hide requests belong to one scan: the first when it is submitted, the second together
    // with the focus request when it ends.
    expect(screen.focusAndKeyboard()).toEqual({ focus: 1, keyboard: ["TextInput.hide", "TextInput.hide"] });
  });

  it("reports a lookup that could not ask as failed, not as not found, after its first failed request", async () => {
    const screen = makeScreen();
    await markPrinted(screen, order());
    const run = screen.state._handleScan("NO-SUCH-CODE");
    await exhaustLookup(screen, new TypeError("fetch failed"));
    await run;
    expect(screen.state.getSnapshot()).toMatchObject({
      statusMessage: LOOKUP_FAILED_PREFIX + "NO-SUCH-CODE: fetch failed",
      card: null,
    });
    expect(writesOf(screen.backend)).toHaveLength(1);
    // One of the two is the setup's lookup, which matched at its first request. The other is the
    // failed one, so after an error no further request is tried.
    expect(screen.backend.calls.filter((request) => request.op === "selectOne")).toHaveLength(2);
  });

  // The two kinds of error read differently: a backend error is spelled out with all its fields,
  // absent ones as "null", while a transport error shows its bare message.
  it.each([
    {
      description: "a backend error",
      error: new BackendError("permission denied for table orders", "42501", null, null),
      text: "BackendError(message: permission denied for table orders, code: 42501, details: null, hint: null)",
    },
    { description: "a transport error", error: new TypeError("fetch failed"), text: "fetch failed" },
  ])("a failed write ($description) shows its text and removes the card of before", async ({ error, text }) => {
    const screen = makeScreen();
    await markPrinted(screen, order());
    screen.focusAndKeyboard();

    const run = screen.state._handleScan("250102BBB222");
    await findOrder(screen, "250102BBB222", order({ id: 202, shopee_order_number: "250102BBB222" }));
    screen.backend.open("updateRows", 202).fail(error);
    await run;

    expect(screen.state.getSnapshot()).toMatchObject({
      isLoading: false,
      statusMessage: `${UPDATE_FAILED_PREFIX}#250102BBB222: ${text}`,
      card: null,
    });
    expect(screen.state._order).toBeNull();
    expect(screen.focusAndKeyboard()).toEqual({ focus: 1, keyboard: ["TextInput.hide", "TextInput.hide"] });
  });

  // "failing" is the position of the write that fails. An error at the first ends the run, so one
  // write is sent; only an empty answer leads on to the second, which makes two.
  it.each([
    { description: "the conditional move fails: the plain write is not sent", failing: 1, writes: 1 },
    { description: "it changed no row and the plain write after it fails", failing: 2, writes: 2 },
  ])("a pending order: $description; no success is claimed", async ({ failing, writes }) => {
    const screen = makeScreen();
    const run = screen.state._handleScan("250101AAA111");
    await findOrder(screen, "250101AAA111", order());
    if (failing === 2) {
      screen.backend.open("updateRows", 101).answer([]);
      await settle();
    }
    screen.backend.open("updateRows", 101).fail(new TypeError("fetch failed"));
    await run;
    expect(writesOf(screen.backend)).toHaveLength(writes);
    expect(screen.state.getSnapshot()).toMatchObject({
      isLoading: false,
      statusMessage: UPDATE_FAILED_PREFIX + "#250101AAA111: fetch failed",
      card: null,
    });
  });

  it("a failed write with no card before leaves no card", async () => {
    const screen = makeScreen();
    const run = screen.state._handleScan("250101AAA111");
    await findOrder(screen, "250101AAA111", order());
    screen.backend.open("updateRows").fail(new TypeError("fetch failed"));
    await run;
    expect(screen.state.getSnapshot().card).toBeNull();
  });

  describe("revert to pending", () => {
    it("writes both status columns pending, keeps the message while busy, then shows the pending banner", async () => {
      const screen = makeScreen();
      await markPrinted(screen, order({ internal_status: "packed" }));
      screen.focusAndKeyboard();
      screen.snapshots.length = 0;

      const run = screen.state._revertToPending();
      expect(screen.snapshots.map((s) => [s.isLoading, s.statusMessage])).toEqual([[true, MARKED_PRINTED_STATUS]]);
      // No settle is needed before this: the write has already been sent when the call to
      // _revertToPending returns its promise.
      const write = screen.backend.open("updateRows", 101);
      // Only where internal_status is still what the screen last read: "packed" reverts.
      expect(write.filters).toEqual([
        { kind: "eq", column: "id", value: 101 },
        { kind: "eq", column: "internal_status", value: "packed" },
      ]);
      expect(Object.entries(write.values ?? {})).toEqual([
        ["print_status", "pending"],
        ["internal_status", "pending"],
        ["updated_at", "2024-03-05T07:08:10.500"],
      ]);
      write.answer([{ id: 101 }]);
      await run;

      const snapshot = screen.state.getSnapshot();
      expect(snapshot).toMatchObject({ isLoading: false, card: { printed: false, orderNumber: "250101AAA111" } });
      // Comparing code points makes the invisible part of the text count: 0x26a0 is the warning
      // sign and 0xfe0f the variation selector after it. Spreading a string splits it by code
      // point, so the rest is compared character by character.
      expect([...snapshot.statusMessage].map((ch) => ch.codePointAt(0))).toEqual(
        [0x26a0, 0xfe0f, ..." Reverted to PENDING"].map((ch) => (typeof ch === "number" ? ch : ch.codePointAt(0))),
      );
      expect(screen.state._order?.print_status).toBe("pending");
      expect(screen.focusAndKeyboard()).toEqual({ focus: 1, keyboard: ["TextInput.hide"] });
    });

    // Unlike a failed write after a scan, which removes the card, a failed revert leaves it up and
    // still printed, because that is the last state known to be stored.
    it("a failed revert shows its text and the order unchanged", async () => {
      const screen = makeScreen();
      await markPrinted(screen, order());
      screen.focusAndKeyboard();
      const run = screen.state._revertToPending();
      screen.backend.open("updateRows", 101).fail(new BackendError("boom", "500", "Internal Server Error"));
      await run;
      expect(screen.state.getSnapshot()).toMatchObject({
        isLoading: false,
        statusMessage:
          REVERT_FAILED_PREFIX +
          "#250101AAA111: BackendError(message: boom, code: 500, details: Internal Server Error, hint: null)",
        card: { printed: true },
      });
      expect(screen.focusAndKeyboard().focus).toBe(1);
    });

    it("does nothing at all without an order", async () => {
      const screen = makeScreen();
      screen.focusAndKeyboard();
      await screen.state._revertToPending();
      expect(screen.snapshots).toHaveLength(0);
      expect(screen.backend.calls).toHaveLength(0);
      expect(screen.focusAndKeyboard()).toEqual({ focus: 0, keyboard: [] });
    });

    it("turns only the reverted order pending when a scan showed another order meanwhile", async () => {
      const screen = makeScreen();
      await markPrinted(screen, order());
      // The revert's write stays open during the whole second scan: markPrinted answers only
      // writes to order 202. When 101 is answered at last, the card belongs to another order, so
      // only the message may change, and it names the order reverted.
      const revert = screen.state._revertToPending();
      await markPrinted(screen, order({ id: 202, shopee_order_number: "250102BBB222" }));
      screen.backend.open("updateRows", 101).answer([{ id: 101 }]);
      await revert;
      expect(screen.state.getSnapshot().card).toMatchObject({ orderNumber: "250102BBB222", printed: true });
      expect(screen.state.getSnapshot().statusMessage).toBe(REVERTED_OTHER_PREFIX + "250101AAA111");
    });

    it.each([
      {
        description: "a newer copy of the same order, written printed after the revert was sent",
        meanwhile: async (screen: Screen, revertWrite: BackendCall) => {
          const scan = screen.state._handleScan("250101AAA111");
          await findOrder(screen, "250101AAA111", order({ print_status: "printed", internal_status: "packed" }));
          // Scan and revert write to the same order here, so filtering by id cannot tell them
          // apart. Passing the revert's write as the held one keeps it open until the scan has
          // finished.
          await answerWrites(screen, 101, revertWrite);
          await scan;
        },
        card: { orderNumber: "250101AAA111", printed: true },
      },
      {
        description: "no order, after Clear & Refocus",
        meanwhile: (screen: Screen) => Promise.resolve(screen.state._clearAndRefocus()),
        card: null,
      },
    ])("names the order when the card shows $description", async ({ meanwhile, card }) => {
      const screen = makeScreen();
      await markPrinted(screen, order({ internal_status: "packed" }));
      const revert = screen.state._revertToPending();
      // The write is picked out before the other action starts, while it is the only open one for
      // order 101.
      const revertWrite = screen.backend.open("updateRows", 101);
      await meanwhile(screen, revertWrite);
      revertWrite.answer([{ id: 101 }]);
      await revert;
      expect(screen.state.getSnapshot()).toMatchObject({
        statusMessage: REVERTED_OTHER_PREFIX + "250101AAA111",
        card,
      });
    });
  });

  it.each([
    { description: "the later scan finishes first", finishOrder: ["250102BBB222", "250101AAA111"] },
    { description: "the earlier scan finishes first", finishOrder: ["250101AAA111", "250102BBB222"] },
  ])("overlapping scans: $description; the last to finish is shown", async ({ finishOrder }) => {
    const screen = makeScreen();
    const rows: Record<string, OrderRow> = {
      "250101AAA111": order(),
      "250102BBB222": order({ id: 202, shopee_order_number: "250102BBB222", internal_status: "packed" }),
    };
    // Both runs start before either lookup is answered. The busy message follows the scan started
    // last, while the card follows the run that finishes last.
    const runA = screen.state._handleScan("250101AAA111");
    const runB = screen.state._handleScan("250102BBB222");
    expect(screen.state.getSnapshot().statusMessage).toBe("Processing 250102BBB222...");
    await settle();

    const [first, last] = finishOrder as [string, string];
    screen.backend.open("selectOne", first).answer(rows[first] as OrderRow);
    await settle();
    await answerWrites(screen, rows[first]?.id);
    // The plain busy flag is down although the other run still waits.
    expect(screen.state.getSnapshot()).toMatchObject({ isLoading: false, card: { orderNumber: first } });

    screen.backend.open("selectOne", last).answer(rows[last] as OrderRow);
    await settle();
    await answerWrites(screen, rows[last]?.id);
    await Promise.all([runA, runB]);

    expect(screen.state.getSnapshot()).toMatchObject({ isLoading: false, card: { orderNumber: last } });
    // Each run wrote only its own order: 101 (pending) with the conditional move alone.
    expect(writesOf(screen.backend).map((write) => [write.filters[0], write.values?.["internal_status"]])).toEqual(
      finishOrder.map((code) => (code === "250101AAA111" ? [eq("id", 101), "printed"] : [eq("id", 202), undefined])),
    );
  });

  it("'Clear & Refocus' while a lookup runs resets at once; the run's result shows when it ends", async () => {
    const screen = makeScreen();
    await markPrinted(screen, order());
    const run = screen.state._handleScan("250102BBB222");
    screen.state._scanController.text = "typed";
    screen.focusAndKeyboard();

    screen.state._clearAndRefocus();
    // Clearing does not cancel the lookup, so the busy flag stays up although message, card and
    // order are already reset. The run goes on and publishes its result over the cleared screen.
    expect(screen.state.getSnapshot()).toMatchObject({
      isLoading: true,
      statusMessage: LABEL_OPENING_STATUS,
      card: null,
    });
    expect(screen.state._order).toBeNull();
    expect(screen.state._scanController.text).toBe("");
    expect(screen.focusAndKeyboard()).toEqual({ focus: 1, keyboard: ["TextInput.hide"] });

    await findOrder(screen, "250102BBB222", order({ id: 202, shopee_order_number: "250102BBB222" }));
    await answerWrites(screen, 202);
    await run;
    expect(screen.state.getSnapshot()).toMatchObject({
      isLoading: false,
      statusMessage: MARKED_PRINTED_STATUS,
      card: { orderNumber: "250102BBB222" },
    });
  });

  it.each([
    { description: "during the lookup", closeWhileWaitingFor: "selectOne" as const },
    { description: "during the write", closeWhileWaitingFor: "updateRows" as const },
  ])(
    "closing the screen $description: the write still lands, nothing is published or focused",
    async ({ closeWhileWaitingFor }) => {
      const screen = makeScreen();
      const run = screen.state._handleScan("250101AAA111");
      await settle();
      // Closing here comes before the lookup is answered, so the write is sent by a screen that is
      // already closed. In the other case the write is already on its way.
      if (closeWhileWaitingFor === "selectOne") screen.state.dispose();
      screen.backend.open("selectOne", "250101AAA111").answer(order());
      await settle();
      if (closeWhileWaitingFor === "updateRows") screen.state.dispose();
      // The count is taken after closing, so any later publication would raise it.
      const published = screen.snapshots.length;
      screen.focusAndKeyboard();

      const write = screen.backend.open("updateRows", 101);
      expect(write.values).toMatchObject({ print_status: "printed", internal_status: "printed" });
      await answerWrites(screen, 101);
      await run;
      expect(writesOf(screen.backend)).toHaveLength(1);

      expect(screen.snapshots).toHaveLength(published);
      expect(screen.focusAndKeyboard()).toEqual({ focus: 0, keyboard: [] });
    },
  );

  it("a revert on a closed screen still writes and changes nothing on screen", async () => {
    const screen = makeScreen();
    await markPrinted(screen, order());
    const run = screen.state._revertToPending();
    screen.state.dispose();
    screen.focusAndKeyboard();
    const published = screen.snapshots.length;
    screen.backend.open("updateRows", 101).answer(null);
    await run;
    // One write comes from the setup and one from the revert, so closing the screen did not stop
    // the revert from being sent.
    expect(writesOf(screen.backend)).toHaveLength(2);
    expect(screen.snapshots).toHaveLength(published);
    expect(screen.focusAndKeyboard()).toEqual({ focus: 0, keyboard: [] });
  });

  // These checks use toBe, which compares identity, because the details card is memoised and skips
  // rendering only when it receives the same object. An equal copy would pass toEqual and still
  // cause a render.
  it("a card that reads the same stays the same object, so the view leaves it alone; a changed one is new", async () => {
    const screen = makeScreen();
    await markPrinted(screen, order());
    const shown = screen.state.getSnapshot().card;
    expect(shown).toMatchObject({ printed: true, orderNumber: "250101AAA111" });

    screen.state._toggleKeyboard();
    expect(screen.state.getSnapshot().card).toBe(shown);
    // a rescan of the same order: hidden while busy, then the same card again
    await markPrinted(screen, order());
    expect(screen.snapshots.some((snapshot) => snapshot.card === null)).toBe(true);
    expect(screen.state.getSnapshot().card).toBe(shown);

    const reverting = screen.state._revertToPending();
    screen.backend.open("updateRows", 101).answer([{ id: 101 }]);
    await reverting;
    expect(screen.state.getSnapshot().card).not.toBe(shown);
    expect(screen.state.getSnapshot().card).toMatchObject({ printed: false, orderNumber: "250101AAA111" });
    await markPrinted(screen, order({ id: 102, shopee_order_number: "250101BBB222" }));
    expect(screen.state.getSnapshot().card).toMatchObject({ printed: true, orderNumber: "250101BBB222" });
  });

  // The run is awaited directly because a blank scan sends no request that would need an answer.
  it.each(["", "   ", "\t \n"])("a blank scan %j changes nothing: no request, field kept, no focus", async (text) => {
    const screen = makeScreen();
    screen.state._scanController.text = text;
    screen.focusAndKeyboard();
    await screen.state._handleScan(text);
    expect(screen.snapshots).toHaveLength(0);
    expect(screen.state._scanController.text).toBe(text);
    expect(screen.backend.calls).toHaveLength(0);
    expect(screen.focusAndKeyboard()).toEqual({ focus: 0, keyboard: [] });
  });
});
