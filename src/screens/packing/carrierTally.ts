// The per-carrier tally of the current dispatch batch, and what its grid shows. Pure
// data: the view turns these into cells, the state owns the counts.

import { CarrierType, carrierTypes } from "../../scan/carriers.ts";

export type CarrierCounts = Map<CarrierType, number>;

/** Two rows of four; `other` has no cell but still counts towards the total. */
export const CARRIER_GRID_ROWS: readonly (readonly CarrierType[])[] = [
  [CarrierType.shopee, CarrierType.shopeeNextDay, CarrierType.sevenEleven, CarrierType.familyMart],
  [CarrierType.homeDelivery, CarrierType.hct, CarrierType.hiLife, CarrierType.okMart],
];

export const ACCENT_COLOR = "#7c3aed";

/** A zero for every carrier, in declaration order. */
export function emptyCarrierCounts(): CarrierCounts {
  return new Map(carrierTypes.map((carrier) => [carrier, 0] as const));
}

export function totalPacked(counts: ReadonlyMap<CarrierType, number>): number {
  let total = 0;
  for (const carrier of carrierTypes) total += counts.get(carrier) ?? 0;
  return total;
}

/**
 * The title bar's count: "3 packed • 21 left". Before the queue has been read once the number
 * left is not known, and a 0 there would read as a finished batch: it shows "…" instead.
 */
export function packedLeftText(total: number, left: number | null): string {
  return `${total} packed • ${left === null ? "…" : left} left`;
}

export type CellFace = "selected" | "active" | "idle";

export interface CarrierCellView {
  readonly carrier: CarrierType;
  readonly count: number;
  readonly selected: boolean;
  /** The face of the cell: purple frame when selected, violet when it has counts, else grey. */
  readonly face: CellFace;
  /** 1 when the carrier has counts, 0.35 otherwise; selection does not change it. */
  readonly iconOpacity: number;
  /** CSS colour of the count. */
  readonly countColor: string;
}

/** One tally cell for `carrier`. */
export function buildCell(
  carrier: CarrierType,
  counts: ReadonlyMap<CarrierType, number>,
  selectedCarrier: CarrierType | null,
): CarrierCellView {
  const count = counts.get(carrier) ?? 0;
  const selected = carrier === selectedCarrier;
  const active = count > 0;
  return {
    carrier,
    count,
    selected,
    face: selected ? "selected" : active ? "active" : "idle",
    iconOpacity: active ? 1 : 0.35,
    countColor: selected ? ACCENT_COLOR : active ? "#6d28d9" : "#bdbdbd",
  };
}

export type CarrierGridView = readonly (readonly CarrierCellView[])[];

/** True when the two cells look the same. */
export function sameCellView(before: CarrierCellView, after: CarrierCellView): boolean {
  return (
    before.carrier === after.carrier &&
    before.count === after.count &&
    before.selected === after.selected &&
    before.face === after.face &&
    before.iconOpacity === after.iconOpacity &&
    before.countColor === after.countColor
  );
}

/** True when every cell of the two grids looks the same. */
export function sameGridView(before: CarrierGridView, after: CarrierGridView): boolean {
  return (
    before.length === after.length &&
    before.every((row, rowIndex) => {
      const other = after[rowIndex];
      return (
        other !== undefined &&
        row.length === other.length &&
        row.every((cell, i) => sameCellView(cell, other[i] as CarrierCellView))
      );
    })
  );
}

/** The whole grid, row by row. */
export function buildCarrierCounterGrid(
  counts: ReadonlyMap<CarrierType, number>,
  selectedCarrier: CarrierType | null,
): CarrierGridView {
  return CARRIER_GRID_ROWS.map((row) => row.map((carrier) => buildCell(carrier, counts, selectedCarrier)));
}

export const RESET_DIALOG_TITLE = "Reset Delivery Tally?";

/** The question of the reset dialog for a tally of `total` parcels. */
export function resetDialogMessage(total: number): string {
  if (total <= 0) return "All carrier counters are already at 0. Reset anyway?";
  return (
    `Reset current delivery tally (${total} parcels counted across all carriers) back to 0 for a new dispatch batch?` +
    "\n\nPending orders in queue will remain unchanged."
  );
}
