// One worker action that writes, as the handheld keeps it until the backend has settled it.
// A record is plain JSON, so the same object lives in memory and in the browser's storage.

import { errorText } from "../backend/BackendError.ts";
import type { LedgerRow } from "../backend/records.ts";

/**
 * Where an operation stands:
 * - sending: a send is on its way (after a reload: it may have landed, answer unknown);
 * - notSaved: the last send got no answer or a passing failure; "Send" tries again;
 * - waitingForKey: the backend refused the key (401); sent again once the key is right;
 * - stored: the backend holds it, once;
 * - refused: the backend refused it, with its reason (`detail`);
 * - conflict: the row was changed by someone else; `detail` says what it holds now.
 */
export type OperationState = "sending" | "notSaved" | "waitingForKey" | "stored" | "refused" | "conflict";

export const UNSETTLED_STATES: ReadonlySet<OperationState> = new Set<OperationState>([
  "sending",
  "notSaved",
  "waitingForKey",
]);

interface RecordBase {
  /** A random UUID; a ledger row's `request_id`. */
  readonly id: string;
  /** Creation order on this device, across reloads. */
  readonly seq: number;
  /** The device clock (ms) when the worker acted: an old one waits for "Send" after a reload. */
  readonly madeAtMs: number;
  /** The `updated_at` every send of this operation writes, fixed when it is made. */
  readonly stamp: string;
  /** The row it writes ("order_items 12"), whose `updated_at` stamps of this device are kept. */
  readonly row: string;
  /** The row and column the operation sets (`writeTarget`); a newer one of the same replaces it. */
  readonly target: string;
  /** What the strip names: "TB-500-BK picked", "#241209UA8MT1F8 packed", "TEA-001 +1". */
  readonly item: string;
  state: OperationState;
  /** The backend's reason (refused), what the row holds now (conflict), or the last failure. */
  detail: string | null;
  /** Listed in the strip: it stays there, saying how it ended, until dismissed. */
  listed: boolean;
}

/** `picked` or `quantity` of one line, where its `updated_at` is still `expected`. */
export interface LineRecord extends RecordBase {
  readonly kind: "pick" | "quantity";
  readonly lineId: number;
  readonly value: boolean | number;
  /** The line's `updated_at` as this handheld last read or wrote it; null for NULL. */
  expected: string | null;
}

/** A stock movement: one ledger row whose `request_id` is the operation's id. */
export interface LedgerRecord extends RecordBase {
  readonly kind: "ledger";
  readonly ledgerRow: LedgerRow;
}

/** The label scan's "printed", where `print_status` is still what the lookup read. */
export interface PrintedRecord extends RecordBase {
  readonly kind: "printed";
  readonly orderId: number | string;
  readonly readPrintStatus: string | null;
  readonly readInternalStatus: string | null;
}

/** "REVERT TO PENDING", where `internal_status` is still what the screen last read. */
export interface RevertRecord extends RecordBase {
  readonly kind: "revert";
  readonly orderId: number | string;
  readonly readInternalStatus: string | null;
}

/**
 * A pack: the order written packed where it is not packed yet, then its lines. `step`
 * says which write is next; `counted` that a tally has counted the parcel.
 */
export interface PackRecord extends RecordBase {
  readonly kind: "pack";
  readonly orderId: number | string;
  step: "order" | "lines" | "done";
  /** Another handheld had packed it: its lines are still written, it is not counted here. */
  elsewhere: boolean;
  counted: boolean;
}

export type OperationRecord = LineRecord | LedgerRecord | PrintedRecord | RevertRecord | PackRecord;

/** How one send of an operation ended, for the screen that made it. */
export type Outcome =
  | {
      readonly state: "stored";
      /** The row held the value already (set by another handheld or an earlier action). */
      readonly already: boolean;
      /** A pack: another handheld had packed the order, so it is not counted here. */
      readonly elsewhere?: boolean;
      /** An order write: the order's `internal_status` as the backend now holds it. */
      readonly internalStatus?: string | null;
    }
  /** `now` says what the row holds instead ("now picked"); `value` is that value. */
  | { readonly state: "conflict"; readonly now: string; readonly value?: unknown }
  | { readonly state: "refused" | "notSaved" | "waitingForKey"; readonly error: unknown }
  /**
   * A newer operation of this device on the same row and column owns the row now;
   * `applied` when this one's value was stored before that (it stays if the newer one fails).
   */
  | { readonly state: "superseded"; readonly applied?: boolean };

/** The value an operation sets, as the strip and the conflict text write it. */
export function valueWords(kind: "pick" | "quantity", value: unknown): string {
  if (kind === "pick") return value === true ? "picked" : "not picked";
  return `quantity ${String(value)}`;
}

/** A not-stored outcome as a status line's words: the error's text, or what the row holds now. */
export function outcomeText(outcome: Outcome): string {
  switch (outcome.state) {
    case "conflict":
      return `changed on another handheld: ${outcome.now}`;
    case "stored":
    case "superseded":
      return "";
    default:
      return errorText(outcome.error);
  }
}
