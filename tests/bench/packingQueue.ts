// 4. The packing queue: opening the screen with 1,000 and 5,000 queued orders until the
// loaded queue is painted, toggling a carrier filter, a keystroke on the full screen, and the
// memory the page holds, CPU 6× slower. Served by a backend assembled from the embedded
// backend's parts with a larger row cap: the shipped one (like a hosted project's default
// "Max rows") answers at most 1,000 rows.

import { openBenchPage, readMarks, resetMarks, restTimings, setThrottle, tapAndTime } from "./lib/browser.ts";
import { configureMarks, waitForProbeChange, waitForStatusPaint, withTimeout } from "./lib/browser.ts";
import { fillPackingQueue } from "./lib/benchData.ts";
import type { BenchContext, BenchGroup, GroupResult } from "./lib/group.ts";
import { errorSummary, sleepMs } from "./lib/group.ts";
import type { RowInput } from "./lib/results.ts";
import { startAssembledBackend, startBenchStack } from "./lib/stack.ts";
import { summarize } from "./lib/stats.ts";

const CPU_THROTTLE = 6;
const TOGGLE_GOAL_MS = 100;
/** Our reading of "still usable" for 5,000 orders: no tap or key waits longer than this for its frame. */
const USABLE_LIMIT_MS = 300;
const FILTER_CARRIER = "7-Eleven";
const MB = 1024 * 1024;

interface QueueSamples {
  readonly openToPaintedMs: number[];
  readonly answerToPaintedMs: number[];
  readonly toggleMs: number[];
  readonly keyPaintMs: number[];
  readonly heapMb: number[];
  readonly menuHeapMb: number[];
  readonly domNodes: number[];
}

async function heapUsedMb(cdp: import("playwright-core").CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usage.usedSize / MB;
}

async function measureQueue(context: BenchContext, appUrl: string, size: number, runs: number): Promise<QueueSamples> {
  const samples: QueueSamples = {
    openToPaintedMs: [],
    answerToPaintedMs: [],
    toggleMs: [],
    keyPaintMs: [],
    heapMb: [],
    menuHeapMb: [],
    domNodes: [],
  };
  for (let run = 0; run < runs; run++) {
    const bench = await openBenchPage(context.browser, appUrl, { cpuThrottle: 1 });
    const { page, cdp } = bench;
    try {
      samples.menuHeapMb.push(await heapUsedMb(cdp));
      await setThrottle(bench, CPU_THROTTLE);
      await configureMarks(page, { watchFrames: true, probe: ["[role=listitem]", "aria-setsize"] });
      await resetMarks(page);
      const tapAt = await tapAndTime(page, () => page.getByRole("button", { name: "Packing", exact: true }).tap());
      const loaded = await withTimeout(
        waitForStatusPaint(page, new RegExp(`^Loaded ${size} printed orders`), tapAt),
        60_000,
        `the queue of ${size}`,
      );
      samples.openToPaintedMs.push(loaded.paintedAt - tapAt);
      const queueRequest = (await restTimings(page)).find((timing) => timing.url.includes("/orders?"));
      if (queueRequest) samples.answerToPaintedMs.push(loaded.paintedAt - queueRequest.responseEnd);
      await sleepMs(300);

      const cell = page.getByRole("button", { name: FILTER_CARRIER, exact: true });
      for (let toggle = 0; toggle < 6; toggle++) {
        const before = (await readMarks(page)).frames.slice(-1)[0]?.probe ?? null;
        const at = await tapAndTime(page, () => cell.tap());
        const changed = await withTimeout(waitForProbeChange(page, before, at), 20_000, "the filtered list");
        samples.toggleMs.push(changed.paintedAt - at);
        await sleepMs(200);
      }

      await configureMarks(page, { recordKeys: true });
      await resetMarks(page);
      await page.keyboard.type("ZX7Q4M2K9P3R8T6W5Y1N", { delay: 40 });
      await sleepMs(200);
      samples.keyPaintMs.push(...(await readMarks(page)).keyPaint);

      await setThrottle(bench, 1);
      samples.heapMb.push(await heapUsedMb(cdp));
      const counters = (await cdp.send("Memory.getDOMCounters")) as { nodes: number };
      samples.domNodes.push(counters.nodes);
    } finally {
      await bench.close();
    }
  }
  return samples;
}

async function run(context: BenchContext): Promise<GroupResult> {
  const rows: RowInput[] = [];
  const failures: string[] = [];
  const runs = context.quick ? 1 : 3;
  for (const size of [1000, 5000]) {
    context.log(`  ${size} queued orders`);
    const backend = await startAssembledBackend({ maxRows: 10_000 });
    const stack = await startBenchStack(backend, context.distDir);
    try {
      await fillPackingQueue(backend.db, size, []);
      const samples = await measureQueue(context, stack.appUrl, size, runs);
      const limit = size === 1000 ? TOGGLE_GOAL_MS : USABLE_LIMIT_MS;
      const goalText =
        size === 1000 ? `< ${TOGGLE_GOAL_MS} ms` : `< ${USABLE_LIMIT_MS} ms (our reading of “still usable”)`;
      const usable = size === 1000 ? null : { text: goalText, limit, direction: "max" as const };
      rows.push({
        measure: `${size} queued: menu tap → loaded queue painted`,
        unit: "ms",
        summary: summarize(samples.openToPaintedMs),
        note: `of which queue answer → painted (parse, state, render): ${Math.round(summarize(samples.answerToPaintedMs).median)} ms median`,
      });
      rows.push({
        measure: `${size} queued: carrier filter toggle → list painted`,
        unit: "ms",
        summary: summarize(samples.toggleMs),
        goal: { text: goalText, limit, direction: "max" },
        note: `tap on the ${FILTER_CARRIER} cell, on and off`,
      });
      rows.push({
        measure: `${size} queued: keystroke → painted, keys 40 ms apart`,
        unit: "ms",
        summary: summarize(samples.keyPaintMs),
        goal: usable,
      });
      rows.push({
        measure: `${size} queued: JS heap held after GC`,
        unit: "MB",
        summary: summarize(samples.heapMb),
        reference: { label: "main menu", value: summarize(samples.menuHeapMb).median },
        note: `${Math.round(summarize(samples.domNodes).median)} DOM nodes`,
      });
    } catch (error) {
      failures.push(`${size} queued orders: ${errorSummary(error)}`);
    } finally {
      await stack.close();
    }
  }
  return {
    rows,
    findings: [],
    failures,
    settings: {
      "packing queue": `${runs} openings per size, 6 filter toggles each, CPU ${CPU_THROTTLE}× slower, no injected latency`,
    },
  };
}

export const packingQueueGroup: BenchGroup = { key: "queue", title: "4. Packing queue", run };
