// The operations' protocols on real SQL: two handhelds (each its own keeper of operations)
// over the app's request layer against the embedded backend, with the migration's rights.
// A copy sent again, late or after the other handheld wrote the row, is stored once and
// never overwrites the newer change.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BackendClient } from "../../src/backend/BackendClient.ts";
import type { OrderRow } from "../../src/backend/records.ts";
import { Operations } from "../../src/operations/Operations.ts";
import { demo, type EmbeddedBackend } from "./index.ts";
import { appClientOf, startTestBackend } from "./testing.ts";

let backend: EmbeddedBackend;
let client: BackendClient;
let clockMs = new Date(2026, 0, 5, 9, 0, 0).getTime();

beforeAll(async () => {
  backend = await startTestBackend({ testHooks: true });
  client = appClientOf(backend);
});
afterAll(async () => backend.close());
beforeEach(async () => {
  backend.faults.reset();
  await backend.resetDemoData();
});

/** A handheld's operations; each reading of its clock is 5 ms later than the one before. */
const handheld = () => new Operations({ backend: () => client, now: () => new Date((clockMs += 5)), storage: null });

const order = demo.orders.printedInQueue;
const firstLine = demo.items.ofOrder(order.id)[0];
if (firstLine === undefined) throw new Error("the queued demo order needs a line");

async function lineRow(id: number) {
  const result = await backend.db.query<{ picked: boolean; quantity: number; updated_at: Date | null }>(
    "select picked, quantity, updated_at from order_items where id = $1",
    [id],
  );
  return result.rows[0];
}

/** What the handheld read of the line, as the picking screen reads it (anon may read updated_at). */
async function readLine(operations: Operations, id: number): Promise<void> {
  const row = await client.selectOne("order_items", "id, picked, updated_at", [
    { kind: "eq", column: "id", value: id },
  ]);
  operations.sawRow("order_items", id, row?.["updated_at"]);
}

describe("operations on the embedded backend", () => {
  it("a pick whose answer was lost is stored once: its copy reads back its own stamp", async () => {
    const a = handheld();
    await readLine(a, firstLine.id);
    backend.faults.failNext({ drop: "afterApply", method: "PATCH", table: "order_items" });
    const pick = a.line("pick", firstLine.id, true, "A");
    expect(await a.run(pick)).toEqual({ state: "stored", already: false });
    expect((await lineRow(firstLine.id))?.picked).toBe(true);
  });

  it("a held pick sent after another handheld set the line is a conflict, and the newer value stays", async () => {
    const a = handheld();
    const b = handheld();
    await readLine(a, firstLine.id);
    await readLine(b, firstLine.id);
    const late = a.line("pick", firstLine.id, true, "A");
    expect(await b.run(b.line("pick", firstLine.id, false, "A"))).toMatchObject({ state: "stored" });
    expect(await b.run(b.line("quantity", firstLine.id, 9, "A"))).toMatchObject({ state: "stored" });
    // A's pick arrives late, over B's two writes: it sets nothing and says what is stored.
    expect(await a.run(late)).toEqual({ state: "conflict", now: "now not picked", value: false });
    expect(await lineRow(firstLine.id)).toMatchObject({ picked: false, quantity: 9 });
    expect(a.notSaved.getSnapshot().map((entry) => entry.text)).toEqual([
      "❌ A picked: changed on another handheld: now not picked",
    ]);
    // Sent again, it stays a conflict; the line is untouched.
    expect((await a.run(late)).state).toBe("conflict");
    expect((await lineRow(firstLine.id))?.picked).toBe(false);
  });

  it("a revert after another handheld packed the order is a conflict: the order stays packed", async () => {
    const a = handheld();
    const b = handheld();
    const revert = a.revert({ ...order, internal_status: "printed" } as OrderRow);
    expect(await b.run(b.pack({ ...order }))).toEqual({ state: "stored", already: false, elsewhere: false });
    expect(await a.run(revert)).toEqual({ state: "conflict", now: "now packed", value: "packed" });
    const stored = await backend.db.query<{ internal_status: string }>(
      "select internal_status from orders where id = $1",
      [order.id],
    );
    expect(stored.rows[0]?.internal_status).toBe("packed");
  });

  it("a pack whose answer a connection reset lost, resent without our knowing, counts as this device's", async () => {
    const a = handheld();
    const pack = a.pack({ ...order });
    // The first copy lands and its answer is lost; the request layer sends it again.
    backend.faults.failNext({ drop: "afterApply", method: "PATCH", table: "orders" });
    expect(await a.run(pack)).toEqual({ state: "stored", already: false, elsewhere: false });
    expect(a.uncountedPack(order.id)).toBe(pack);
    const lines = await backend.db.query<{ packed: boolean }>("select packed from order_items where order_id = $1", [
      order.id,
    ]);
    expect(lines.rows.every((row) => row.packed)).toBe(true);
  });

  it("a stock movement sent twice is one ledger row", async () => {
    const a = handheld();
    const sku = demo.products.ordinary.sku;
    const movement = a.ledger(
      {
        sku,
        warehouse_id: 1,
        quantity: 1,
        transaction_type: "adjustment",
        reference_type: "manual",
        notes: "Scanned via Android 6.0 PDA",
      },
      `${sku} +1`,
    );
    backend.faults.failNext({ drop: "afterApply", method: "POST", table: "inventory_ledger" });
    expect((await a.run(movement)).state).toBe("stored");
    expect((await a.run(movement)).state).toBe("stored");
    const rows = await backend.db.query("select 1 from inventory_ledger where request_id = $1", [movement.id]);
    expect(rows.rows).toHaveLength(1);
  });
});
