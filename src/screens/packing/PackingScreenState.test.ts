/*
 * Drives the packing screen's state object against a backend answered by hand, and checks what the
 * view holds, which requests went out and how often the scan field was refocused. A test builds
 * its own fixture, starts an action without awaiting it, takes the pending request, answers or
 * fails it, and then awaits the action. Because the answers come in an order the test chooses,
 * races between loads, packs, resets and closing can be replayed exactly. A request that must be
 * answered late is kept in a variable before the next one goes out.
 */
import { describe, expect, it } from "vitest";
import { BackendError } from "../../backend/BackendError.ts";
import type { OrderRow } from "../../backend/records.ts";
import { anyOf, eq, ilike, neq, orderBy } from "../../backend/RowFilter.ts";
import { CarrierType, carrierTypes } from "../../scan/carriers.ts";
import { settle } from "../../backend/handBackend.ts";
import { finishPack, loadedFixture, orderWritten, packingFixture, type PackingFixture } from "./packingTestKit.ts";
import {
  NOT_PACKED_EXPRESSION,
  ALREADY_PACKED_PREFIX,
  ALREADY_PACKING_PREFIX,
  BUTTON_PACK_FAILED_PREFIX,
  LOAD_FAILED_PREFIX,
  LOOKUP_FAILED_PREFIX,
  NOT_IN_PRINTED_LIST_PREFIX,
  PACKED_BEFORE_RESET_SUFFIX,
  PACKED_PREFIX,
  PACKING_OPENING_STATUS,
  RESET_WAITS_PREFIX,
  SCAN_PACK_FAILED_PREFIX,
  TALLY_RESET_STATUS,
} from "./PackingScreenState.ts";

// Many tests below build their expected status from these same constants and would still pass
// after a change of wording. The literals in this table are what holds the words themselves.
describe("the texts the screen shows", () => {
  it.each([
    [ALREADY_PACKED_PREFIX, "❌ Already packed: #"],
    [ALREADY_PACKING_PREFIX, "Already packing #"],
    [BUTTON_PACK_FAILED_PREFIX, "Error: "],
    [LOAD_FAILED_PREFIX, "Error loading orders: "],
    [LOOKUP_FAILED_PREFIX, "❌ Lookup failed: "],
    [NOT_IN_PRINTED_LIST_PREFIX, "❌ Not in printed list: "],
    [PACKED_BEFORE_RESET_SUFFIX, " (before the reset)"],
    [PACKED_PREFIX, "📦 PACKED: #"],
    [PACKING_OPENING_STATUS, "Scan parcel barcode/QR to pack"],
    [RESET_WAITS_PREFIX, "Resetting once the packs on their way are done: "],
    [SCAN_PACK_FAILED_PREFIX, "Error updating status: "],
    [TALLY_RESET_STATUS, "Reset all delivery counters to 0"],
  ])("%j reads %j", (constant, text) => {
    expect(constant).toBe(text);
  });
});

/**
 * The four rows have different parts to play: 21 has every text column filled, 22 and 23 share a
 * carrier and the first eight characters of their tracking numbers, and 24 has no shipping method.
 * It is a function so that a reload can be answered with new row objects, as a real backend would
 * do.
 */
const queue = (): OrderRow[] => [
  {
    id: 21,
    shopee_order_number: "240301AAA021",
    tracking_number: "TW240300000021A",
    shipping_method: "7-ELEVEN",
    buyer_username: "amy",
    invoice_number: "AB12345678",
  },
  { id: 22, shopee_order_number: "240301BBB022", tracking_number: "H7654321001", shipping_method: "全家" },
  { id: 23, shopee_order_number: "240301CCC023", tracking_number: "H7654321002", shipping_method: "全家" },
  { id: 24, shopee_order_number: "240301DDD024", tracking_number: "TW240300000024D", shipping_method: null },
];

const serverError = new BackendError("boom", "500", "the disk is full", null);
/**
 * The form in which the error appears after a status prefix; the missing hint is written out as
 * the word null.
 */
const serverErrorText = "BackendError(message: boom, code: 500, details: the disk is full, hint: null)";

/**
 * Turns the map of counts into a plain object, so a test can name just the carriers it cares about
 * with toMatchObject.
 */
const countsOf = (fixture: PackingFixture) => Object.fromEntries(fixture.state._carrierCounts);
const queuedIds = (fixture: PackingFixture) => fixture.view().printedOrders.map((order) => order.id);

