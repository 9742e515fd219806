// The load run's checks of the tables against what the handhelds were told: no write lost
// or doubled, no stray write, and the ledger and inventory_current in step for every SKU.

import { demo, type EmbeddedBackend } from "../../server/embedded/index.ts";
import type { SimulatedHandheld } from "./handheld.ts";

export interface Check {
  readonly name: string;
  readonly ok: boolean;
  readonly detail: string;
}

interface Start {
  readonly startingStock: ReadonlyMap<string, number>;
  readonly ledgerIdBefore: number;
}

/** How often each value occurs. */
function tally(values: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return counts;
}

/** Values occurring more often in `a` than in `b`, with the surplus. */
function surplus(a: Map<string, number>, b: Map<string, number>): number {
  let extra = 0;
  for (const [value, count] of a) extra += Math.max(0, count - (b.get(value) ?? 0));
  return extra;
}

export async function checkTables(
  backend: EmbeddedBackend,
  handhelds: readonly SimulatedHandheld[],
  start: Start,
): Promise<Check[]> {
  const query = async <T>(sql: string, params: unknown[] = []) => (await backend.db.query<T>(sql, params)).rows;
  const checks: Check[] = [];

  const ledger = await query<{ sku: string; quantity: number; notes: string }>(
    "select sku, quantity, notes from inventory_ledger where id > $1 order by id",
    [start.ledgerIdBefore],
  );
  const intendedRows = handhelds.flatMap((handheld) => handheld.intended.ledgerRows);
  const key = (row: { sku: string; quantity: number; notes: string }) => `${row.sku}|${row.quantity}|${row.notes}`;
  const stored = tally(ledger.map(key));
  const intended = tally(intendedRows.map(key));
  const lost = surplus(intended, stored);
  const doubled = surplus(stored, intended);
  checks.push({
    name: "every stock change reported saved is one ledger row",
    ok: lost === 0 && doubled === 0,
    detail: `${intendedRows.length} reported, ${ledger.length} stored, ${lost} lost, ${doubled} extra`,
  });

  const current = new Map(
    (
      await query<{ sku: string; stock: string }>("select sku, current_stock::text as stock from inventory_current")
    ).map((row) => [row.sku, Number(row.stock)]),
  );
  const ledgerSums = new Map<string, number>();
  for (const row of ledger) ledgerSums.set(row.sku, (ledgerSums.get(row.sku) ?? 0) + row.quantity);
  const skus = new Set([...start.startingStock.keys(), ...current.keys(), ...ledgerSums.keys()]);
  const drifting = [...skus].filter(
    (sku) =>
      Math.abs((current.get(sku) ?? 0) - ((start.startingStock.get(sku) ?? 0) + (ledgerSums.get(sku) ?? 0))) > 1e-9,
  );
  checks.push({
    name: "inventory_current is the starting stock plus the ledger, for every SKU",
    ok: drifting.length === 0,
    detail: `${skus.size} SKUs, ${ledgerSums.size} moved, ${drifting.length} out of step${drifting.length ? ` (${drifting.join(", ")})` : ""}`,
  });

  const lines = new Map(
    (
      await query<{
        id: number;
        picked: boolean | null;
        quantity: number | null;
        packed: boolean | null;
        order_id: number;
      }>("select id::int, picked, quantity, packed, order_id::int from order_items")
    ).map((row) => [row.id, row]),
  );
  let picks = 0;
  let wrongPicks = 0;
  let quantities = 0;
  let wrongQuantities = 0;
  for (const handheld of handhelds) {
    for (const [id, picked] of handheld.intended.picked) {
      picks += 1;
      if (lines.get(id)?.picked !== picked) wrongPicks += 1;
    }
    for (const [id, quantity] of handheld.intended.quantities) {
      quantities += 1;
      if (lines.get(id)?.quantity !== quantity) wrongQuantities += 1;
    }
  }
  checks.push({
    name: "every pick and quantity reported saved is in order_items",
    ok: wrongPicks === 0 && wrongQuantities === 0,
    detail: `${picks} lines picked or unpicked (${wrongPicks} wrong), ${quantities} quantities (${wrongQuantities} wrong)`,
  });

  const orders = new Map(
    (
      await query<{ id: number; print_status: string | null; internal_status: string | null }>(
        "select id::int, print_status, internal_status from orders",
      )
    ).map((row) => [row.id, row]),
  );
  const packed = new Set(handhelds.flatMap((handheld) => [...handheld.intended.packedOrders]));
  const printed = new Set(handhelds.flatMap((handheld) => [...handheld.intended.printedOrders]));
  const linesOf = (orderId: number) => [...lines.values()].filter((line) => line.order_id === orderId);
  const notPacked = [...packed].filter(
    (id) => orders.get(id)?.internal_status !== "packed" || linesOf(id).some((line) => line.packed !== true),
  );
  const reportedPacks = handhelds.reduce((sum, handheld) => sum + handheld.intended.packCount, 0);
  const tallied = handhelds.reduce((sum, handheld) => sum + handheld.totalPacked, 0);
  checks.push({
    name: "every pack reported is in orders and order_items, and counted once in its handheld's tally",
    ok: notPacked.length === 0 && reportedPacks === tallied,
    detail: `${reportedPacks} packs of ${packed.size} orders, ${tallied} counted, ${notPacked.length} not packed in the tables`,
  });

  const notPrinted = [...printed].filter((id) => {
    const row = orders.get(id);
    const before = demo.orders.byId(id);
    const internal = before.internal_status === "pending" ? "printed" : before.internal_status;
    return row?.print_status !== "printed" || row.internal_status !== internal;
  });
  checks.push({
    name: "every label scan reported printed is in orders",
    ok: notPrinted.length === 0,
    detail: `${printed.size} orders printed, ${notPrinted.length} not as reported`,
  });

  const untouched = demo.orders.all.filter((order) => !packed.has(order.id) && !printed.has(order.id));
  const stray = untouched.filter((order) => {
    const row = orders.get(order.id);
    const linesChanged = linesOf(order.id).some(
      (line) => line.packed !== (demo.items.all.find((item) => item.id === line.id)?.packed ?? null),
    );
    return row?.print_status !== order.print_status || row.internal_status !== order.internal_status || linesChanged;
  });
  checks.push({
    name: "no order was changed that no handheld packed or printed",
    ok: stray.length === 0,
    detail: `${untouched.length} orders left alone, ${stray.length} changed`,
  });
  return checks;
}
