// The operations' protocols and their keeping, against a backend whose answers each test
// scripts: what is sent, how a write that changed no row is settled by reading the row
// back, and what survives a reload.

import { describe, expect, it } from "vitest";
import type { BackendApi, InsertOptions, UpdateOptions } from "../backend/BackendApi.ts";
import { HandBackend } from "../backend/handBackend.ts";
import { BackendError } from "../backend/BackendError.ts";
import type { Row } from "../backend/records.ts";
import { anyOf, eq, type RowFilter } from "../backend/RowFilter.ts";
import { TransportError } from "../platform/httpTransport.ts";
import { Operations, RESEND_AT_OPEN_WITHIN_MS } from "./Operations.ts";
import { MAX_STORED_OPERATIONS, OPERATIONS_STORAGE_KEY, type KeyValueStorage } from "./operationStore.ts";

/**
 * One request as the tests compare it. `kind` stands in for the client's method name, and
 * `filters` keep the order they were sent in, which lets tests pick out a precondition by index,
 * such as `filters[1]` for the `updated_at` of a line.
 */
interface Sent {
  readonly kind: "update" | "read" | "insert";
  readonly table: string;
  readonly values?: Row;
  readonly filters: readonly RowFilter[];
  readonly options?: UpdateOptions | InsertOptions;
}

/**
 * `selectRows` has no entry, so a call of that kind must be answered before this table is looked
 * up.
 */
const KIND_OF = { updateRows: "update", selectOne: "read", insertRow: "insert" } as const;

/**
 * Every request recorded as it is sent; `answer` gives each its result (rows, a row, or an
 * error to fail it with), and without one the fake's empty tables answer: no row.
 */
function scriptedBackend(answer: (sent: Sent, index: number) => Row[] | Row | null | Error | undefined) {
  const sent: Sent[] = [];
  const backend = new HandBackend((call) => {
    // A list read gets an empty list and is not recorded: it neither shows up in `sent` nor moves
    // the index handed to `answer`.
    if (call.op === "selectRows") return [];
    const request: Sent = {
      kind: KIND_OF[call.op],
      table: call.table,
      ...(call.values ? { values: call.values } : {}),
      filters: call.filters,
      ...(call.options ? { options: call.options } : {}),
    };
    // Recorded before it is answered, so a request that is made to fail is still counted; the
    // first one has index 0.
    sent.push(request);
    // Both null and undefined turn into "tables", so a scripted null read finds no row. An empty
    // array is not nullish and passes through as it is: an update that changed nothing.
    return answer(request, sent.length - 1) ?? "tables";
  });
  return { backend, sent };
}

/**
 * Two `Operations` built over one instance stand for two pages of the same browser. With `full`
 * set only writes fail; reading and removing still work.
 */
class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  full = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Thrown before the map is touched, so a value stored earlier under the key stays.
    if (this.full) throw new DOMException("full", "QuotaExceededError");
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Months count from 0, so this is 5 March, 07:08:09.045 local time. The stamps are written in
 * local time too, so the expected strings hold in any time zone.
 */
const T0 = new Date(2025, 2, 5, 7, 8, 9, 45);
/**
 * Shared by the whole file, so that a second `Operations` over the same storage never reuses the
 * id of a record it loaded; running sends and strip entries are looked up by id.
 */
let ids = 0;
/**
 * `stampMicros: 0` replaces the random 0 to 999, which makes every stamp predictable. The default
 * clock stands still, so later stamps of one instance differ only by the microsecond that
 * `newStamp` adds.
 */
function operationsOver(backend: BackendApi, storage: KeyValueStorage | null = null, now = () => T0) {
  return new Operations({ backend: () => backend, now, storage, newId: () => `op-${++ids}`, stampMicros: 0 });
}

/**
 * The line as a read-back finds it: `updated_at` tells whose write is stored, `picked` whether the
 * wanted value is there anyway.
 */
const line12 = (updatedAt: string | null, picked: boolean) => ({ id: 12, picked, updated_at: updatedAt });
const READ_AT = "2025-03-05T06:00:00";
/**
 * Half a second past the minute's ninth second, while T0 gives .045: a stamp that no operation
 * over the fixed clock gets here, so it reads as another device's.
 */
const OTHER = "2025-03-05T07:08:09.5";

