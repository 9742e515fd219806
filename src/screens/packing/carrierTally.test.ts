/*
 * Checks the pure functions behind the packing screen: the carrier counts, their grid cells, the
 * reset question and the look of the status bar. Each case builds its own input and compares plain
 * return values, so nothing is rendered and no case depends on another.
 */
import { describe, expect, it } from "vitest";
import { CarrierType, carrierTypes } from "../../scan/carriers.ts";
import {
  buildCarrierCounterGrid,
  buildCell,
  emptyCarrierCounts,
  resetDialogMessage,
  totalPacked,
} from "./carrierTally.ts";
import { statusBarLook } from "./statusBarLook.ts";

describe("the tally", () => {
  // Spreading the map gives its entries in insertion order, so the order is checked along with the
  // zeros.
  it("starts with a zero for each of the nine carriers, in declaration order", () => {
    expect([...emptyCarrierCounts()]).toEqual(carrierTypes.map((carrier) => [carrier, 0]));
  });

  it("totals every count, other included; a grid without an other cell", () => {
    const counts = emptyCarrierCounts();
    counts.set(CarrierType.other, 2);
    counts.set(CarrierType.hct, 1);
    expect(totalPacked(counts)).toBe(3);
    const grid = buildCarrierCounterGrid(counts, null);
    expect(grid.map((row) => row.map((cell) => cell.carrier))).toEqual([
      ["shopee", "shopeeNextDay", "sevenEleven", "familyMart"],
      ["homeDelivery", "hct", "hiLife", "okMart"],
    ]);
    // Only the 1 for hct reaches a cell; the 2 for other is in the total of 3 but not in this sum.
    expect(grid.flat().reduce((sum, cell) => sum + cell.count, 0)).toBe(1);
  });

  // Selection decides the face and count colour, while the count alone decides the opacity. The
  // last row separates them: selected at 0 keeps the accent colour but a 0.35 icon.
  it.each([
    { description: "idle", count: 0, selected: false, face: "idle", iconOpacity: 0.35, countColor: "#bdbdbd" },
    { description: "active", count: 3, selected: false, face: "active", iconOpacity: 1, countColor: "#6d28d9" },
    {
      description: "selected, active",
      count: 3,
      selected: true,
      face: "selected",
      iconOpacity: 1,
      countColor: "#7c3aed",
    },
    {
      description: "selected at 0: icon stays faded",
      count: 0,
      selected: true,
      face: "selected",
      iconOpacity: 0.35,
      countColor: "#7c3aed",
    },
  ])("cell $description", ({ count, selected, face, iconOpacity, countColor }) => {
    const counts = emptyCarrierCounts();
    counts.set(CarrierType.hiLife, count);
    // An unselected case passes another carrier instead of null, so a cell must compare carriers
    // and not just notice that something is selected.
    const cell = buildCell(CarrierType.hiLife, counts, selected ? CarrierType.hiLife : CarrierType.hct);
    expect(cell).toEqual({ carrier: CarrierType.hiLife, count, selected, face, iconOpacity, countColor });
  });

  // An empty map has no entry to read; without the fallback to 0 the sum would become NaN.
  it("counts a missing entry as 0", () => {
    expect(buildCell(CarrierType.okMart, new Map(), null).count).toBe(0);
    expect(totalPacked(new Map())).toBe(0);
  });

  it.each([
    { total: 0, message: "All carrier counters are already at 0. Reset anyway?" },
    {
      total: 7,
      message:
        "Reset current delivery tally (7 parcels counted across all carriers) back to 0 for a new dispatch batch?\n\nPending orders in queue will remain unchanged.",
    },
  ])("asks to reset a tally of $total", ({ total, message }) => {
    expect(resetDialogMessage(total)).toBe(message);
  });
});

describe("the status bar's look", () => {
  // Each look lists tone, mark and message tone, in that order. The fourth and sixth rows have the
  // same flags and differ only in message, which alone moves the mark from error to info. In the
  // second row success sets the tone, but loading still keeps the spinner.
  it.each([
    { isLoading: true, isSuccess: false, message: "Looking up parcel: X...", look: ["busy", "spinner", "warning"] },
    { isLoading: true, isSuccess: true, message: "Packing #1...", look: ["success", "spinner", "success"] },
    { isLoading: false, isSuccess: true, message: "📦 PACKED: #1", look: ["success", "check", "success"] },
    { isLoading: false, isSuccess: false, message: "❌ Not in printed list: X", look: ["warning", "error", "error"] },
    { isLoading: true, isSuccess: false, message: "❌ Not in printed list: X", look: ["busy", "spinner", "error"] },
    { isLoading: false, isSuccess: false, message: "Error: BackendError(...)", look: ["warning", "info", "warning"] },
  ])("$message (loading $isLoading, success $isSuccess)", ({ isLoading, isSuccess, message, look }) => {
    const { tone, mark, messageTone } = statusBarLook(isLoading, isSuccess, message);
    expect([tone, mark, messageTone]).toEqual(look);
  });
});
