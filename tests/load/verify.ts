// The load run's checks of the tables against what the handhelds were told and against
// every write the server acknowledged: no write lost or doubled, no stray write, and the
// ledger and inventory_current in step for every SKU. Writes whose answer was lost are
// allowed to have happened or not, but a stock change happens at most once either way.

import { demo, type EmbeddedBackend } from "../../server/embedded/index.ts";
import { auditEntriesOfRow, checkAcknowledgedWrites } from "./audit.ts";
import { mayHold } from "./lineValues.ts";
import { countedMoreThanOnce } from "./packCounts.ts";
import type { SimulatedHandheld } from "./handheld.ts";
import { isAcknowledged } from "./writeLog.ts";

/**
 * One result of the run. The detail is printed whether it passed or not; the evidence is logged
 * only when the check failed and there is some.
 */
export interface Check {
  readonly name: string;
  readonly ok: boolean;
  readonly detail: string;
  /** What explains a failed check, line by line, for the log. */
  readonly evidence?: readonly string[];
}

/**
 * The state before the first handheld writes. It has to be read before the run starts, or the
 * run's own changes would count as starting stock and its first ledger rows would be skipped.
 */
interface Start {
  readonly startingStock: ReadonlyMap<string, number>;
  readonly ledgerIdBefore: number;
}

/**
 * Compares the tables with what the handhelds recorded and returns the checks in the order they
 * are reported. A failed check is returned, not thrown, so the later ones still run and the caller
 * decides the exit code. Call it once the handhelds have stopped writing: the tables are read one
 * after another, and a write in between would make them disagree.
 */