describe("a line's pick", () => {
  it("is written where the line's updated_at is what was last read, with the operation's own stamp", async () => {
    const { backend, sent } = scriptedBackend(() => [{ id: 12 }]);
    const operations = operationsOver(backend);
    // Has to come before `line()`, which copies the version into `expected` when the operation is
    // made; a later `sawRow` would not change that record.
    operations.sawRow("order_items", 12, READ_AT);
    const op = operations.line("pick", 12, true, "TB-500-BK");
    expect(await operations.run(op)).toEqual({ state: "stored", already: false });
    expect(sent).toEqual([
      {
        kind: "update",
        table: "order_items",
        values: { picked: true, updated_at: "2025-03-05T07:08:09.045" },
        filters: [eq("id", 12), eq("updated_at", READ_AT)],
        options: { resend: true, target: "order_items 12 picked" },
      },
    ]);
    // Stored at once: nothing listed, nothing kept.
    expect(operations.notSaved.getSnapshot()).toEqual([]);
    // `settle` removes a stored record that was never listed, so nothing is left for the strip or
    // the storage.
    expect(operations.all).toEqual([]);
  });

  // In SQL a comparison with NULL is never true, so an equality filter would match no row and the
  // write could never land. Hence the separate is.null form.
  it("a NULL updated_at is a precondition too (is.null)", async () => {
    const { backend, sent } = scriptedBackend(() => [{ id: 12 }]);
    const operations = operationsOver(backend);
    operations.sawRow("order_items", 12, null);
    await operations.run(operations.line("pick", 12, true, "A"));
    expect(sent[0]?.filters).toEqual([eq("id", 12), anyOf("updated_at.is.null")]);
  });

  // In each case the operation wants `picked` true with the stamp 07:08:09.045, and its update
  // matches nothing. Only the row read back differs, and that alone decides between stored,
  // conflict and refused.
  it.each([
    {
      description: "its own stamp read back: a copy landed first (the browser resent it)",
      readBack: line12("2025-03-05T07:08:09.045", true),
      outcome: { state: "stored", already: false },
      strip: [],
    },
    {
      description: "another handheld set the same value: already picked, no conflict",
      readBack: line12(OTHER, true),
      outcome: { state: "stored", already: true },
      strip: [],
    },
    {
      description: "another handheld set another value: a conflict naming what is stored",
      readBack: line12(OTHER, false),
      outcome: { state: "conflict", now: "now not picked", value: false },
      strip: ["❌ A picked: changed on another handheld: now not picked"],
    },
    {
      description: "the line is gone: refused",
      readBack: null,
      outcome: { state: "refused", error: new Error("the line is no longer in the database") },
      strip: ["❌ Refused: A picked: the line is no longer in the database"],
    },
  ])("a write that changed no row, then $description", async ({ readBack, outcome, strip }) => {
    const { backend, sent } = scriptedBackend((request) => (request.kind === "update" ? [] : readBack));
    const operations = operationsOver(backend);
    operations.sawRow("order_items", 12, READ_AT);
    expect(await operations.run(operations.line("pick", 12, true, "A"))).toEqual(outcome);
    expect(sent.map((request) => request.kind)).toEqual(["update", "read"]);
    // The stored cases leave the strip empty, because `settle` drops their record unlisted; a
    // conflict and a refusal are listed and stay until dismissed.
    expect(operations.notSaved.getSnapshot().map((entry) => entry.text)).toEqual(strip);
  });

  it("a tap and a tap back: the tap back goes on top of the tap's own write, never over another's", async () => {
    // The tap's answer was lost after it landed; the tap back's precondition is the older read.
    let stored = { picked: false, updated_at: READ_AT };
    // Plays one real row: an update applies only while its `updated_at` filter equals the stored
    // value, and then puts its own stamp there, which shuts out a second write with the same
    // precondition.
    const { backend, sent } = scriptedBackend((request) => {
      if (request.kind === "read") return { id: 12, ...stored };
      const expected = request.filters[1] as { value: string };
      if (expected.value !== stored.updated_at) return [];
      stored = { picked: request.values?.["picked"] as boolean, updated_at: request.values?.["updated_at"] as string };
      // By now the row has changed. The tap nevertheless gets a transport error, a write that
      // landed without its answer; the tap back gets its row.
      return request.values?.["picked"] === true ? new TransportError("Failed to fetch") : [{ id: 12 }];
    });
    // Moves on one millisecond per call, so the tap is stamped .045 and the tap back .046.
    let clock = T0.getTime();
    const operations = operationsOver(backend, null, () => new Date(clock++));
    operations.sawRow("order_items", 12, READ_AT);
    const tap = operations.line("pick", 12, true, "A");
    expect((await operations.run(tap)).state).toBe("notSaved");
    // Its precondition is still READ_AT, but the row now carries .045, so the first update matches
    // nothing. The read finds the stamp of an earlier operation of this device, and a second
    // update on top of .045 lands.
    const tapBack = await operations.run(operations.line("pick", 12, false, "A"));
    expect(tapBack).toEqual({ state: "stored", already: false });
    expect(stored.picked).toBe(false);
    expect(sent.map((request) => request.kind)).toEqual(["update", "update", "read", "update"]);
    // The tap's entry is replaced by the tap back that was stored.
    expect(operations.notSaved.getSnapshot()).toEqual([]);
    // A late copy of the tap finds the tap back's stamp: a newer change of this device, left alone.
    expect(await operations.run(tap)).toEqual({ state: "superseded" });
    // The tap's record is gone, yet its row's stamps are still remembered: .046 belongs to an
    // operation with a higher `seq`, which makes the tap the older wish.
    expect(stored.picked).toBe(false);
  });

  it("two operations in one millisecond carry two stamps", () => {
    // The clock gives the same millisecond twice. `newStamp` takes the larger of clock time and
    // last stamp plus one microsecond, so .045 is followed by .045001.
    const operations = operationsOver(scriptedBackend(() => []).backend);
    const first = operations.line("pick", 1, true, "A");
    const second = operations.line("pick", 2, true, "B");
    expect([first.stamp, second.stamp]).toEqual(["2025-03-05T07:08:09.045", "2025-03-05T07:08:09.045001"]);
  });
});

