// The load run's audit holds every acknowledged write to its own entry: a write that was
// acknowledged and never stored is caught even when a later write left the same final value.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demo, type EmbeddedBackend } from "../../server/embedded/index.ts";
import { sendAppRequest, startTestBackend } from "../../server/embedded/testing.ts";
import { checkAcknowledgedWrites, installAudit } from "./audit.ts";
import type { WriteAttempt } from "./writeLog.ts";

let backend: EmbeddedBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  // The triggers record only writes made after this point, so the audit goes in before any test
  // sends one. It creates its schema unconditionally, so a second call on the same backend would
  // fail.
  await installAudit(backend);
});
afterAll(async () => backend.close());

const line = demo.items.all[0] as { id: number; order_id: number };
/**
 * Toggles differ only in `updated_at`, the one value that lets the audit tell their entries apart.
 * `status` and `rowCount` are the claimed answer and are never sent; a `rowCount` of 1 makes the
 * check want one unused entry.
 */
const toggle = (updatedAt: string): WriteAttempt => ({
  method: "PATCH",
  table: "order_items",
  filters: [["id", `eq.${line.id}`]],
  body: { picked: true, updated_at: updatedAt },
  status: 204,
  rowCount: 1,
});
const send = (attempt: WriteAttempt) =>
  sendAppRequest(backend, {
    method: attempt.method,
    table: attempt.table,
    params: attempt.filters,
    body: attempt.body,
    ...(attempt.method === "POST" ? { headers: { Prefer: "resolution=ignore-duplicates" } } : {}),
  });

describe("the load run's audit of written rows", () => {
  it("finds each acknowledged write, and misses one that never reached the table", async () => {
    const stored = [toggle("2025-03-05T07:08:09.040"), toggle("2025-03-05T07:08:10.000")];
    for (const attempt of stored) expect((await send(attempt)).status).toBe(204);
    // acknowledged, but never applied: the final value of the line is the same all the same
    const neverStored = toggle("2025-03-05T07:08:09.500");
    // The two stored toggles use up the entries at 09.040 and 10.000; neither is the same instant
    // as 09.500, so the third finds 0 of the 1 it wants.
    const result = await checkAcknowledgedWrites(backend, [...stored, neverStored]);
    expect(result).toMatchObject({ acknowledged: 3, missing: [neverStored], repeatedRequestIds: 0 });
  });

  it("takes a ledger insert sent twice with one request id as one stored row", async () => {
    const insert: WriteAttempt = {
      method: "POST",
      table: "inventory_ledger",
      filters: [],
      body: {
        sku: demo.products.ordinary.sku,
        warehouse_id: 1,
        quantity: 1,
        transaction_type: "adjustment",
        reference_type: "manual",
        notes: "audit test",
        request_id: "3f1c7a52-9d7e-4b3a-8c11-0a5b6c7d8e9f",
      },
      status: 201,
      rowCount: null,
    };
    // `on_conflict` names the column that decides a duplicate; with the Prefer header from `send`,
    // the second request adds no row yet still answers 201.
    const onConflict = { ...insert, filters: [["on_conflict", "request_id"]] as const };
    expect((await send(onConflict)).status).toBe(201);
    expect((await send(onConflict)).status).toBe(201);
    // Ledger inserts don't use up entries, so both attempts may match the single one; a PATCH
    // listed twice would need two.
    const result = await checkAcknowledgedWrites(backend, [insert, insert]);
    expect(result.missing).toEqual([]);
    // Counted over the whole ledger table, not just this request id.
    expect(result.repeatedRequestIds).toBe(0);
  });
});
