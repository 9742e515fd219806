// The one upsert form offered: an insert that ignores a repeat of its request id, as the
// app sends every ledger row, and the refusal of every other upsert form.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { demo, type EmbeddedBackend } from "./index.ts";
import { ownerRows, sendAppRequest, startTestBackend } from "./testing.ts";

/**
 * One backend serves the whole file; the reset before each case is what keeps the cases apart.
 */
let backend: EmbeddedBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
// The expected ledger lists below hold only what their own case sent, so rows left over from an
// earlier case would break them.
beforeEach(async () => {
  await backend.resetDemoData();
});

const sku = demo.products.ordinary.sku;
/**
 * Taken from the demo data rather than the database, so each stock expectation is this figure plus
 * the quantities that should have been applied.
 */
const startStock = demo.stock.of(sku) ?? 0;
const movement = (requestId: string | null, quantity = 1) => ({
  sku,
  warehouse_id: 1,
  quantity,
  transaction_type: "adjustment",
  reference_type: "manual",
  notes: "Scanned via Android 6.0 PDA",
  request_id: requestId,
});
const IGNORE = { Prefer: "resolution=ignore-duplicates" };
/**
 * The headers argument replaces the default instead of adding to it: passing {} sends on_conflict
 * with no Prefer at all, which the plain insert case below depends on.
 */
const insertOnce = (body: unknown, headers: Record<string, string> = IGNORE) =>
  sendAppRequest(backend, {
    method: "POST",
    table: "inventory_ledger",
    params: [["on_conflict", "request_id"]],
    body,
    headers,
  });
/**
 * Reads the stock by SQL, not through the interface under test. The cast to int gives a JavaScript
 * number that toBe can compare, and a missing row yields undefined, which fails the comparison
 * instead of passing as 0.
 */
const stockNow = async () =>
  (
    await ownerRows<{ stock: number }>(
      backend,
      "select current_stock::int as stock from inventory_current where sku = $1",
      [sku],
    )
  )[0]?.stock;
/**
 * Ordered by id, so the list shows the rows in the order they were stored as well as how many
 * there are.
 */
const ledgerQuantities = async () =>
  (
    await ownerRows<{ quantity: number }>(backend, "select quantity from inventory_ledger where sku = $1 order by id", [
      sku,
    ])
  ).map((row) => row.quantity);

describe("an insert that ignores a repeat of its request id", () => {
  const id = "3f1c7a52-9d7e-4b3a-8c11-0a5b6c7d8e9f";

  it("answers 201 with no body the first time and on every repeat, and stores and applies the row once", async () => {
    // All three answers look the same, so they cannot show whether a repeat was stored. The ledger
    // and stock checks after the loop do that: one row, and stock up by 1 rather than 3.
    for (let attempt = 0; attempt < 3; attempt++) {
      const answer = await insertOnce(movement(id));
      expect(answer.status).toBe(201);
      expect(answer.text).toBe("");
      expect(answer.headers.get("preference-applied")).toBe("resolution=ignore-duplicates");
    }
    expect(await ledgerQuantities()).toEqual([1]);
    expect(await stockNow()).toBe(startStock + 1);
  });

  it("stores rows of other request ids, and rows without any, each time", async () => {
    await insertOnce(movement(id));
    await insertOnce(movement("0d6f2a8e-1b3c-4d5e-9f60-718293a4b5c6", 2));
    // Null request ids do not conflict with each other under the unique rule, so both of these
    // rows are kept. The stock rises by 1 + 2 + 3 + 4 = 10.
    await insertOnce(movement(null, 3));
    await insertOnce(movement(null, 4));
    expect(await ledgerQuantities()).toEqual([1, 2, 3, 4]);
    expect(await stockNow()).toBe(startStock + 10);
  });

  it("returns only the rows really added when asked for them", async () => {
    await insertOnce(movement(id));
    const other = "0d6f2a8e-1b3c-4d5e-9f60-718293a4b5c6";
    // The batch mixes a repeat (quantity 1) with a new id (quantity 5). The repeat is skipped
    // without failing the batch, so only the new row comes back, and the stock is up by 1 from the
    // first insert plus 5, which makes 6.
    const answer = await sendAppRequest(backend, {
      method: "POST",
      table: "inventory_ledger",
      params: [
        ["on_conflict", "request_id"],
        ["select", "request_id"],
      ],
      body: [movement(id, 1), movement(other, 5)],
      headers: { Prefer: "resolution=ignore-duplicates, return=representation" },
    });
    expect(answer.status).toBe(201);
    expect(answer.headers.get("preference-applied")).toBe("resolution=ignore-duplicates, return=representation");
    expect(answer.json).toEqual([{ request_id: other }]);
    expect(await stockNow()).toBe(startStock + 6);
  });

  it("refuses a request id that is no UUID, storing nothing", async () => {
    // The handler checks column names but not values, so this text reaches PostgreSQL, whose
    // conversion to uuid fails with 22P02.
    const answer = await insertOnce(movement("not-a-uuid"));
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ code: "22P02" });
    expect(await ledgerQuantities()).toEqual([]);
  });
});

describe("other upsert forms", () => {
  // The first form is refused although it names a conflict column; the second because without
  // on_conflict there is no column to judge a repeat by. Both are turned down before any SQL is
  // built.
  it.each([
    {
      description: "merge-duplicates",
      params: [["on_conflict", "request_id"]] as const,
      prefer: "resolution=merge-duplicates",
    },
    {
      description: "ignore-duplicates without on_conflict",
      params: [] as const,
      prefer: "resolution=ignore-duplicates",
    },
  ])("$description is refused and stores nothing", async ({ params, prefer }) => {
    const answer = await sendAppRequest(backend, {
      method: "POST",
      table: "inventory_ledger",
      params,
      body: movement("3f1c7a52-9d7e-4b3a-8c11-0a5b6c7d8e9f"),
      headers: { Prefer: prefer },
    });
    expect(answer.status).toBe(501);
    expect(answer.json).toMatchObject({ code: "PGRST127" });
    expect(await ledgerQuantities()).toEqual([]);
  });

  it("a conflict target that is not unique fails as PostgreSQL says, storing nothing", async () => {
    // The sku column exists, so the handler lets the request through. PostgreSQL then finds no
    // unique constraint matching the conflict target and raises 42P10.
    const answer = await sendAppRequest(backend, {
      method: "POST",
      table: "inventory_ledger",
      params: [["on_conflict", "sku"]],
      body: movement(null),
      headers: IGNORE,
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ code: "42P10" });
    expect(await ledgerQuantities()).toEqual([]);
  });

  it("an on_conflict without a resolution is a plain insert", async () => {
    const id = "3f1c7a52-9d7e-4b3a-8c11-0a5b6c7d8e9f";
    // Without a resolution preference the handler does not pass the conflict column on to the
    // insert, so the repeat hits the unique constraint and is answered 409 instead of being
    // skipped.
    expect((await insertOnce(movement(id), {})).status).toBe(201);
    const repeat = await insertOnce(movement(id), {});
    expect(repeat.status).toBe(409);
    expect(repeat.json).toMatchObject({ code: "23505" });
    expect(await ledgerQuantities()).toEqual([1]);
  });
});
