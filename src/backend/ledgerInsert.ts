// The one way the app records a stock movement.

import type { BackendApi } from "./BackendApi.ts";
import type { LedgerRow } from "./records.ts";
import { newRequestId } from "./requestId.ts";

export const LEDGER_TABLE = "inventory_ledger";

/**
 * Inserts the movement with a fresh `request_id`, as an insert that ignores a repeat: when
 * an answer is lost the request layer sends the same row again, and the backend stores it
 * once (and applies it to the current stock once).
 */
export async function insertLedgerRow(
  backend: BackendApi,
  movement: LedgerRow,
  requestId: string = newRequestId(),
): Promise<void> {
  const row: LedgerRow = { ...movement, request_id: requestId };
  await backend.insertRow(LEDGER_TABLE, row, { ignoreDuplicatesOn: "request_id" });
}