describe("start-up and the queue load", () => {
  it("fills nine zero counts and sends exactly one queue request without waiting for it", () => {
    const fixture = packingFixture();
    // Spreading the map compares the order of the carriers as well as their zeros.
    expect([...fixture.state._carrierCounts]).toEqual(carrierTypes.map((carrier) => [carrier, 0]));
    // Nothing has been awaited yet, so the request must have gone out while the fixture was being
    // built.
    expect(fixture.backend.calls).toHaveLength(1);
    const load = fixture.backend.last("selectRows");
    expect(load.table).toBe("orders");
    expect(load.columns).toBe(
      "id, shopee_order_number, tracking_number, shipping_method, buyer_username, internal_status, print_status, invoice_number, created_at",
    );
    // The second filter is needed because a pack writes internal_status and leaves print_status
    // alone. A packed order can therefore still read printed in print_status, and the first filter
    // by itself would bring it back into the queue.
    expect(load.filters).toEqual([
      anyOf("internal_status.eq.printed,print_status.eq.printed"),
      neq("internal_status", "packed"),
    ]);
    // A fixed order is what makes reading by offset work: the pages must be cut from the same
    // sequence, or rows would be skipped between them.
    expect(load.order).toEqual(orderBy("id"));
    expect(fixture.view()).toMatchObject({
      isLoading: true,
      statusMessage: PACKING_OPENING_STATUS,
      isSuccess: false,
      printedOrders: [],
      totalPacked: 0,
      selectedCarrier: null,
    });
    // The first-frame refocus is registered, not run.
    expect(fixture.state._scanFocus.requestCount).toBe(0);
    // Runs the registered refocus, which asks for the focus once and hides the soft keyboard once.
    fixture.state.firstFrameDrawn();
    expect(fixture.state._scanFocus.requestCount).toBe(1);
    expect(fixture.keyboard.requests).toEqual(["TextInput.hide"]);
  });

  it("shows the rows in server order with the count, then refocuses", async () => {
    const fixture = packingFixture();
    const rows = queue();
    fixture.backend.last("selectRows").answer(rows);
    // The load was started by the fixture, so the test has no promise of its own to await and lets
    // the pending work run instead.
    await settle();
    expect(fixture.view()).toMatchObject({
      isLoading: false,
      statusMessage: "Loaded 4 printed orders",
      isSuccess: true,
    });
    expect(queuedIds(fixture)).toEqual([21, 22, 23, 24]);
    // firstFrameDrawn() is not called in this test, so the single request is the refocus of the
    // load itself.
    expect(fixture.state._scanFocus.requestCount).toBe(1);
    expect(fixture.keyboard.requests).toEqual(["TextInput.hide"]);
  });

  it("keeps the old rows when a reload fails, and says so in amber", async () => {
    const fixture = await loadedFixture(queue());
    const reload = fixture.state._loadPrintedOrders();
    // A reload in progress changes just the busy flag; the text and colour of the last result stay
    // until there is a new one.
    expect(fixture.view()).toMatchObject({
      isLoading: true,
      statusMessage: "Loaded 4 printed orders",
      isSuccess: true,
    });
    fixture.backend.last("selectRows").fail(serverError);
    await reload;
    expect(fixture.view()).toMatchObject({
      isLoading: false,
      statusMessage: `${LOAD_FAILED_PREFIX}${serverErrorText}`,
      isSuccess: false,
    });
    expect(queuedIds(fixture)).toEqual([21, 22, 23, 24]);
    // The fixture from loadedFixture() starts with a refocus count of 0, so this one belongs to
    // the failed reload: a failure gives the field back to the scanner as a success does.
    expect(fixture.state._scanFocus.requestCount).toBe(1);
  });

  // An empty answer is a successful load, so it is reported in green with a count of 0 and not as
  // a failure.
  it("says Loaded 0 for an empty queue", async () => {
    const fixture = await loadedFixture([]);
    expect(fixture.view()).toMatchObject({
      statusMessage: "Loaded 0 printed orders",
      isSuccess: true,
      visibleOrders: [],
    });
  });
});

describe("what the list area knows before a load succeeded", () => {
  it("is busy during the first load, shows a failed first load, and is loaded after a retry succeeds", async () => {
    const fixture = packingFixture();
    // An empty list at this point does not mean an empty queue, which is why the state is kept
    // apart from the rows.
    expect(fixture.view().queueLoad).toEqual({ state: "loading" });
    fixture.backend.last("selectRows").fail(serverError);
    await settle();
    expect(fixture.view().queueLoad).toEqual({
      state: "failed",
      message: `${LOAD_FAILED_PREFIX}${serverErrorText}`,
    });
    const retry = fixture.state._loadPrintedOrders();
    // The retry replaces the failure with the busy state at once, before any answer; the old
    // message would otherwise stay beside a running request.
    expect(fixture.view().queueLoad).toEqual({ state: "loading" });
    fixture.backend.last("selectRows").answer([]);
    await retry;
    // Loaded with no rows still counts as loaded: what matters is that an answer came, not that it
    // held orders.
    expect(fixture.view().queueLoad).toEqual({ state: "loaded" });
    // Once something was loaded, a failed reload leaves the known queue in place.
    const reload = fixture.state._loadPrintedOrders();
    expect(fixture.view().queueLoad).toEqual({ state: "loaded" });
    fixture.backend.last("selectRows").fail(serverError);
    await reload;
    expect(fixture.view().queueLoad).toEqual({ state: "loaded" });
  });

  it("stays busy while another first load still runs after one failed", async () => {
    const fixture = packingFixture();
    // Taken before the reload goes out, because afterwards the newest selectRows is the reload's
    // and the start-up read could not be failed separately.
    const startUp = fixture.backend.last("selectRows");
    const reload = fixture.state._loadPrintedOrders();
    startUp.fail(serverError);
    await settle();
    // One of two reads has failed, but the other may still bring the queue, so the failure is not
    // shown yet. It appears once the last running read has failed too.
    expect(fixture.view().queueLoad).toEqual({ state: "loading" });
    fixture.backend.last("selectRows").fail(serverError);
    await reload;
    expect(fixture.view().queueLoad.state).toBe("failed");
  });
});

describe("reloads that race packs", () => {
  it("leaves out of a reload's answer an order packed here after it was sent, and only those", async () => {
    const fixture = await loadedFixture(queue());
    const pack = fixture.state._handleScan("240301AAA021");
    await finishPack(fixture);
    await pack;
    // Sent after the pack of 21: its answer is the backend's word, 21 included (it was
    // reverted and printed again elsewhere).
    const knowing = fixture.state._loadPrintedOrders();
    // Kept in a variable because the pack of 22 below adds its own requests before this read is
    // answered.
    const knowingRead = fixture.backend.last("selectRows");
    const scan = fixture.state._handleScan("240301BBB022");
    await finishPack(fixture);
    await scan;
    // Read before 22 was packed: the answer still holds it.
    knowingRead.answer(queue());
    await knowing;
    // The moment of the pack decides, compared with the moment the read was sent. Order 21 was
    // packed before it and is believed when it comes back; 22 was packed after it and is left out
    // of the stale answer.
    expect(queuedIds(fixture)).toEqual([21, 23, 24]);
    // The count is taken after the exclusion: four rows answered, less order 22, gives 3.
    expect(fixture.view().statusMessage).toBe("Loaded 3 printed orders");
    // The tally counts packs made, not rows gone from the queue, so the return of 21 takes nothing
    // off it.
    expect(fixture.view().totalPacked).toBe(2);
  });

  it("keeps an order whose pack is still in flight when the reload answers; the pack then removes it", async () => {
    const fixture = await loadedFixture(queue());
    const reload = fixture.state._loadPrintedOrders();
    const reloadRead = fixture.backend.last("selectRows");
    const pack = fixture.state._packOrder(fixture.view().printedOrders[0] as OrderRow);
    reloadRead.answer(queue());
    await reload;
    // A pack that has not finished may still fail, so its order stays listed until the writes are
    // through.
    expect(queuedIds(fixture)).toEqual([21, 22, 23, 24]);
    await finishPack(fixture);
    await pack;
    // The removal works on the queue as it is when the pack ends, so the rows swapped in by the
    // reload lose order 21 as well.
    expect(queuedIds(fixture)).toEqual([22, 23, 24]);
  });
});

