// How each kind of operation is sent so that sending it twice, late, or after a reload never
// stores it twice nor overwrites a newer change. Every write that sets a value carries a
// precondition on what this handheld last saw of the row; a write that changed no row is
// settled by reading the row back, never by remembering whether it was resent: the browser
// itself resends a PATCH after a connection reset on a reused keep-alive connection.

import type { BackendApi, UpdateOptions } from "../backend/BackendApi.ts";
import { BackendError } from "../backend/BackendError.ts";
import { insertLedgerRow } from "../backend/ledgerInsert.ts";
import { InternalStatus, PrintStatus, type Row } from "../backend/records.ts";
import { anyOf, eq, type RowFilter } from "../backend/RowFilter.ts";
import { isSuperseded } from "../backend/writeTargets.ts";
import {
  valueWords,
  type LedgerRecord,
  type LineRecord,
  type OperationRecord,
  type Outcome,
  type PackRecord,
  type PrintedRecord,
  type RevertRecord,
} from "./operationRecord.ts";

const ORDERS = "orders";
const ORDER_ITEMS = "order_items";
/** Not packed yet: a null internal status never passes a plain neq, so it is named. */
export const NOT_PACKED_EXPRESSION = `internal_status.is.null,internal_status.neq.${InternalStatus.packed}`;
/** The order's columns read back when a write of it changed no row. */
export const ORDER_READ_BACK_COLUMNS = "id, print_status, internal_status, updated_at";
/** How often a write is sent again on top of this device's own earlier write of the row. */
const MAX_REBASES = 3;

/** Whose a row's `updated_at` is, seen from the operation that reads it back. */
export type StampOwner = "this" | "earlier" | "later" | "other";

export interface ProtocolContext {
  /** Whether `stamp` is the operation's own, one of an earlier or a later operation of this device on the row, or another's. */
  readonly ownerOf: (record: OperationRecord, stamp: unknown) => StampOwner;
  /** The backend holds `version` as the row's `updated_at` now. */
  readonly sawVersion: (row: string, version: string | null) => void;
}

/** The filter "column holds `value`", NULL included (PostgREST's `is.null`). */
export function holdsFilter(column: string, value: string | null): RowFilter {
  return value === null ? anyOf(`${column}.is.null`) : eq(column, value);
}

/**
 * How a failed send leaves the operation: a 401 (the key is wrong or was changed) settles
 * nothing; another 4xx is the backend's refusal; no answer, a timeout or a 5xx is a send
 * that may be tried again.
 */
export function failureOutcome(error: unknown): Outcome {
  if (isSuperseded(error)) return { state: "superseded", applied: error.applied };
  if (error instanceof BackendError && error.status !== null) {
    if (error.status === 401) return { state: "waitingForKey", error };
    if (error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429) {
      return { state: "refused", error };
    }
  }
  return { state: "notSaved", error };
}

const gone = (what: string): Outcome => ({
  state: "refused",
  error: new Error(`${what} is no longer in the database`),
});

const stored = (extra: Partial<Extract<Outcome, { state: "stored" }>> = {}): Outcome => ({
  state: "stored",
  already: false,
  ...extra,
});

function options(record: OperationRecord): UpdateOptions {
  return { resend: true, target: record.target };
}

/** `picked` or `quantity` of a line where its `updated_at` is what this handheld last saw. */
async function sendLine(backend: BackendApi, record: LineRecord, context: ProtocolContext): Promise<Outcome> {
  const column = record.kind === "pick" ? "picked" : "quantity";
  for (let rebase = 0; ; rebase++) {
    const changed = await backend.updateRowsReturning(
      ORDER_ITEMS,
      { [column]: record.value, updated_at: record.stamp },
      [eq("id", record.lineId), holdsFilter("updated_at", record.expected)],
      "id",
      options(record),
    );
    if (changed.length > 0) {
      context.sawVersion(record.row, record.stamp);
      return stored();
    }
    const row = await backend.selectOne(ORDER_ITEMS, `id, ${column}, updated_at`, [eq("id", record.lineId)]);
    if (row === null) return gone("the line");
    const version = typeof row["updated_at"] === "string" ? row["updated_at"] : null;
    const owner = context.ownerOf(record, version);
    // A copy of this write landed first, sent by us, the browser or a proxy.
    if (owner === "this") {
      context.sawVersion(record.row, version);
      return stored();
    }
    if (owner === "later") return { state: "superseded" };
    context.sawVersion(record.row, version);
    if (row[column] === record.value) return stored({ already: true });
    if (owner === "earlier" && rebase < MAX_REBASES) {
      // The row was last written by this device: nobody else's change is overwritten.
      record.expected = version;
      continue;
    }
    return { state: "conflict", now: `now ${valueWords(record.kind, row[column])}`, value: row[column] };
  }
}

async function sendLedger(backend: BackendApi, record: LedgerRecord): Promise<Outcome> {
  await insertLedgerRow(backend, record.ledgerRow, record.id);
  return stored();
}

async function readOrderBack(backend: BackendApi, record: PrintedRecord | RevertRecord | PackRecord) {
  return backend.selectOne(ORDERS, ORDER_READ_BACK_COLUMNS, [eq("id", record.orderId)]);
}

const textOf = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * "printed" where `print_status` is what the lookup read; `internal_status` moves on from
 * "pending" in the same write only where it is still "pending", else the plain write of
 * `print_status` follows. Each answers with the row it changed, so the screen learns the
 * order's `internal_status` as it is stored.
 */
