/*
 * Checks that counts are summed per parcel over separate tallies and that the parcels above one
 * come back with their sum, whether the repeats lie on one tally or on several.
 */
import { describe, expect, it } from "vitest";
import { countedMoreThanOnce, countsAcrossTallies } from "./packCounts.ts";

describe("packs counted across tallies", () => {
  it.each([
    { description: "each parcel on one tally once", tallies: [{ a: 1 }, { b: 1 }], doubled: [] },
    { description: "one parcel on two tallies", tallies: [{ a: 1, b: 1 }, { a: 1 }], doubled: [["a", 2]] },
    { description: "one parcel twice on one tally", tallies: [{ a: 2 }, {}], doubled: [["a", 2]] },
    {
      description: "highest count first",
      tallies: [{ a: 1, b: 2 }, { a: 1, b: 1 }, { a: 1 }],
      doubled: [
        ["a", 3],
        ["b", 3],
      ],
    },
    { description: "no tallies", tallies: [], doubled: [] },
  ])("$description", ({ tallies, doubled }) => {
    const maps = tallies.map((tally) => new Map(Object.entries(tally)));
    // In the tied case a is 1 + 1 + 1 and b is 2 + 1, both 3; the sort is stable, so a stays
    // first, as first met.
    expect(countedMoreThanOnce(maps)).toEqual(doubled);
  });

  it("sums every tally per parcel", () => {
    const total = countsAcrossTallies([
      new Map([[7, 1]]),
      new Map([
        [7, 1],
        [8, 1],
      ]),
    ]);
    expect([...total]).toEqual([
      [7, 2],
      [8, 1],
    ]);
  });
});