/**
 * Builds a run of orders with consecutive ids and twelve-digit order numbers: numbered(1, 2) gives
 * ids 1 and 2 with 240300000001 and 240300000002. The consecutive ids make a skipped or doubled
 * row easy to see.
 */
const numbered = (from: number, count: number): OrderRow[] =>
  Array.from({ length: count }, (_, index) => ({
    id: from + index,
    shopee_order_number: `2403${String(from + index).padStart(8, "0")}`,
    shipping_method: "hct",
  }));

describe("a queue longer than the server's 1,000-row cap", () => {
  it("reads on with the same query and the offset of the rows read, until a page holds fewer", async () => {
    const fixture = packingFixture();
    const first = fixture.backend.last("selectRows");
    first.answer(numbered(1, 1000));
    // Lets the load take in the first page and send the request for the second; until then the
    // newest selectRows is still the first one.
    await settle();
    // Still busy: the list must not show a cut queue as the whole.
    expect(fixture.view()).toMatchObject({ isLoading: true, queueLoad: { state: "loading" } });
    const second = fixture.backend.last("selectRows");
    second.answer(numbered(1001, 1000));
    await settle();
    const third = fixture.backend.last("selectRows");
    third.answer(numbered(2001, 5));
    await settle();
    // The first request carries no offset; the later ones carry the number of rows read so far,
    // 1000 and then 2000.
    expect(fixture.backend.calls.map((call) => (call.op === "selectRows" ? call.offset : null))).toEqual([
      undefined,
      1000,
      2000,
    ]);
    // The offset is blanked on both sides because it must differ, and answer and fail because they
    // belong to the single request. What remains, such as columns, filters and order, must be
    // equal, or the offset would count through another list.
    for (const call of [second, third]) {
      expect({ ...call, offset: undefined, answer: null, fail: null }).toEqual({
        ...first,
        offset: undefined,
        answer: null,
        fail: null,
      });
    }
    // The total covers the three pages together: 1000 + 1000 + 5 = 2005.
    expect(fixture.view()).toMatchObject({ statusMessage: "Loaded 2005 printed orders", isLoading: false });
    expect(fixture.view().printedOrders.at(-1)?.id).toBe(2005);
  });

  // A full page cannot tell whether it was the last, so a queue of exactly 1000 costs a second
  // request.
  it("reads one page more after exactly 1,000 rows, and stops at an empty one", async () => {
    const fixture = packingFixture();
    fixture.backend.last("selectRows").answer(numbered(1, 1000));
    await settle();
    fixture.backend.last("selectRows").answer([]);
    await settle();
    expect(fixture.backend.calls).toHaveLength(2);
    expect(fixture.view().statusMessage).toBe("Loaded 1000 printed orders");
  });

  it("a failed later page fails the load and keeps the queue shown before", async () => {
    const fixture = await loadedFixture(queue());
    const reload = fixture.state._loadPrintedOrders();
    fixture.backend.last("selectRows").answer(numbered(1, 1000));
    await settle();
    fixture.backend.last("selectRows").fail(serverError);
    await reload;
    expect(fixture.view().statusMessage).toBe(`${LOAD_FAILED_PREFIX}${serverErrorText}`);
    // The thousand rows of the good first page are dropped with the failed load; the queue on
    // screen is replaced after the last page, not page by page.
    expect(queuedIds(fixture)).toEqual([21, 22, 23, 24]);
  });

  it("a row read, then packed here, moves the next offset back by one and stays out of the queue", async () => {
    const fixture = await loadedFixture(numbered(1, 3));
    const reload = fixture.state._loadPrintedOrders();
    // Packs order 1 while the first page is still out. That page will show the order as queued,
    // although the server no longer counts it by the time the second page is read.
    const pack = fixture.state._packOrder(fixture.view().printedOrders[0] as OrderRow);
    await finishPack(fixture);
    await pack;
    // The first page was read before the pack landed, so it still holds order 1.
    fixture.backend.latest("selectRows").answer(numbered(1, 1000));
    await settle();
    // With order 1 gone from the server's list, each later row has moved up by one and order 1001
    // stands at offset 999. Asking from 1000 would skip it without a trace.
    expect(fixture.backend.latest("selectRows").offset).toBe(999);
    fixture.backend.latest("selectRows").answer(numbered(1001, 10));
    await reload;
    // 1000 rows and 10 rows were read, and order 1 is left out: 1009.
    expect(fixture.view().statusMessage).toBe("Loaded 1009 printed orders");
    expect(queuedIds(fixture)).not.toContain(1);
  });

  it("a pack in flight between pages may make the pages overlap; a row read twice is kept once", async () => {
    const fixture = await loadedFixture(numbered(1, 3));
    const reload = fixture.state._loadPrintedOrders();
    const pack = fixture.state._packOrder(fixture.view().printedOrders[0] as OrderRow);
    // Kept so that this write can be finished at the very end, after the remaining pages have been
    // read.
    const ordersWrite = fixture.backend.last("updateRows");
    fixture.backend.latest("selectRows").answer(numbered(1, 1000));
    await settle();
    // The state cannot know whether the server has already taken order 1 out, so it steps back by
    // one in advance. If the pack has landed the pages fit exactly; if not, one row is read twice,
    // which can be corrected, while a skipped row could not.
    expect(fixture.backend.latest("selectRows").offset).toBe(999);
    // The pack has not landed: the server answers from order 1000 on, one row again.
    fixture.backend.latest("selectRows").answer(numbered(1000, 1000));
    await settle();
    // The two pages hold 1999 different orders, as order 1000 came twice; less the one being
    // packed, that gives 1998.
    expect(fixture.backend.latest("selectRows").offset).toBe(1998);
    fixture.backend.latest("selectRows").answer(numbered(1999, 2));
    await reload;
    const ids = queuedIds(fixture);
    // Both overlaps, orders 1000 and 1999, appear once. Order 1 is still present because its pack
    // has not finished.
    expect(ids).toEqual(numbered(1, 2000).map((order) => order.id));
    await finishPack(fixture, ordersWrite);
    await pack;
    // Finishing the held write removes order 1 and leaves the other 1999 rows in their order.
    expect(queuedIds(fixture)).toEqual(ids.slice(1));
  });

  // A full page normally means that there is more to read. Without the check for new rows, a
  // server repeating the same thousand would keep the load busy without end.
  it("ends the read when a full page brings no new row, rather than asking forever", async () => {
    const fixture = packingFixture();
    fixture.backend.last("selectRows").answer(numbered(1, 1000));
    await settle();
    // A server that ignores the offset.
    fixture.backend.last("selectRows").answer(numbered(1, 1000));
    await settle();
    expect(fixture.backend.calls).toHaveLength(2);
    expect(fixture.view().statusMessage).toBe("Loaded 1000 printed orders");
  });
});

