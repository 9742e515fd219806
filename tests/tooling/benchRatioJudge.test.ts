import { describe, expect, it } from "vitest";
import { seededRandom } from "../../src/random/seededRandom.ts";
import { ratioGapLowerBound } from "../bench/lib/stats.ts";

// The old-engine goal compares the app's ratio of medians (old engine ÷ today's) with the bare
// pages'. Scans spread by a few per cent; the judge must neither fail an app that is as fast
// as the bare page nor pass one that is measurably slower on the old engine.

/** `count` scans around `ms`, spread by ±`spreadPercent` % (seeded). */
function scans(ms: number, count: number, spreadPercent: number, seed: number): number[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => ms * (1 + ((random() * 2 - 1) * spreadPercent) / 100));
}

describe("judging the app's old-engine ratio against the bare pages'", () => {
  it.each([
    // the bare page's ratio (0.96): a 95 % bound calls it slower in 1 run of 20 at most
    { case: "as fast as the bare page", oldApp: 120, todayApp: 125, oldBare: 96, todayBare: 100, mostSlower: 1 },
    // 8 % more time on the old engine than the bare page's ratio allows: slower in every run
    {
      case: "measurably slower on the old engine",
      oldApp: 130,
      todayApp: 125,
      oldBare: 96,
      todayBare: 100,
      mostSlower: 20,
    },
  ])("$case", ({ oldApp, todayApp, oldBare, todayBare, mostSlower }) => {
    let slowerRuns = 0;
    for (let seed = 1; seed <= 20; seed++) {
      const samples = {
        oldApp: scans(oldApp, 10, 3, seed * 4),
        todayApp: scans(todayApp, 10, 3, seed * 4 + 1),
        oldBare: scans(oldBare, 10, 3, seed * 4 + 2),
        todayBare: scans(todayBare, 10, 3, seed * 4 + 3),
      };
      const { gap, lowerBound } = ratioGapLowerBound(samples, seededRandom(seed));
      expect(lowerBound).toBeLessThanOrEqual(gap);
      if (lowerBound > 0) slowerRuns += 1;
    }
    if (mostSlower === 20) expect(slowerRuns).toBe(20);
    else expect(slowerRuns).toBeLessThanOrEqual(mostSlower);
  });
});
