// Order statistics over repeated runs. Percentiles use the nearest-rank method: with few
// samples p95 is simply the largest but one (or the largest), never an interpolated value.

export interface Summary {
  readonly count: number;
  readonly median: number;
  readonly p95: number;
  readonly p99: number;
  readonly min: number;
  readonly max: number;
  readonly mean: number;
}

/** Nearest-rank percentile of already sorted values; NaN for an empty list. */
export function percentileOfSorted(sorted: readonly number[], percent: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.max(1, Math.ceil((percent / 100) * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1] as number;
}

function medianOfSorted(sorted: readonly number[]): number {
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export function summarize(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const total = sorted.reduce((sum, value) => sum + value, 0);
  return {
    count: sorted.length,
    median: medianOfSorted(sorted),
    p95: percentileOfSorted(sorted, 95),
    p99: percentileOfSorted(sorted, 99),
    min: sorted[0] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
    mean: sorted.length === 0 ? Number.NaN : total / sorted.length,
  };
}

function median(values: readonly number[]): number {
  return medianOfSorted([...values].sort((a, b) => a - b));
}

function resample(values: readonly number[], random: () => number): number[] {
  return values.map(() => values[Math.floor(random() * values.length)] as number);
}

/**
 * How far the app's old-engine-to-today ratio of medians can be below what was measured and
 * still fit the scans, against the bare pages' ratio: the observed gap (app minus bare) and
 * its lower bound at `confidence`, by resampling each engine's scans (seeded, so a run
 * reports the same bound for the same scans). A lower bound above 0 means the app is
 * measurably slower on the old engine than the bare page is; at or below 0 it is not.
 */
export function ratioGapLowerBound(
  samples: {
    oldApp: readonly number[];
    todayApp: readonly number[];
    oldBare: readonly number[];
    todayBare: readonly number[];
  },
  random: () => number,
  confidence = 0.95,
  rounds = 2000,
): { gap: number; lowerBound: number } {
  const gapOf = (
    oldApp: readonly number[],
    todayApp: readonly number[],
    oldBare: readonly number[],
    todayBare: readonly number[],
  ) => median(oldApp) / median(todayApp) - median(oldBare) / median(todayBare);
  const gaps: number[] = [];
  for (let round = 0; round < rounds; round++) {
    gaps.push(
      gapOf(
        resample(samples.oldApp, random),
        resample(samples.todayApp, random),
        resample(samples.oldBare, random),
        resample(samples.todayBare, random),
      ),
    );
  }
  gaps.sort((a, b) => a - b);
  return {
    gap: gapOf(samples.oldApp, samples.todayApp, samples.oldBare, samples.todayBare),
    lowerBound: percentileOfSorted(gaps, (1 - confidence) * 100),
  };
}
