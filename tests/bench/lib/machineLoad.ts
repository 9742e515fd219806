// The machine's load during a run, sampled from the kernel's load average, so that every
// table says whether it was taken on a quiet machine. A throttled browser page stretches its
// work over more wall time on a busy one, and its paired comparison shifts with it.

import os from "node:os";

const SAMPLE_EVERY_MS = 2_000;
/**
 * Above this 1-minute load average per core a run counts as taken on a busy machine. The
 * bench itself keeps about two cores busy (the browser, the backend and the app server).
 */
export const BUSY_LOAD_PER_CORE = 0.35;

export interface LoadSummary {
  readonly cores: number;
  readonly samples: number;
  readonly meanLoad: number;
  readonly maxLoad: number;
  readonly busy: boolean;
}

export interface LoadMonitor {
  /** The load since the monitor started or since the previous call. */
  take(): LoadSummary;
  /** The load over the whole run. */
  stop(): LoadSummary;
}

export function summarizeLoad(samples: readonly number[], cores: number): LoadSummary {
  const count = samples.length;
  const maxLoad = count === 0 ? 0 : Math.max(...samples);
  const meanLoad = count === 0 ? 0 : samples.reduce((sum, value) => sum + value, 0) / count;
  return { cores, samples: count, meanLoad, maxLoad, busy: maxLoad > BUSY_LOAD_PER_CORE * cores };
}

/** "load 1.9 mean, 3.2 at most, on 8 cores (busy)". */
export function loadText(load: LoadSummary): string {
  const verdict = load.busy ? `busy: above ${(BUSY_LOAD_PER_CORE * load.cores).toFixed(1)}` : "quiet";
  return `load average ${load.meanLoad.toFixed(1)} mean, ${load.maxLoad.toFixed(1)} at most, on ${load.cores} cores (${verdict})`;
}

export function startLoadMonitor(): LoadMonitor {
  const cores = os.cpus().length;
  const all: number[] = [];
  let since = 0;
  const sample = () => all.push(os.loadavg()[0] ?? 0);
  sample();
  const timer = setInterval(sample, SAMPLE_EVERY_MS);
  timer.unref();
  return {
    take() {
      sample();
      const part = all.slice(since);
      since = all.length;
      return summarizeLoad(part, cores);
    },
    stop() {
      clearInterval(timer);
      sample();
      return summarizeLoad(all, cores);
    },
  };
}