describe("packing a scanned parcel", () => {
  it("packs a queued parcel with the two writes and no read, counting it after the success feedback", async () => {
    const fixture = await loadedFixture(queue());
    // Brings the soft keyboard up first, so that showKeyboard reading false below is the work of
    // the scan and not just the opening state.
    fixture.state._toggleKeyboard();
    // Empties the record of keyboard calls, so the hides counted below come from the scan alone.
    fixture.keyboard.requests.length = 0;
    // Spaces and lower case are deliberate: the spaces are cut off, the status shows the code in
    // the case it was scanned, and the match with TW240300000021A ignores case.
    const scan = fixture.state._handleScan("  tw240300000021a ");
    expect(fixture.view()).toMatchObject({
      isLoading: true,
      statusMessage: "Looking up parcel: tw240300000021a...",
      isSuccess: false,
      showKeyboard: false,
    });
    expect(fixture.keyboard.requests).toEqual(["TextInput.hide"]);

    const ordersWrite = fixture.backend.last("updateRows");
    // The write is there before anything was awaited, so a queued parcel needs no lookup. The
    // queue load made by loadedFixture() is not part of this list.
    expect(fixture.backend.ops()).toEqual(["updateRows orders"]);
    expect(ordersWrite.values).toEqual({ internal_status: "packed", updated_at: "2024-03-05T07:08:09.001" });
    // Only a row not packed yet changes, and the answer says whether one did.
    expect(ordersWrite.filters).toEqual([eq("id", 21), anyOf(NOT_PACKED_EXPRESSION)]);
    expect(ordersWrite).toMatchObject({ returning: "id" });
    // The items write waits for this answer, since the returned id tells the state that the order
    // row really changed.
    orderWritten(ordersWrite);
    await settle();
    const itemsWrite = fixture.backend.last("updateRows");
    expect(itemsWrite.table).toBe("order_items");
    // The pack is one operation: its lines carry its stamp too.
    expect(itemsWrite.values).toEqual({ packed: true, updated_at: "2024-03-05T07:08:09.001" });
    expect(itemsWrite.filters).toEqual([eq("order_id", 21)]);
    itemsWrite.answer();
    await settle();

    // The success feedback is awaited: nothing is counted or removed until it is done.
    expect(fixture.feedback.map((call) => call.positive)).toEqual([true]);
    // Both writes are through, yet the row stays and the screen stays busy until the feedback has
    // ended.
    expect(queuedIds(fixture)).toEqual([21, 22, 23, 24]);
    expect(fixture.view().isLoading).toBe(true);
    // Read just before the feedback ends, so the differences below measure the last step of the
    // pack and nothing earlier.
    const snapshotsBefore = fixture.snapshots.length;
    const focusBefore = fixture.state._scanFocus.requestCount;
    fixture.feedback[0]?.done();
    await scan;

    // One state change for queue, tally and status, then the refocus.
    expect(fixture.snapshots.length).toBe(snapshotsBefore + 1);
    expect(fixture.view()).toMatchObject({
      isLoading: false,
      statusMessage: PACKED_PREFIX + "240301AAA021",
      isSuccess: true,
    });
    expect(queuedIds(fixture)).toEqual([22, 23, 24]);
    expect(countsOf(fixture)).toMatchObject({ sevenEleven: 1 });
    expect(fixture.view().totalPacked).toBe(1);
    expect(fixture.state._scanFocus.requestCount).toBe(focusBefore + 1);
    // One hide came when the scan began, the second with the refocus at the end.
    expect(fixture.keyboard.requests).toEqual(["TextInput.hide", "TextInput.hide"]);
    expect(fixture.backend.ops()).toEqual(["updateRows orders", "updateRows order_items"]);
  });

  it("packs a parcel that is not queued through the lookup, whatever its status", async () => {
    const fixture = await loadedFixture(queue());
    const scan = fixture.state._handleScan("240301ZZZ099");
    const lookup = fixture.backend.last("selectOne");
    expect(lookup.columns).toBe(
      "id, shopee_order_number, tracking_number, shipping_method, buyer_username, internal_status, print_status, invoice_number",
    );
    // The status is neither printed nor packed. Being absent from the queue does not stop a pack;
    // being packed already would.
    lookup.answer({
      id: 99,
      shopee_order_number: "240301ZZZ099",
      shipping_method: "萊爾富",
      internal_status: "pending",
    });
    await settle();
    // The lookup text stays through the writes; no separate packing text replaces it on the scan
    // path.
    expect(fixture.view().statusMessage).toBe("Looking up parcel: 240301ZZZ099...");
    await finishPack(fixture);
    await scan;
    expect(fixture.backend.ops()).toEqual(["selectOne orders", "updateRows orders", "updateRows order_items"]);
    expect(fixture.view()).toMatchObject({
      statusMessage: PACKED_PREFIX + "240301ZZZ099",
      isSuccess: true,
      totalPacked: 1,
    });
    expect(countsOf(fixture)).toMatchObject({ hiLife: 1 });
    // Order 99 was not in the queue, so its pack counts in the tally and removes no row.
    expect(queuedIds(fixture)).toEqual([21, 22, 23, 24]);
  });

  it("refuses a rescan of a parcel packed here: no request, nothing counted, failure feedback", async () => {
    const fixture = await loadedFixture(queue());
    const first = fixture.state._handleScan("H7654321001");
    await finishPack(fixture);
    await first;
    // Order 22 has left the queue, so the rescan below must recognise it from what this screen
    // remembers of its own packs.
    expect(queuedIds(fixture)).toEqual([21, 23, 24]);
    const focusBefore = fixture.state._scanFocus.requestCount;

    // By its tracking number, which also begins order 23's: the packed order is meant.
    await fixture.state._handleScan("h7654321001");
    // The two writes are those of the first scan; the rescan added none, not even a lookup.
    expect(fixture.backend.ops()).toEqual(["updateRows orders", "updateRows order_items"]);
    expect(fixture.feedback.map((call) => call.positive)).toEqual([true, false]);
    expect(fixture.view()).toMatchObject({
      isLoading: false,
      statusMessage: ALREADY_PACKED_PREFIX + "240301BBB022",
      isSuccess: false,
      totalPacked: 1,
    });
    expect(queuedIds(fixture)).toEqual([21, 23, 24]);
    expect(fixture.state._scanFocus.requestCount).toBe(focusBefore + 1);
  });

  it.each([
    {
      description: "the backend says it is packed",
      packHereDuringLookup: false,
      found: { id: 22, shopee_order_number: "240301BBB022", internal_status: "packed" },
    },
    {
      description: "this screen packed it while the lookup ran, though the row read says printed",
      packHereDuringLookup: true,
      found: { id: 22, shopee_order_number: "240301BBB022", internal_status: "printed" },
    },
  ])("refuses a looked-up order when $description", async ({ packHereDuringLookup, found }) => {
    const fixture = await loadedFixture(queue());
    // By its QR content, which the queue match does not know.
    const scan = fixture.state._handleScan("QR-LABEL-0022");
    if (packHereDuringLookup) {
      const pack = fixture.state._packOrder(fixture.view().printedOrders[1] as OrderRow);
      await finishPack(fixture);
      await pack;
    }
    // Searched for by kind because in the second case the two writes of the button pack came after
    // it.
    const lookup = fixture.backend.calls.find((call) => call.op === "selectOne");
    if (lookup?.op !== "selectOne") throw new Error("expected the lookup");
    // In the second case this answer says printed, but the lookup was sent before the pack, so the
    // local pack is the newer knowledge and wins.
    lookup.answer(found);
    await scan;
    // Two writes belong to the button pack in the second case; the refused scan adds none in
    // either case.
    expect(fixture.backend.calls.filter((call) => call.op === "updateRows")).toHaveLength(packHereDuringLookup ? 2 : 0);
    expect(fixture.feedback.at(-1)?.positive).toBe(false);
    expect(fixture.view()).toMatchObject({
      statusMessage: ALREADY_PACKED_PREFIX + "240301BBB022",
      isSuccess: false,
      isLoading: false,
      totalPacked: packHereDuringLookup ? 1 : 0,
    });
  });

  // The reverse of the case before: the lookup goes out after the pack has finished, so its
  // printed status is newer than the pack and is believed.
  it("packs a looked-up order again when the backend shows it queued again after a pack here", async () => {
    const fixture = await loadedFixture(queue());
    const pack = fixture.state._packOrder(fixture.view().printedOrders[1] as OrderRow);
    await finishPack(fixture);
    await pack;
    // Reverted and printed again on another handheld; scanned by a code only the backend knows.
    const scan = fixture.state._handleScan("QR-LABEL-0022");
    fixture.backend
      .last("selectOne")
      .answer({ id: 22, shopee_order_number: "240301BBB022", internal_status: "printed" });
    await settle();
    await finishPack(fixture);
    await scan;
    // Both packs count, although it is the same order, because the parcel was packed twice in this
    // batch.
    expect(fixture.view()).toMatchObject({ statusMessage: PACKED_PREFIX + "240301BBB022", totalPacked: 2 });
  });

  it("counts an order without shipping method under other: the total grows, no cell does", async () => {
    const fixture = await loadedFixture(queue());
    const scan = fixture.state._handleScan("TW240300000024D");
    await finishPack(fixture);
    await scan;
    expect(countsOf(fixture)).toMatchObject({ other: 1 });
    expect(fixture.view().totalPacked).toBe(1);
    expect(fixture.view().bottomBar.totalText).toBe("1 parcels counted");
    // The grid has no cell for other, so the sum of the cells can be lower than the total in the
    // bottom bar.
    expect(
      fixture
        .view()
        .grid.flat()
        .every((cell) => cell.count === 0),
    ).toBe(true);
  });

  it("shows # alone for an order without number", async () => {
    const fixture = await loadedFixture([{ id: 31, shopee_order_number: null, tracking_number: "TW240300000031X" }]);
    const scan = fixture.state._handleScan("TW240300000031X");
    await finishPack(fixture);
    await scan;
    // The prefix already ends in #, and a null order number adds nothing after it.
    expect(fixture.view().statusMessage).toBe(PACKED_PREFIX);
  });

  it("with a filter set, still matches an order the filter hides and keeps the filter", async () => {
    const fixture = await loadedFixture(queue());
    fixture.state._toggleCarrierFilter(CarrierType.familyMart);
    expect(fixture.view().visibleOrders.map((order) => order.id)).toEqual([22, 23]);
    // Order 21 is hidden by the FamilyMart filter; the scan is matched with the whole queue, not
    // with the rows on screen.
    const scan = fixture.state._handleScan("240301AAA021");
    await finishPack(fixture);
    await scan;
    expect(fixture.view().selectedCarrier).toBe(CarrierType.familyMart);
    expect(fixture.view().visibleOrders.map((order) => order.id)).toEqual([22, 23]);
    expect(fixture.view().printedOrders.map((order) => order.id)).toEqual([22, 23, 24]);
  });

  it.each([
    { description: "finds nothing", fail: false, status: NOT_IN_PRINTED_LIST_PREFIX + "B1234567" },
    { description: "cannot reach the backend", fail: true, status: LOOKUP_FAILED_PREFIX + "B1234567: Failed to fetch" },
  ])("reports a lookup that $description as such", async ({ fail, status }) => {
    const fixture = await loadedFixture(queue());
    const scan = fixture.state._handleScan("B1234567XY00001");
    // Every lookup request, until the lookup gives up.
    while (fixture.backend.calls.length > 0 && fixture.backend.calls.every((call) => call.op === "selectOne")) {
      const call = fixture.backend.last("selectOne");
      const count = fixture.backend.calls.length;
      if (fail) call.fail(new TypeError("Failed to fetch"));
      else call.answer(null);
      await settle();
      if (fixture.backend.calls.length === count) break;
    }
    await scan;
    expect(fixture.backend.calls.some((call) => call.op === "updateRows")).toBe(false);
    const lookupFilters = fixture.backend.calls.map((call) => (call.op === "selectOne" ? call.filters[0] : null));
    // A failed request ends the lookup at once; a miss goes on to the prefix phase.
    expect(lookupFilters.length).toBe(fail ? 1 : 5);
    if (!fail) expect(lookupFilters).toContainEqual(ilike("tracking_number", "B1234567%"));
    expect(fixture.feedback.map((call) => call.positive)).toEqual([false]);
    expect(fixture.view()).toMatchObject({
      isLoading: false,
      statusMessage: status,
      isSuccess: false,
      totalPacked: 0,
    });
    // Neither a miss nor a failure may touch the queue or the tally; the scan field still gets its
    // focus back.
    expect(queuedIds(fixture)).toEqual([21, 22, 23, 24]);
    expect(fixture.state._scanFocus.requestCount).toBe(1);
  });
});

