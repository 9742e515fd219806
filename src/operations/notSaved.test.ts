/*
 * Exercises the list through its failure, save and dismiss calls, then feeds its snapshots to the
 * function that draws the strip. No actions are attached and no operation entries are set, so just
 * the scan entries are covered.
 */
import { describe, expect, it } from "vitest";
import { NotSavedList, notSavedLines } from "./notSaved.ts";

const texts = (list: NotSavedList) => list.getSnapshot().map((entry) => entry.text);

describe("the list of writes not saved", () => {
  it("keeps one entry per row and column, newest first, until a later write of it is saved", () => {
    const list = new NotSavedList();
    let changes = 0;
    list.subscribe(() => (changes += 1));
    list.failed("order_items 1 picked", "TB-500-BK picked");
    list.failed("orders 7 internal_status", "#241209UA8MT1F8 packed");
    // The same line failing again moves to the top, once.
    list.failed("order_items 1 picked", "TB-500-BK not picked");
    expect(texts(list)).toEqual(["⚠️ Not saved: TB-500-BK not picked", "⚠️ Not saved: #241209UA8MT1F8 packed"]);
    const before = list.getSnapshot();
    list.saved("order_items 2 picked"); // another line: nothing changes
    // `toBe` compares identity: a save of an unlisted target returns before publishing, so
    // subscribers keep the same array.
    expect(list.getSnapshot()).toBe(before);
    list.saved("order_items 1 picked");
    expect(texts(list)).toEqual(["⚠️ Not saved: #241209UA8MT1F8 packed"]);
    expect(changes).toBe(4);
  });

  it("keeps every stock movement that failed, and one dismissal empties it", () => {
    const list = new NotSavedList();
    list.failedOnce("TEA-001 +1");
    // Each call gets its own numbered target, so equal texts don't replace one another.
    list.failedOnce("TEA-001 +1");
    expect(texts(list)).toEqual(["⚠️ Not saved: TEA-001 +1", "⚠️ Not saved: TEA-001 +1"]);
    list.dismiss();
    expect(list.getSnapshot()).toEqual([]);
  });

  it.each([
    { count: 0, lines: [] },
    { count: 1, lines: ["⚠️ Not saved: A3"] },
    { count: 2, lines: ["⚠️ Not saved: A3", "⚠️ Not saved: A2"] },
    { count: 3, lines: ["⚠️ Not saved: A3", "+2 more"] },
  ])("with $count entries the strip draws $lines", ({ count, lines }) => {
    const list = new NotSavedList();
    // Starts at 4 - count so that A3 is the newest: count 2 adds A2, then A3; count 0 starts at 4
    // and adds nothing.
    for (let n = 4 - count; n <= 3; n++) if (n >= 1) list.failed(`t${n}`, `A${n}`);
    expect(notSavedLines(list.getSnapshot())).toEqual(lines);
  });
});