describe("how a failed send leaves an operation", () => {
  it("a backend client that cannot be made is a send that failed, kept and listed", async () => {
    // `run` hands over the function, not a client, so the throw happens inside the send and
    // becomes an outcome instead of escaping to the caller.
    const operations = new Operations({
      backend: () => {
        throw new Error("backendBaseUrl must be an https URL");
      },
      now: () => T0,
      storage: null,
      stampMicros: 0,
    });
    const outcome = await operations.run(operations.line("pick", 12, true, "A"));
    expect(outcome.state).toBe("notSaved");
    expect(operations.notSaved.getSnapshot().map((entry) => entry.text)).toEqual(["⚠️ Not saved: A picked"]);
  });

  // A refusal shows its reason in the strip, while `notSaved` and `waitingForKey` share one text
  // without the error. The difference between those two matters at the next opening, when
  // `recover` sends the second again whatever its age.
  it.each([
    {
      description: "no answer: not saved, kept, with Send",
      error: new TransportError("Failed to fetch"),
      state: "notSaved",
      text: "⚠️ Not saved: A picked",
    },
    {
      description: "a 401: settles nothing, sent again once the key is right",
      error: new BackendError("Invalid API key", "401", null, null, 401),
      state: "waitingForKey",
      text: "⚠️ Not saved: A picked",
    },
    {
      description: "a 503: not saved",
      error: new BackendError("down", "503", null, null, 503),
      state: "notSaved",
      text: "⚠️ Not saved: A picked",
    },
    {
      description: "a 400: refused with the backend's reason",
      error: new BackendError("bad value", "23514", null, null, 400),
      state: "refused",
      text: "❌ Refused: A picked: BackendError(message: bad value, code: 23514, details: null, hint: null)",
    },
  ])("$description", async ({ error, state, text }) => {
    const storage = new MemoryStorage();
    const operations = operationsOver(scriptedBackend(() => error).backend, storage);
    const outcome = await operations.run(operations.line("pick", 12, true, "A"));
    expect(outcome.state).toBe(state);
    expect(operations.notSaved.getSnapshot().map((entry) => entry.text)).toEqual([text]);
    // Even the refused one is kept: only stored records leave the storage by themselves.
    expect(JSON.parse(storage.getItem(OPERATIONS_STORAGE_KEY) ?? "[]")).toHaveLength(1);
  });
});