describe("failed writes", () => {
  // Both ways to pack are failed at each of the two writes. They differ in the prefix of the
  // status and must agree in everything else checked below.
  it.each([
    { path: "scan", failingWrite: 1, prefix: SCAN_PACK_FAILED_PREFIX },
    { path: "scan", failingWrite: 2, prefix: SCAN_PACK_FAILED_PREFIX },
    { path: "button", failingWrite: 1, prefix: BUTTON_PACK_FAILED_PREFIX },
    { path: "button", failingWrite: 2, prefix: BUTTON_PACK_FAILED_PREFIX },
  ])("$path, write $failingWrite fails: order kept, nothing counted", async ({ path, failingWrite, prefix }) => {
    const fixture = await loadedFixture(queue());
    const order = fixture.view().printedOrders[1] as OrderRow;
    const run = path === "scan" ? fixture.state._handleScan("240301BBB022") : fixture.state._packOrder(order);
    // To reach the second write the first has to succeed, so it is answered as a changed row
    // before the failure is set off.
    if (failingWrite === 2) {
      orderWritten(fixture.backend.last("updateRows"));
      await settle();
    }
    fixture.backend.last("updateRows").fail(serverError);
    await run;
    // The number of requests equals the number of the failing write: after a failure nothing is
    // repeated, undone or sent on.
    expect(fixture.backend.calls).toHaveLength(failingWrite);
    expect(fixture.feedback.map((call) => call.positive)).toEqual([false]);
    expect(fixture.view()).toMatchObject({
      isLoading: false,
      statusMessage: `${prefix}#240301BBB022: ${serverErrorText}`,
      isSuccess: false,
    });
    // Queue and tally change after both writes and the feedback, so a failure of either write
    // leaves them as they were.
    expect(queuedIds(fixture)).toEqual([21, 22, 23, 24]);
    expect(fixture.view().totalPacked).toBe(0);
    expect(fixture.state._scanFocus.requestCount).toBe(1);
  });
});

