// The load run's bookkeeping of what a line's column may hold: a lost answer widens what
// the column may hold, a reported save settles it, and a refused write changes nothing.

import { describe, expect, it } from "vitest";
import { afterWrite, mayHold, startingValue, type PossibleValues, type WriteOutcome } from "./lineValues.ts";

/**
 * Folds the writes in order over the starting value, so each outcome acts on what the earlier ones
 * left: from 1, a 2 unanswered gives 1 or 2, and a 3 saved after it leaves 3 alone.
 */
const run = (start: number, writes: ReadonlyArray<readonly [number, WriteOutcome]>): PossibleValues<number> =>
  writes.reduce((possible, [value, outcome]) => afterWrite(possible, value, outcome), startingValue(start));

describe("what a line's column may hold after its writes", () => {
  it.each([
    { case: "a save reported", writes: [[2, "saved"]], holds: [2], not: [1], uncertain: false },
    { case: "a lost answer", writes: [[2, "unanswered"]], holds: [1, 2], not: [3], uncertain: true },
    { case: "a refused write", writes: [[2, "notApplied"]], holds: [1], not: [2], uncertain: false },
    {
      case: "a save after a lost answer",
      writes: [
        [2, "unanswered"],
        [3, "saved"],
      ],
      holds: [3],
      not: [1, 2],
      uncertain: false,
    },
    {
      case: "two lost answers after a save",
      writes: [
        [2, "saved"],
        [3, "unanswered"],
        [4, "unanswered"],
      ],
      holds: [2, 3, 4],
      not: [1],
      uncertain: true,
    },
    {
      case: "a refused write after a lost answer",
      writes: [
        [2, "unanswered"],
        [3, "notApplied"],
      ],
      holds: [1, 2],
      not: [3],
      uncertain: true,
    },
  ] as const)("$case", ({ writes, holds, not, uncertain }) => {
    // The column starts at 1 in every case, so a 1 in holds means the starting value is still
    // possible, and a 1 in not means a reported save has ruled it out.
    const possible = run(1, writes);
    expect(possible.uncertain).toBe(uncertain);
    for (const value of holds) expect(mayHold(possible, value)).toBe(true);
    // Without the excluded values, a version that only ever added values and never dropped one on
    // a save would still pass the loop above.
    for (const value of not) expect(mayHold(possible, value)).toBe(false);
  });
});