describe("order writes", () => {
  const order = { id: 7, shopee_order_number: "N7", print_status: "printed", internal_status: "printed" };

  it("a revert is written where internal_status is what was read; a pack since then is a conflict", async () => {
    // The update matches nothing, and the row read back has moved from printed to packed under a
    // foreign stamp.
    const { backend, sent } = scriptedBackend((request) =>
      request.kind === "update" ? [] : { id: 7, print_status: "printed", internal_status: "packed", updated_at: OTHER },
    );
    const operations = operationsOver(backend);
    const outcome = await operations.run(operations.revert(order));
    expect(sent[0]?.filters).toEqual([eq("id", 7), eq("internal_status", "printed")]);
    expect(outcome).toEqual({ state: "conflict", now: "now packed", value: "packed" });
  });

  it("a pack that changed no row is this device's when its stamp is read back, another's otherwise", async () => {
    // The same value is stored both times, so only the stamp can tell whose pack it was.
    for (const [stamp, elsewhere] of [
      ["2025-03-05T07:08:09.045", false],
      [OTHER, true],
    ] as const) {
      // Every update gets an empty list. For the order row that leads to a read; for its lines it
      // does not, and the pack still ends stored.
      const { backend, sent } = scriptedBackend((request) =>
        request.kind === "read" ? { id: 7, internal_status: "packed", updated_at: stamp } : [],
      );
      const operations = operationsOver(backend);
      const pack = operations.pack(order);
      expect(await operations.run(pack)).toEqual({ state: "stored", already: false, elsewhere });
      expect(sent.map((request) => `${request.kind} ${request.table}`)).toEqual([
        "update orders",
        "read orders",
        "update order_items",
      ]);
      // Its lines carry the same stamp; an uncounted own pack waits for its count.
      expect(sent[2]?.values).toEqual({ packed: true, updated_at: "2025-03-05T07:08:09.045" });
      // A pack made elsewhere is never offered for counting here, otherwise two devices would
      // tally one parcel.
      expect(operations.uncountedPack(7)).toBe(elsewhere ? null : pack);
    }
  });
});