describe("the PACK button", () => {
  it("shows Packing # while keeping the green of the last success, then packs the row", async () => {
    const fixture = await loadedFixture(queue());
    const order = fixture.view().printedOrders[2] as OrderRow;
    const pack = fixture.state._packOrder(order);
    // The success colour is left over from the queue load; a tap sets just the busy flag and the
    // text, while a scan also clears the colour.
    expect(fixture.view()).toMatchObject({
      isLoading: true,
      statusMessage: "Packing #240301CCC023...",
      isSuccess: true,
    });
    // The button path sends the same guarded write as a scan: the id alone would also match a row
    // that someone else has packed meanwhile.
    expect(fixture.backend.last("updateRows").filters).toEqual([eq("id", 23), anyOf(NOT_PACKED_EXPRESSION)]);
    await finishPack(fixture);
    await pack;
    expect(fixture.view()).toMatchObject({
      isLoading: false,
      statusMessage: PACKED_PREFIX + "240301CCC023",
      isSuccess: true,
    });
    expect(queuedIds(fixture)).toEqual([21, 22, 24]);
    expect(fixture.state._scanFocus.requestCount).toBe(1);
  });

  it("refuses a tap on a row drawn before a scan packed its order", async () => {
    const fixture = await loadedFixture(queue());
    // Taken before the scan, like a row still on screen when the finger comes down; the object
    // itself does not know that its order was packed since.
    const row = fixture.view().printedOrders[0] as OrderRow;
    const scan = fixture.state._handleScan("240301AAA021");
    await finishPack(fixture);
    await scan;
    await fixture.state._packOrder(row);
    // The refusal comes before any request, so just the scan's two writes are listed.
    expect(fixture.backend.ops()).toEqual(["updateRows orders", "updateRows order_items"]);
    expect(fixture.view()).toMatchObject({ statusMessage: ALREADY_PACKED_PREFIX + "240301AAA021", totalPacked: 1 });
    expect(fixture.feedback.map((call) => call.positive)).toEqual([true, false]);
  });

  it("removes every queued row with the packed id", async () => {
    const twice = { id: 41, shopee_order_number: "240301TWICE1", shipping_method: "hct" };
    // The spread makes a second object with the same id. Removal must therefore go by id;
    // comparing objects would leave one of the two rows behind.
    const fixture = await loadedFixture([twice, { ...twice }, { id: 42 }]);
    const pack = fixture.state._packOrder(twice);
    await finishPack(fixture);
    await pack;
    expect(queuedIds(fixture)).toEqual([42]);
    // Two rows disappear but one parcel was packed, so the count rises by 1.
    expect(countsOf(fixture)).toMatchObject({ hct: 1 });
  });
});