export async function checkTables(
  backend: EmbeddedBackend,
  handhelds: readonly SimulatedHandheld[],
  start: Start,
): Promise<Check[]> {
  const query = async <T>(sql: string, params: unknown[] = []) => (await backend.db.query<T>(sql, params)).rows;
  const checks: Check[] = [];

  // Only rows above the highest id from before the run are read, so ledger rows that were there at
  // the start are neither stray nor added to the sums.
  const ledger = await query<{ sku: string; quantity: number; notes: string; request_id: string | null }>(
    "select sku, quantity, notes, request_id::text from inventory_ledger where id > $1 order by id",
    [start.ledgerIdBefore],
  );
  const reported = handhelds.flatMap((handheld) => handheld.intended.ledgerRows);
  const unconfirmed = new Set(handhelds.flatMap((handheld) => handheld.intended.unconfirmedLedgerIds));
  // Grouped by request id, since a request sent again carries a change that must be stored once.
  // Rows without an id share one group.
  const storedById = new Map<string, typeof ledger>();
  for (const row of ledger) {
    const rows = storedById.get(row.request_id ?? "") ?? [];
    rows.push(row);
    storedById.set(row.request_id ?? "", rows);
  }
  // A stored row with the right request id but another SKU, quantity or note does not count as the
  // reported change, so that change is lost.
  const lost = reported.filter((row) => {
    const stored = storedById.get(row.requestId) ?? [];
    return !stored.some((s) => s.sku === row.sku && s.quantity === row.quantity && s.notes === row.notes);
  }).length;
  // Each group holds at least one row, so the first is free and the rest are extra: three rows
  // under one id add 2. Unconfirmed ids are counted too, as even they may be stored at most once.
  const doubled = [...storedById.values()].reduce((sum, rows) => sum + rows.length - 1, 0);
  const reportedIds = new Set(reported.map((row) => row.requestId));
  const ofUnconfirmed = ledger.filter((row) => unconfirmed.has(row.request_id ?? "")).length;
  // A row is stray when its request id was neither reported saved nor left unconfirmed.
  // Unconfirmed changes may have a row or none, so their number appears in the detail but does not
  // decide the check.
  const stray = ledger.filter(
    (row) => !reportedIds.has(row.request_id ?? "") && !unconfirmed.has(row.request_id ?? ""),
  );
  checks.push({
    name: "every stock change reported saved is one ledger row, and no row is stored twice",
    ok: lost === 0 && doubled === 0 && stray.length === 0,
    detail:
      `${reported.length} reported, ${ledger.length} stored (${ofUnconfirmed} of them for the ${unconfirmed.size} ` +
      `reported failed), ${lost} lost, ${doubled} doubled, ${stray.length} stray`,
  });

  const current = new Map(
    (
      await query<{ sku: string; stock: string }>("select sku, current_stock::text as stock from inventory_current")
    ).map((row) => [row.sku, Number(row.stock)]),
  );
  const ledgerSums = new Map<string, number>();
  for (const row of ledger) ledgerSums.set(row.sku, (ledgerSums.get(row.sku) ?? 0) + row.quantity);
  // The union of the three sources, so that a SKU missing from one of them is still compared, with
  // 0 for the missing figure.
  const skus = new Set([...start.startingStock.keys(), ...current.keys(), ...ledgerSums.keys()]);
  // Starting at 10 with ledger rows of -2 and 5, the stock must be 13. The small tolerance allows
  // for floating-point rounding in the sums.
  const drifting = [...skus].filter(
    (sku) =>
      Math.abs((current.get(sku) ?? 0) - ((start.startingStock.get(sku) ?? 0) + (ledgerSums.get(sku) ?? 0))) > 1e-9,
  );
  checks.push({
    name: "inventory_current is the starting stock plus the ledger, for every SKU",
    ok: drifting.length === 0,
    detail: `${skus.size} SKUs, ${ledgerSums.size} moved, ${drifting.length} out of step${drifting.length ? ` (${drifting.join(", ")})` : ""}`,
  });

  // Read once and used again below for the packed lines, the stray orders and the evidence, so
  // these all judge the same state.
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
  // Each column of a line is held to what its handheld's writes of that column may have
  // left: the value of its last save reported, or, after a write whose answer was lost,
  // that value or the lost one. The audit below still holds every acknowledged write.
  const columns = [
    { name: "picked", of: (handheld: SimulatedHandheld) => handheld.intended.picked },
    { name: "quantity", of: (handheld: SimulatedHandheld) => handheld.intended.quantities },
  ] as const;
  const held = { picked: { lines: 0, wrong: 0 }, quantity: { lines: 0, wrong: 0 } };
  let uncertain = 0;
  const wrongLines: Array<{ handheld: number; id: number; expected: string }> = [];
  // The index is kept with each wrong line because explainLines needs it to find that handheld's
  // history.
  for (const [handheldIndex, handheld] of handhelds.entries()) {
    for (const column of columns) {
      for (const [id, possible] of column.of(handheld)) {
        held[column.name].lines += 1;
        if (possible.uncertain) uncertain += 1;
        const stored = lines.get(id);
        // A line that is gone from the table is wrong too. With 3 saved and then 4 unanswered, a
        // stored 3 or 4 passes and a 2 is wrong.
        if (stored !== undefined && mayHold<unknown>(possible, stored[column.name])) continue;
        held[column.name].wrong += 1;
        wrongLines.push({
          handheld: handheldIndex,
          id,
          expected: `${column.name} ${possible.values.map(String).join(" or ")}`,
        });
      }
    }
  }
  checks.push({
    name: "every pick and quantity reported saved is in order_items",
    ok: held.picked.wrong === 0 && held.quantity.wrong === 0,
    detail:
      `${held.picked.lines} lines picked or unpicked (${held.picked.wrong} wrong), ` +
      `${held.quantity.lines} quantities (${held.quantity.wrong} wrong), ` +
      `${uncertain} of them after a write whose answer was lost, held to the values it may have left`,
    evidence: await explainLines(backend, handhelds, wrongLines, lines),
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
  // The status alone is not enough: one line whose packed is false or null makes the order not
  // packed.
  const notPacked = [...packed].filter(
    (id) => orders.get(id)?.internal_status !== "packed" || linesOf(id).some((line) => line.packed !== true),
  );
  const reportedPacks = handhelds.reduce((sum, handheld) => sum + handheld.intended.packCount, 0);
  const tallied = handhelds.reduce((sum, handheld) => sum + handheld.totalPacked, 0);
  // One parcel is one count on the whole floor: a handheld's tally alone would let two
  // handhelds each count the same parcel once.
  const countedTwice = countedMoreThanOnce(handhelds.map((handheld) => handheld.intended.packsByOrder));
  // The first count of an order is right, so one counted 3 times adds 2.
  const extraCounts = countedTwice.reduce((sum, [, count]) => sum + count - 1, 0);
  checks.push({
    name: "every pack reported is in orders and order_items, and each order is counted once across all tallies",
    ok: notPacked.length === 0 && reportedPacks === tallied && countedTwice.length === 0,
    detail:
      `${reportedPacks} packs of ${packed.size} orders, ${tallied} counted, ${notPacked.length} not packed in the tables, ` +
      `${countedTwice.length} orders counted more than once (${extraCounts} counts too many)`,
    evidence: countedTwice.map(([number, count]) => `#${number}: counted ${count} times across the tallies`),
  });

  // A label scan moves a pending order to printed and leaves another internal status as it was.
  // The expected value comes from the demo data, which works because the plans take label orders
  // from outside the packing queue.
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

  // Orders written by a write whose answer never came may have changed without a report.
  const unanswered = new Set<number>();
  for (const attempt of handhelds.flatMap((handheld) => handheld.writes)) {
    // Attempts answered with a status outside 200 to 299 go on as well, not only those without an
    // answer.
    if (isAcknowledged(attempt)) continue;
    for (const [column, condition] of attempt.filters) {
      // The order is named by its own id on orders, or by order_id on any table; eq.42 gives 42.
      if (condition.startsWith("eq.") && ((attempt.table === "orders" && column === "id") || column === "order_id")) {
        unanswered.add(Number(condition.slice(3)));
      }
    }
    // A line update filtered by line id alone does not name its order, so the order is looked up
    // through the line. Without this, a lost answer could make its order look stray.
    if (attempt.table === "order_items" && !attempt.filters.some(([column]) => column === "order_id")) {
      const lineId = Number(attempt.filters.find(([column]) => column === "id")?.[1].slice(3));
      const line = lines.get(lineId);
      if (line) unanswered.add(line.order_id);
    }
  }
  const untouched = demo.orders.all.filter(
    (order) => !packed.has(order.id) && !printed.has(order.id) && !unanswered.has(order.id),
  );
  // Picked and quantity are not compared, so orders that were only picked can stay among the
  // untouched ones. An order missing from the table counts as changed.
  const strayOrders = untouched.filter((order) => {
    const row = orders.get(order.id);
    const linesChanged = linesOf(order.id).some(
      (line) => line.packed !== (demo.items.all.find((item) => item.id === line.id)?.packed ?? null),
    );
    return row?.print_status !== order.print_status || row.internal_status !== order.internal_status || linesChanged;
  });
  checks.push({
    name: "no order was changed that no handheld packed or printed",
    ok: strayOrders.length === 0,
    detail: `${untouched.length} orders left alone, ${strayOrders.length} changed`,
  });

  const attempts = handhelds.flatMap((handheld) => handheld.writes);
  // Goes over the attempts of the request layer, not what the screens reported, so an acknowledged
  // write that a later one replaced is still looked for.
  const audit = await checkAcknowledgedWrites(backend, attempts);
  const unanswer = attempts.length - audit.acknowledged;
  checks.push({
    name: "every write the server acknowledged is in the audit of written rows",
    ok: audit.missing.length === 0 && audit.repeatedRequestIds === 0,
    detail:
      `${audit.acknowledged} acknowledged of ${attempts.length} write attempts (${unanswer} without an answer), ` +
      `${audit.missing.length} missing, ${audit.repeatedRequestIds} request ids stored twice` +
      (audit.missing.length > 0 ? ` (first: ${JSON.stringify(audit.missing[0])})` : ""),
  });
  return checks;
}

/** For each wrong line: what its handheld did to it and was told, and what the audit recorded. */
async function explainLines(
  backend: EmbeddedBackend,
  handhelds: readonly SimulatedHandheld[],
  wrong: ReadonlyArray<{ handheld: number; id: number; expected: string }>,
  lines: ReadonlyMap<number, { picked: boolean | null; quantity: number | null }>,
): Promise<string[]> {
  // A line wrong in both columns is explained twice, once for each expected value. With no wrong
  // lines the audit is not queried and the list stays empty.
  const evidence: string[] = [];
  for (const { handheld, id, expected } of wrong) {
    const stored = lines.get(id);
    evidence.push(
      `line ${id} of handheld ${handheld}: expected ${expected}, ` +
        `stored picked=${stored?.picked} quantity=${stored?.quantity}`,
    );
    for (const event of handhelds[handheld]?.lineHistory.get(id) ?? []) evidence.push(`  ${event}`);
    // Awaited one line at a time, so that audit entries stand under the line they belong to.
    for (const entry of await auditEntriesOfRow(backend, "order_items", id)) {
      evidence.push(`  audit ${entry.seq} ${entry.operation} ${JSON.stringify(entry.row_data)}`);
    }
  }
  return evidence;
}
