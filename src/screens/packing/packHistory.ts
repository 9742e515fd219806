// What the packing screen remembers of its own packs, so that it can tell a rescan from a
// new parcel and a stale answer from a fresh one. Moments are counted, not timed: every
// reload sent and every pack step taken is one tick, so "after" means "later in this run".

import type { OrderRow } from "../../backend/records.ts";
import type { FilterValue } from "../../backend/RowFilter.ts";

/** The key a pack writes by, or null for a row without one. */
function keyOf(order: OrderRow): FilterValue | null {
  const id = order.id;
  return typeof id === "number" || typeof id === "string" ? id : null;
}

export class PackHistory {
  private clock = 0;
  /** Ids whose pack has started and not ended. */
  private readonly inFlight = new Set<FilterValue>();
  /** When an order's own row was written packed: from then on the server's queue lacks it. */
  private readonly leftQueueAt = new Map<FilterValue, number>();
  /** Orders packed and counted here since the screen opened, with the moment of the pack. */
  private readonly packed = new Map<FilterValue, { readonly order: OrderRow; readonly packedAt: number }>();

  /** The present moment, for a later "since". */
  now(): number {
    return this.clock;
  }

  /** A new moment, for something sent now (a reload) that later answers must be compared with. */
  tick(): number {
    return ++this.clock;
  }

  isInFlight(order: OrderRow): boolean {
    const id = keyOf(order);
    return id !== null && this.inFlight.has(id);
  }

  packStarted(id: FilterValue): void {
    this.inFlight.add(id);
  }

  /** The order's row is written packed (its lines may still follow). */
  orderRowWritten(id: FilterValue): void {
    this.leftQueueAt.set(id, this.tick());
  }

  /** Both writes succeeded and the parcel is counted. */
  packCounted(id: FilterValue, order: OrderRow): void {
    this.packed.set(id, { order, packedAt: this.tick() });
  }

  packEnded(id: FilterValue): void {
    this.inFlight.delete(id);
  }

  /** The orders counted here, as they were when packed. */
  packedOrders(): OrderRow[] {
    return Array.from(this.packed.values(), (entry) => entry.order);
  }

  /** Counted here after `moment` (0: ever). */
  packedSince(order: OrderRow, moment: number): boolean {
    const id = keyOf(order);
    return id !== null && (this.packed.get(id)?.packedAt ?? 0) > moment;
  }

  /** No longer in the server's queue, or soon not: its pack runs, or wrote its row after `moment`. */
  leftQueueSince(order: OrderRow, moment: number): boolean {
    const id = keyOf(order);
    return id !== null && (this.inFlight.has(id) || (this.leftQueueAt.get(id) ?? 0) > moment);
  }
}