describe("overlap and closing", () => {
  it("packs two orders in flight at once; each is counted, the last to finish shows", async () => {
    const fixture = await loadedFixture(queue());
    const first = fixture.state._packOrder(fixture.view().printedOrders[1] as OrderRow);
    // Held back so that the pack started first can be finished last.
    const firstOrdersWrite = fixture.backend.last("updateRows");
    const second = fixture.state._handleScan("TW240300000024D");
    await finishPack(fixture);
    await second;
    // The busy flag goes off with the pack that has just ended, although the first one is still
    // waiting for its write.
    expect(fixture.view()).toMatchObject({ statusMessage: PACKED_PREFIX + "240301DDD024", isLoading: false });
    await finishPack(fixture, firstOrdersWrite);
    await first;
    expect(fixture.view()).toMatchObject({ statusMessage: PACKED_PREFIX + "240301BBB022", isLoading: false });
    // Each pack removes its own order from the current queue; writing back a queue remembered from
    // its start would bring the other order back.
    expect(queuedIds(fixture)).toEqual([21, 23]);
    expect(countsOf(fixture)).toMatchObject({ familyMart: 1, other: 1 });
  });

  it("refuses a second pack of the same order while the first is in flight: one pair of writes, one count", async () => {
    const fixture = await loadedFixture(queue());
    const order = fixture.view().printedOrders[0] as OrderRow;
    const first = fixture.state._packOrder(order);
    // Sent while the first write is unanswered. The order is still in the queue at this moment, so
    // its absence cannot be the guard; the state has to remember which packs are running.
    const doubleTap = fixture.state._packOrder(order);
    await doubleTap;
    expect(fixture.view()).toMatchObject({
      statusMessage: ALREADY_PACKING_PREFIX + "240301AAA021",
      isSuccess: false,
      isLoading: false,
    });
    // The same guard must hold when the second attempt comes through the scanner, by tracking
    // number rather than by tap.
    const scanned = fixture.state._handleScan("TW240300000021A");
    await scanned;
    expect(fixture.view().statusMessage).toBe(ALREADY_PACKING_PREFIX + "240301AAA021");
    expect(fixture.feedback.map((call) => call.positive)).toEqual([false, false]);
    // Both refused attempts sent nothing; the one write belongs to the first tap, which can still
    // finish normally.
    expect(fixture.backend.ops()).toEqual(["updateRows orders"]);
    await finishPack(fixture);
    await Promise.all([first, scanned]);
    expect(fixture.backend.ops()).toEqual(["updateRows orders", "updateRows order_items"]);
    expect(fixture.view()).toMatchObject({
      statusMessage: PACKED_PREFIX + "240301AAA021",
      isLoading: false,
      totalPacked: 1,
    });
    // Each of the three ended with its refocus.
    expect(fixture.state._scanFocus.requestCount).toBe(3);
  });

  it("finishes the writes of a pack after the screen closed, drawing and focusing nothing", async () => {
    const fixture = await loadedFixture(queue());
    const pack = fixture.state._handleScan("240301AAA021");
    // The view after the scan's first status change, kept to compare by identity: any later state
    // change would put another object in its place.
    const before = fixture.view();
    fixture.state.dispose();
    await finishPack(fixture);
    await pack;
    // The second write goes out after dispose(). Stopping between the two would leave an order
    // marked as packed whose items are not.
    expect(fixture.backend.ops()).toEqual(["updateRows orders", "updateRows order_items"]);
    expect(fixture.view()).toBe(before);
    expect(fixture.state._scanFocus.requestCount).toBe(0);
    // This hide dates from the start of the scan; closing suppresses the refocus that would have
    // added another.
    expect(fixture.keyboard.requests).toEqual(["TextInput.hide"]);
  });

  it("drops a queue load that answers after the screen closed", async () => {
    const fixture = packingFixture();
    const before = fixture.view();
    fixture.state.dispose();
    fixture.backend.last("selectRows").answer(queue());
    await settle();
    // Comparing by identity is stricter than comparing the fields: not even an equal new view may
    // be published after closing.
    expect(fixture.view()).toBe(before);
    expect(fixture.snapshots).toEqual([]);
  });
});

