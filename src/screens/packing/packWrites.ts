// The two backend writes of a pack, and the one read that tells whose pack an order's
// present state is when the first write changed no row.

import type { BackendApi } from "../../backend/BackendApi.ts";
import { localIsoTimestamp, timestampMs } from "../../backend/localIsoTimestamp.ts";
import { InternalStatus, type Row } from "../../backend/records.ts";
import { anyOf, eq, type FilterValue } from "../../backend/RowFilter.ts";
import type { PackRecord } from "./packHistory.ts";

const ORDERS_TABLE = "orders";
export const ORDER_ITEMS_TABLE = "order_items";

/** What a pack write that changed no row reads back: is it packed, and by whose write. */
export const PACK_READ_BACK_COLUMNS = "id, internal_status, updated_at";
/** Not packed yet: a null internal status never passes a plain neq, so it is named. */
export const NOT_PACKED_EXPRESSION = `internal_status.is.null,internal_status.neq.${InternalStatus.packed}`;

/**
 * Writes the order packed where it is not packed yet. When that changed no row, the order
 * is read once: packed with an `updated_at` of one of this screen's attempts that went
 * unanswered is this screen's own pack ("ours"); packed otherwise is another handheld's
 * ("elsewhere"); no row is an order deleted meanwhile, which counts as packed ("ours").
 * Until an attempt goes unanswered, "no row changed" can only be another handheld's pack.
 */
export async function writeOrderPacked(
  backend: BackendApi,
  now: () => Date,
  record: PackRecord,
  target: string,
): Promise<"ours" | "elsewhere"> {
  const stamp = localIsoTimestamp(now());
  const mayHaveLanded = () => {
    if (!record.unansweredStamps.includes(stamp)) record.unansweredStamps.push(stamp);
  };
  let changed: Row[];
  try {
    changed = await backend.updateRowsReturning(
      ORDERS_TABLE,
      { internal_status: InternalStatus.packed, updated_at: stamp },
      [eq("id", record.id), anyOf(NOT_PACKED_EXPRESSION)],
      "id",
      { resend: true, target, onResend: mayHaveLanded },
    );
  } catch (error) {
    mayHaveLanded();
    throw error;
  }
  if (changed.length > 0) return "ours";
  const row = await backend.selectOne(ORDERS_TABLE, PACK_READ_BACK_COLUMNS, [eq("id", record.id)]);
  if (row === null) return "ours";
  if (row["internal_status"] !== InternalStatus.packed) {
    throw new Error(
      `the order's status changed to ${String(row["internal_status"])} while it was packed; scan it again`,
    );
  }
  const readBack = timestampMs(row["updated_at"]);
  const ours = readBack !== null && record.unansweredStamps.some((sent) => timestampMs(sent) === readBack);
  return ours ? "ours" : "elsewhere";
}

/** Writes every line of the order packed; resent after a lost answer, as it sets a value. */
export async function writeLinesPacked(
  backend: BackendApi,
  now: () => Date,
  orderId: FilterValue,
  target: string,
): Promise<void> {
  await backend.updateRows(
    ORDER_ITEMS_TABLE,
    { packed: true, updated_at: localIsoTimestamp(now()) },
    [eq("order_id", orderId)],
    { resend: true, target },
  );
}