async function sendPrinted(backend: BackendApi, record: PrintedRecord, context: ProtocolContext): Promise<Outcome> {
  const printHeld = holdsFilter("print_status", record.readPrintStatus);
  if (record.readInternalStatus === InternalStatus.pending) {
    const changed = await backend.updateRowsReturning(
      ORDERS,
      { print_status: PrintStatus.printed, updated_at: record.stamp, internal_status: InternalStatus.printed },
      [eq("id", record.orderId), eq("internal_status", InternalStatus.pending), printHeld],
      "id, internal_status",
      options(record),
    );
    if (changed.length > 0) return storedOrder(record, context, changed[0]);
  }
  const changed = await backend.updateRowsReturning(
    ORDERS,
    { print_status: PrintStatus.printed, updated_at: record.stamp },
    [eq("id", record.orderId), printHeld],
    "id, internal_status",
    options(record),
  );
  if (changed.length > 0) return storedOrder(record, context, changed[0]);
  const row = await readOrderBack(backend, record);
  if (row === null) return gone("the order");
  const owner = context.ownerOf(record, row["updated_at"]);
  if (owner === "later") return { state: "superseded" };
  if (owner === "this" || row["print_status"] === PrintStatus.printed) {
    return storedOrder(record, context, row, owner !== "this");
  }
  return { state: "conflict", now: `now ${textOf(row["print_status"]) ?? "empty"}`, value: row["print_status"] };
}

function storedOrder(record: OperationRecord, context: ProtocolContext, row: Row | undefined, already = false) {
  const version = row === undefined ? record.stamp : (textOf(row["updated_at"]) ?? record.stamp);
  context.sawVersion(record.row, version);
  if (row === undefined || !("internal_status" in row)) return stored({ already });
  return stored({ already, internalStatus: textOf(row["internal_status"]) });
}

/**
 * Both statuses back to "pending" where `internal_status` is what the screen last read: a
 * pack made elsewhere since then is a conflict ("now packed"), while an order the screen
 * showed as packed still reverts.
 */
async function sendRevert(backend: BackendApi, record: RevertRecord, context: ProtocolContext): Promise<Outcome> {
  const changed = await backend.updateRowsReturning(
    ORDERS,
    { print_status: PrintStatus.pending, internal_status: InternalStatus.pending, updated_at: record.stamp },
    [eq("id", record.orderId), holdsFilter("internal_status", record.readInternalStatus)],
    "id, internal_status",
    options(record),
  );
  if (changed.length > 0) return storedOrder(record, context, changed[0]);
  const row = await readOrderBack(backend, record);
  if (row === null) return gone("the order");
  const owner = context.ownerOf(record, row["updated_at"]);
  if (owner === "later") return { state: "superseded" };
  const pending = row["print_status"] === PrintStatus.pending && row["internal_status"] === InternalStatus.pending;
  if (owner === "this" || pending) return storedOrder(record, context, row, owner !== "this");
  return {
    state: "conflict",
    now: `now ${textOf(row["internal_status"]) ?? "empty"}`,
    value: row["internal_status"],
  };
}

/**
 * The order packed where it is not packed yet, then its lines. When the first write changed
 * no row, the order's `updated_at` read back tells a copy of this pack (or an earlier pack
 * of this device) from another handheld's pack, whose lines are still written packed but
 * which is not counted here. An order deleted meanwhile counts as packed.
 */
async function sendPack(backend: BackendApi, record: PackRecord, context: ProtocolContext): Promise<Outcome> {
  if (record.step === "order") {
    const changed = await backend.updateRowsReturning(
      ORDERS,
      { internal_status: InternalStatus.packed, updated_at: record.stamp },
      [eq("id", record.orderId), anyOf(NOT_PACKED_EXPRESSION)],
      "id",
      options(record),
    );
    if (changed.length === 0) {
      const row = await readOrderBack(backend, record);
      if (row !== null) {
        if (row["internal_status"] !== InternalStatus.packed) {
          throw new Error(
            `the order's status changed to ${String(row["internal_status"])} while it was packed; scan it again`,
          );
        }
        const owner = context.ownerOf(record, row["updated_at"]);
        record.elsewhere = owner === "other";
      }
    }
    record.step = "lines";
  }
  if (record.step === "lines") {
    await backend.updateRows(
      ORDER_ITEMS,
      { packed: true, updated_at: record.stamp },
      [eq("order_id", record.orderId)],
      {
        resend: true,
        target: `${ORDER_ITEMS} order ${String(record.orderId)} packed`,
      },
    );
    record.step = "done";
  }
  return stored({ elsewhere: record.elsewhere });
}

/**
 * Sends the operation once (with the request layer's resends) and says how that ended. The
 * client is asked for inside, so that one that cannot be made (bad settings) is a failure
 * of this send, not an exception of the screen's handler.
 */
export async function sendOperation(
  backendOf: () => BackendApi,
  record: OperationRecord,
  context: ProtocolContext,
): Promise<Outcome> {
  try {
    const backend = backendOf();
    switch (record.kind) {
      case "pick":
      case "quantity":
        return await sendLine(backend, record, context);
      case "ledger":
        return await sendLedger(backend, record);
      case "printed":
        return await sendPrinted(backend, record, context);
      case "revert":
        return await sendRevert(backend, record, context);
      case "pack":
        return await sendPack(backend, record, context);
    }
  } catch (error) {
    return failureOutcome(error);
  }
}