describe("filter and reset", () => {
  it("toggles the filter from the cells and clears it from the chip", async () => {
    const fixture = await loadedFixture(queue());
    fixture.state._toggleCarrierFilter(CarrierType.sevenEleven);
    expect(fixture.view().visibleOrders.map((order) => order.id)).toEqual([21]);
    // Tapping another carrier replaces the filter in one step. No queued order is shipped by hct,
    // so the visible list is empty while the queue keeps its four rows.
    fixture.state._toggleCarrierFilter(CarrierType.hct);
    expect(fixture.view()).toMatchObject({ selectedCarrier: CarrierType.hct, visibleOrders: [] });
    expect(fixture.view().printedOrders).toHaveLength(4);
    // A second tap on the selected cell takes the filter off again.
    fixture.state._toggleCarrierFilter(CarrierType.hct);
    expect(fixture.view().selectedCarrier).toBeNull();
    fixture.state._toggleCarrierFilter(CarrierType.familyMart);
    fixture.state._clearCarrierFilter();
    expect(fixture.view().selectedCarrier).toBeNull();
    // Without a filter the visible rows are the very same array, not a copy, so a component that
    // compares props by reference sees no change.
    expect(fixture.view().visibleOrders).toBe(fixture.view().printedOrders);
    // Taps on the tally change no focus.
    expect(fixture.state._scanFocus.requestCount).toBe(0);
  });

  it("keeps the filter across a reload", async () => {
    const fixture = await loadedFixture(queue());
    fixture.state._toggleCarrierFilter(CarrierType.familyMart);
    const reload = fixture.state._loadPrintedOrders();
    // The answer holds orders 23 and 24, of which the kept filter lets just 23 through.
    fixture.backend.last("selectRows").answer(queue().slice(2));
    await reload;
    expect(fixture.view().selectedCarrier).toBe(CarrierType.familyMart);
    expect(fixture.view().visibleOrders.map((order) => order.id)).toEqual([23]);
  });

  it.each([
    { answer: "Cancel", confirmed: false },
    { answer: "Reset to 0", confirmed: true },
  ])("answers $answer: queue, filter and busy flag stay; the field is refocused", async ({ confirmed }) => {
    const fixture = await loadedFixture(queue());
    const scan = fixture.state._handleScan("TW240300000024D");
    await finishPack(fixture);
    await scan;
    fixture.state._toggleCarrierFilter(CarrierType.familyMart);
    // Left unanswered on purpose: the load keeps the screen busy, which shows that neither answer
    // of the dialog clears a busy flag belonging to other work.
    void fixture.state._loadPrintedOrders();
    const focusBefore = fixture.state._scanFocus.requestCount;

    const reset = fixture.state._confirmResetCounters();
    // The message repeats the tally at the time of asking, so the user sees what would be lost.
    expect(fixture.view().resetDialog).toEqual({
      title: "Reset Delivery Tally?",
      message:
        "Reset current delivery tally (1 parcels counted across all carriers) back to 0 for a new dispatch batch?\n\nPending orders in queue will remain unchanged.",
    });
    fixture.state._answerResetDialog(confirmed);
    await reset;
    expect(fixture.view()).toMatchObject({
      resetDialog: null,
      isLoading: true,
      selectedCarrier: CarrierType.familyMart,
      totalPacked: confirmed ? 0 : 1,
      statusMessage: confirmed ? TALLY_RESET_STATUS : PACKED_PREFIX + "240301DDD024",
    });
    expect(queuedIds(fixture)).toEqual([21, 22, 23]);
    // The reset sets the counts to 0 and does not empty the map: the nine carriers and their order
    // must survive.
    expect([...fixture.state._carrierCounts.keys()]).toEqual(carrierTypes);
    expect(fixture.state._scanFocus.requestCount).toBe(focusBefore + 1);
  });

  // At zero the dialog still opens, with another message, so the button responds in the same way
  // whatever the tally holds.
  it("resets an empty tally too, after asking whether to reset anyway", async () => {
    const fixture = await loadedFixture([]);
    const reset = fixture.state._confirmResetCounters();
    expect(fixture.view().resetDialog?.message).toBe("All carrier counters are already at 0. Reset anyway?");
    fixture.state._answerResetDialog(true);
    await reset;
    expect(fixture.view()).toMatchObject({
      statusMessage: TALLY_RESET_STATUS,
      isSuccess: true,
      totalPacked: 0,
    });
  });

  it("a second reset request while the dialog is open answers the first with no; one dialog stays", async () => {
    const fixture = await loadedFixture(queue());
    const scan = fixture.state._handleScan("TW240300000024D");
    await finishPack(fixture);
    await scan;
    const focusBefore = fixture.state._scanFocus.requestCount;
    const first = fixture.state._confirmResetCounters();
    const second = fixture.state._confirmResetCounters();
    // Ends without an answer from the user, because the second request has answered the first with
    // no. If it did not, this await would hang.
    await first;
    // The first request ended without a reset; the dialog now belongs to the second.
    expect(fixture.view()).toMatchObject({ totalPacked: 1, statusMessage: PACKED_PREFIX + "240301DDD024" });
    expect(fixture.view().resetDialog).not.toBeNull();
    // The abandoned first request also ends with its refocus, even though a dialog is still open.
    expect(fixture.state._scanFocus.requestCount).toBe(focusBefore + 1);
    fixture.state._answerResetDialog(true);
    await second;
    expect(fixture.view()).toMatchObject({ resetDialog: null, totalPacked: 0 });
    expect(fixture.state._scanFocus.requestCount).toBe(focusBefore + 2);
    // A late answer finds no dialog and changes nothing.
    fixture.state._answerResetDialog(true);
    expect(fixture.view().statusMessage).toBe(TALLY_RESET_STATUS);
  });

  it("a parcel scanned before a reset, whose lookup was still out, lands in the old batch, not the new one", async () => {
    const fixture = await loadedFixture(queue());
    // A whole code sharing its first eight characters with queued parcels: read before packing.
    const scan = fixture.state._handleScan("H7654321AB12345");
    await settle();
    // Kept before the reset starts; this unanswered read is what holds the scan open across the
    // reset.
    const read = fixture.backend.last("selectRows");
    const reset = fixture.state._confirmResetCounters();
    fixture.state._answerResetDialog(true);
    await reset;
    expect(fixture.view().statusMessage).toBe(TALLY_RESET_STATUS);
    // No order has the whole code, so the first eight characters decide and the scan packs order
    // 22, the first queued match.
    read.answer([]);
    await settle();
    await finishPack(fixture);
    await scan;
    // The batch is fixed when the parcel is scanned, not when its writes finish. The new tally
    // stays at 0, and the suffix tells the user why the count did not move.
    expect(fixture.view()).toMatchObject({
      statusMessage: PACKED_PREFIX + "240301BBB022 (before the reset)",
      totalPacked: 0,
    });
    // The pack itself is as valid as any other, so its order leaves the queue although it is not
    // counted in the new batch.
    expect(queuedIds(fixture)).toEqual([21, 23, 24]);
  });

  it("answers no when the screen closes with the dialog open", async () => {
    const fixture = await loadedFixture(queue());
    const reset = fixture.state._confirmResetCounters();
    fixture.state.dispose();
    // Closing must settle the open question; a promise left pending would keep this await from
    // returning. The answer is no, and the closed screen asks for no focus.
    await reset;
    expect(fixture.state._scanFocus.requestCount).toBe(0);
  });
});

describe("a whole code before its prefix", () => {
  // Queued: a parcel whose tracking number starts with H7654321 (ids 22 and 23). Scanned: the
  // whole number of a parcel printed after the queue was read, sharing those 8 characters.
  const wholeCode = "H7654321AB12345";
  // Not part of queue(), so the loaded queue can offer just the orders that share its prefix, and
  // the backend has to be asked for the whole code.
  const printedLater = { id: 77, shopee_order_number: "240301ZZZ077", tracking_number: wholeCode };

  // Both cases have the same queue and the same scan; the answer to the read alone decides between
  // order 77 and order 22.
  it.each([
    { description: "an order has it: that order is packed", answer: [printedLater], packed: 77 },
    { description: "no order has it: the prefix packs the first queued order", answer: [], packed: 22 },
  ])("$description", async ({ answer, packed }) => {
    const fixture = await loadedFixture(queue());
    const scan = fixture.state._handleScan(wholeCode);
    await settle();
    const read = fixture.backend.last("selectRows");
    // The whole code is compared with both columns for equality, so an order that merely begins
    // with the same characters cannot come back.
    expect(read.filters).toEqual([anyOf(`shopee_order_number.eq."${wholeCode}",tracking_number.eq."${wholeCode}"`)]);
    read.answer(answer);
    await settle();
    expect(fixture.backend.last("updateRows").filters).toEqual([eq("id", packed), anyOf(NOT_PACKED_EXPRESSION)]);
    await finishPack(fixture);
    await scan;
    expect(fixture.view().totalPacked).toBe(1);
  });

  it("a read that fails packs nothing, falls back to no prefix, and keeps the scan in the strip", async () => {
    const fixture = await loadedFixture(queue());
    const scan = fixture.state._handleScan(wholeCode);
    await settle();
    fixture.backend.last("selectRows").fail(new TypeError("Failed to fetch"));
    await scan;
    // A failed read leaves open whether an order with the whole code exists. Using the prefix now
    // could mark order 22 as packed while another parcel is in the user's hand.
    expect(fixture.backend.ops().filter((op) => op.startsWith("updateRows"))).toEqual([]);
    expect(fixture.view()).toMatchObject({
      // named by its display code, the first candidate
      statusMessage: LOOKUP_FAILED_PREFIX + "H7654321: Failed to fetch",
      totalPacked: 0,
    });
    // The status line is overwritten by the next scan, so the strip keeps a note that this parcel
    // was not recorded.
    expect(fixture.strip()).toEqual(["⚠️ Not saved: H7654321 packed"]);
  });
});
