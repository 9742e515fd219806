// What the packing screen knows of its own packs: one record per order, with one step.
// It tells a rescan from a new parcel, a stale reload from a fresh one, this screen's own
// pack from one done on another handheld, and a pack it started and did not finish.
// Moments are counted, not timed: every reload sent and every pack step taken is one tick,
// so "after" means "later in this run". The writes themselves are operations, which the
// device keeps (Operations); this screen-level record is forgotten with the screen.

import type { OrderRow } from "../../backend/records.ts";
import type { FilterValue } from "../../backend/RowFilter.ts";

/**
 * Where one order's pack stands on this screen:
 * - sendingOrder: the `orders` write is on its way;
 * - sendingLines: the order row is written packed, the `order_items` write is on its way;
 * - orderFailed: the `orders` write finally failed (it may have landed with its answer lost);
 * - linesFailed: the order row is written packed, its lines are not;
 * - packed: both written, and the parcel counted here;
 * - packedElsewhere: another handheld had packed it; not counted here.
 */
export type PackStep = "sendingOrder" | "sendingLines" | "orderFailed" | "linesFailed" | "packed" | "packedElsewhere";

export interface PackRecord {
  readonly id: FilterValue;
  order: OrderRow;
  step: PackStep;
  /** The dispatch batch open when the scan or tap that runs this pack came. */
  batch: number;
  /** When the order row was written packed (0: not yet). */
  leftQueueAt: number;
  /** When the parcel was counted here (0: not counted). */
  packedAt: number;
}

/** The key a pack writes by, or null for a row without one. */
function keyOf(order: OrderRow): FilterValue | null {
  const id = order.id;
  return typeof id === "number" || typeof id === "string" ? id : null;
}

const IN_FLIGHT: ReadonlySet<PackStep> = new Set<PackStep>(["sendingOrder", "sendingLines"]);
const UNFINISHED: ReadonlySet<PackStep> = new Set<PackStep>(["orderFailed", "linesFailed"]);

export class PackHistory {
  private clock = 0;
  private readonly records = new Map<FilterValue, PackRecord>();

  /** The present moment, for a later "since". */
  now(): number {
    return this.clock;
  }

  /** A new moment, for something sent now (a reload) that later answers must be compared with. */
  tick(): number {
    return ++this.clock;
  }

  recordOf(order: OrderRow): PackRecord | null {
    const id = keyOf(order);
    return id === null ? null : (this.records.get(id) ?? null);
  }

  isInFlight(order: OrderRow): boolean {
    const record = this.recordOf(order);
    return record !== null && IN_FLIGHT.has(record.step);
  }

  /** A pack this screen started and did not finish: the next scan or tap of the order finishes it. */
  isUnfinished(order: OrderRow): boolean {
    const record = this.recordOf(order);
    return record !== null && UNFINISHED.has(record.step);
  }

  /**
   * A pack starts, or an unfinished one goes on: after a failed `orders` write it is tried
   * again, after failed lines only the lines are sent.
   */
  packStarted(id: FilterValue, order: OrderRow, batch: number): PackRecord {
    const known = this.records.get(id);
    if (known !== undefined && UNFINISHED.has(known.step)) {
      known.order = order;
      known.batch = batch;
      known.step = known.step === "linesFailed" ? "sendingLines" : "sendingOrder";
      return known;
    }
    const record: PackRecord = {
      id,
      order,
      step: "sendingOrder",
      batch,
      leftQueueAt: 0,
      packedAt: 0,
    };
    this.records.set(id, record);
    return record;
  }

  /** The order's row is written packed, by this screen or by another handheld. */
  orderRowWritten(record: PackRecord): void {
    record.step = "sendingLines";
    record.leftQueueAt = this.tick();
  }

  packedElsewhere(record: PackRecord): void {
    record.step = "packedElsewhere";
    if (record.leftQueueAt === 0) record.leftQueueAt = this.tick();
  }

  /** Both writes succeeded and the parcel is counted. */
  packCounted(record: PackRecord): void {
    record.step = "packed";
    record.packedAt = this.tick();
  }

  /** A write of the pack finally failed: the step it was on tells what is left to do. */
  packFailed(record: PackRecord): void {
    if (record.step === "sendingOrder") record.step = "orderFailed";
    else if (record.step === "sendingLines") record.step = "linesFailed";
  }

  /** The orders counted here, as they were when packed. */
  packedOrders(): OrderRow[] {
    const orders: OrderRow[] = [];
    for (const record of this.records.values()) if (record.step === "packed") orders.push(record.order);
    return orders;
  }

  /** Counted here after `moment` (0: ever). */
  packedSince(order: OrderRow, moment: number): boolean {
    const record = this.recordOf(order);
    return record !== null && record.step === "packed" && record.packedAt > moment;
  }

  /** No longer in the server's queue, or soon not: its pack runs, or wrote its row after `moment`. */
  leftQueueSince(order: OrderRow, moment: number): boolean {
    const record = this.recordOf(order);
    return record !== null && (IN_FLIGHT.has(record.step) || record.leftQueueAt > moment);
  }
}