describe("kept over a reload", () => {
  it("lists what an earlier page left; the recent ones go again at once, stock changes wait for Send", async () => {
    const storage = new MemoryStorage();
    // Both sends fail, so both records are in storage as not saved when the next page loads them.
    const down = operationsOver(scriptedBackend(() => new TransportError("Failed to fetch")).backend, storage);
    await down.run(down.line("pick", 12, true, "A"));
    await down.run(
      down.ledger(
        {
          sku: "TEA-001",
          warehouse_id: 1,
          quantity: 1,
          transaction_type: "adjustment",
          reference_type: "manual",
          notes: "n",
        },
        "TEA-001 +1",
      ),
    );

    const { backend, sent } = scriptedBackend(() => [{ id: 12 }]);
    // A minute later, well inside the 10 minutes, so age does not hold the pick back; the stock
    // movement waits because of its kind.
    const later = operationsOver(backend, storage, () => new Date(T0.getTime() + 60_000));
    later.recover();
    // Read before any answer can arrive, so the pick is still on its way. The entry listed last
    // stands first.
    expect(later.notSaved.getSnapshot().map((entry) => entry.text)).toEqual([
      "⚠️ Not saved: TEA-001 +1",
      "Sending: A picked",
    ]);
    await Promise.resolve();
    // The fake answers without real waiting, so one timer turn lets the whole chain of promises
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(later.notSaved.getSnapshot().map((entry) => entry.text)).toEqual([
      "⚠️ Not saved: TEA-001 +1",
      "✅ Saved: A picked",
    ]);
    // Send: the same movement, with the same request id.
    const ledgerId = later.all.find((record) => record.kind === "ledger")?.id;
    // Only the stock movement goes: the pick is listed too, but already stored and so not
    // sendable.
    later.notSaved.send();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const insert = sent.find((request) => request.kind === "insert");
    expect(insert?.values?.["request_id"]).toBe(ledgerId);
    // Shown stored: they leave storage; the strip keeps saying so until dismissed.
    expect(storage.getItem(OPERATIONS_STORAGE_KEY)).toBeNull();
    later.notSaved.dismiss();
    expect(later.notSaved.getSnapshot()).toEqual([]);
  });

  it("a half-done pack left by an earlier page is finished at once and waits, stored, for the scan that counts it", async () => {
    const storage = new MemoryStorage();
    // The order row was written packed; every try of its lines failed.
    const first = operationsOver(
      scriptedBackend((request) => (request.table === "orders" ? [{ id: 7 }] : new TransportError("x"))).backend,
      storage,
    );
    const pack = first.pack({ id: 7, shopee_order_number: "N7" });
    expect((await first.run(pack)).state).toBe("notSaved");
    // The protocol moves `step` on in the record itself, and the record is saved with it; that is
    // how the next page knows the order row is done.
    expect(pack.step).toBe("lines");

    const { backend, sent } = scriptedBackend(() => [{ id: 7 }]);
    const later = operationsOver(backend, storage, () => new Date(T0.getTime() + 60_000));
    const resent: string[] = [];
    // Registered before `recover`, so that the resend it starts is heard. Operations sent through
    // `run` directly do not reach these listeners.
    later.onResent((record, outcome) => resent.push(`${record.kind} ${outcome.state}`));
    later.recover();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Only what was left is sent: the lines.
    expect(sent.map((request) => request.table)).toEqual(["order_items"]);
    expect(resent).toEqual(["pack stored"]);
    const waiting = later.uncountedPack(7);
    expect(waiting?.state).toBe("stored");
    // Stored records normally leave the storage, but this pack is neither counted nor made
    // elsewhere, so it stays for the scan.
    expect(JSON.parse(storage.getItem(OPERATIONS_STORAGE_KEY) ?? "[]")).toHaveLength(1);
    if (waiting === null) throw new Error("no pack waits");
    later.counted(waiting);
    expect(later.uncountedPack(7)).toBeNull();
    expect(storage.getItem(OPERATIONS_STORAGE_KEY)).toBeNull();
    expect(later.notSaved.getSnapshot()).toEqual([]);
  });

  it("an operation older than 10 minutes waits for Send, and a 401'd one goes again whatever its age", async () => {
    const storage = new MemoryStorage();
    const unauthorized = new BackendError("Invalid API key", "401", null, null, 401);
    const first = operationsOver(scriptedBackend(() => new TransportError("x")).backend, storage);
    await first.run(first.line("pick", 1, true, "OLD"));
    // Loads OLD from the same storage, and its own saves write both records back.
    const second = operationsOver(scriptedBackend(() => unauthorized).backend, storage);
    await second.run(second.line("pick", 2, true, "KEY"));
    const { backend, sent } = scriptedBackend(() => [{ id: 1 }]);
    // Both were made at T0 and are now 600,001 ms old, one past the limit, so only their states
    // tell them apart.
    const later = operationsOver(backend, storage, () => new Date(T0.getTime() + RESEND_AT_OPEN_WITHIN_MS + 1));
    later.recover();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent.map((request) => request.filters[0])).toEqual([eq("id", 2)]);
    expect(later.notSaved.getSnapshot().map((entry) => entry.text)).toEqual([
      "✅ Saved: KEY picked",
      "⚠️ Not saved: OLD picked",
    ]);
  });

  it("keeps at most 200 records, unsettled first; a full or absent store says it keeps nothing", async () => {
    const storage = new MemoryStorage();
    const operations = operationsOver(scriptedBackend(() => new TransportError("x")).backend, storage);
    for (let n = 0; n <= MAX_STORED_OPERATIONS; n++) operations.line("pick", n, true, `S${n}`);
    const kept = JSON.parse(storage.getItem(OPERATIONS_STORAGE_KEY) ?? "[]") as Array<{ lineId: number }>;
    expect(kept).toHaveLength(MAX_STORED_OPERATIONS);
    expect(kept[0]?.lineId).toBe(1);
    expect(operations.keepsOverReload).toBe(false);

    const full = new MemoryStorage();
    full.full = true;
    const onFull = operationsOver(scriptedBackend(() => []).backend, full);
    // Creating it only reads, so the full storage goes unnoticed until the first operation is
    // saved.
    expect(onFull.keepsOverReload).toBe(true);
    onFull.line("pick", 1, true, "A");
    expect(onFull.keepsOverReload).toBe(false);
    expect(operationsOver(scriptedBackend(() => []).backend, null).keepsOverReload).toBe(false);
  });
});
