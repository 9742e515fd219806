// 1. Scan-to-answer: Enter to the final status on screen, against the floor that the
// request sequence itself sets (sequential requests × injected round trip), and Enter to
// the first painted frame of the busy state. 4× CPU slow-down, 50 ms per backend request.

import { demo, type DemoOrder } from "../../server/embedded/index.ts";
import { openScreen, type MenuTitle } from "../e2e/harness.ts";
import { fillPackingQueue, makeScanCodes } from "./lib/benchData.ts";
import {
  configureMarks,
  openBenchPage,
  readMarks,
  resetMarks,
  restTimings,
  setThrottle,
  waitForStatusSequence,
  withTimeout,
  type RequestTiming,
} from "./lib/browser.ts";
import type { BenchContext, BenchGroup, GroupResult } from "./lib/group.ts";
import { errorSummary, sleepMs } from "./lib/group.ts";
import type { RowInput } from "./lib/results.ts";
import { startBenchStack, startShippedBackend, type BenchStack } from "./lib/stack.ts";
import { summarize } from "./lib/stats.ts";

export const ROUND_TRIP_MS = 50;
const CPU_THROTTLE = 4;
const BUSY_GOAL_MS = 50;

interface Flow {
  readonly name: string;
  readonly screen: MenuTitle;
  /** The code scanned in run i (run 0 is the warm-up). */
  code(run: number): string;
  /** Requests the screen must send one after another for this scan. */
  readonly sequentialRequests: number;
  readonly busy: RegExp;
  readonly final: RegExp;
  readonly runs: number;
}

const orderNumberOf = (order: { shopee_order_number: string | null }): string => {
  if (order.shopee_order_number === null) throw new Error("demo order without number");
  return order.shopee_order_number;
};

/**
 * Orders outside the packing queue that a scan of their number finds with the lookup's
 * first request: pending, with a number no other order has as number or tracking number.
 * The label flow's order is left out, since its scans put it in the queue.
 */
function lookupOnlyOrders(): DemoOrder[] {
  const all = demo.orders.all;
  return all.filter(
    (order) =>
      order.internal_status === "pending" &&
      order.print_status === "pending" &&
      order.id !== demo.orders.pendingForLabel.id &&
      order.shopee_order_number !== null &&
      all.filter((other) => other.shopee_order_number === order.shopee_order_number).length === 1 &&
      !all.some((other) => other.tracking_number === order.shopee_order_number),
  );
}

function flows(queuedParcels: readonly string[], quick: boolean): Flow[] {
  const runs = quick ? 3 : 10;
  const picking = (
    name: string,
    order: { shopee_order_number: string | null },
    lines: number,
    count: number,
  ): Flow => ({
    name,
    screen: "Orders",
    code: () => orderNumberOf(order),
    sequentialRequests: 2 + 2 * lines,
    busy: /^Looking up order: /,
    final: /^✅ Loaded Order #/,
    runs: count,
  });
  return [
    {
      name: "label scan by order number",
      screen: "Label",
      code: () => orderNumberOf(demo.orders.pendingForLabel),
      sequentialRequests: 2,
      busy: /^Processing /,
      final: /^✅ MARKED AS PRINTED!/,
      runs,
    },
    picking("picking scan, order of 1 line", demo.orders.benchmark1Line, 1, runs),
    picking("picking scan, order of 10 lines", demo.orders.benchmark10Lines, 10, runs),
    picking("picking scan, order of 40 lines", demo.orders.benchmark40Lines, 40, quick ? 2 : 5),
    {
      name: "packing scan of a queued parcel",
      screen: "Packing",
      code: (run) => queuedParcels[run] as string,
      sequentialRequests: 2,
      busy: /^Looking up parcel: /,
      final: /^📦 PACKED: #/,
      runs,
    },
    {
      name: "packing scan found only by the lookup",
      screen: "Packing",
      // A parcel packed once is refused the next time, so every run scans another order.
      code: (run) => orderNumberOf(lookupOnlyOrders()[run] ?? demo.orders.allLinesPicked),
      sequentialRequests: 3,
      busy: /^Looking up parcel: /,
      final: /^📦 PACKED: #/,
      runs,
    },
    {
      name: "inventory scan (GTIN)",
      screen: "Inventory",
      code: () => demo.products.ordinary.gtin ?? "",
      sequentialRequests: 2,
      busy: /^Looking up /,
      final: /^✅ Loaded: /,
      runs,
    },
  ];
}

interface FlowSamples {
  readonly answerMs: number[];
  readonly busyMs: number[];
  readonly restRequests: number[];
  /** Where the time beyond the floor went, one entry per measured run. */
  readonly split: OverheadSplit[];
  readonly firstScanPreflights: number;
  readonly laterPreflights: number;
}

/** One scan's time outside the injected round trips, by where it was spent. */
interface OverheadSplit {
  /** Enter to the start of the first backend request. */
  readonly beforeFirstRequestMs: number;
  /** Between the end of one request and the start of the next, added up. */
  readonly betweenRequestsMs: number;
  /** Inside the requests beyond the injected round trip: loopback, server, network stack. */
  readonly insideRequestsMs: number;
  /** End of the last request to the painted final status. */
  readonly afterLastRequestMs: number;
}

function splitOverhead(enterAt: number, finalPaintAt: number, timings: readonly RequestTiming[]): OverheadSplit | null {
  const sorted = [...timings].sort((a, b) => a.startTime - b.startTime);
  const first = sorted[0];
  const last = sorted[sorted.length - 1];
  if (!first || !last) return null;
  let between = 0;
  let inside = 0;
  sorted.forEach((timing, index) => {
    inside += timing.responseEnd - timing.startTime - ROUND_TRIP_MS;
    const next = sorted[index + 1];
    if (next) between += Math.max(0, next.startTime - timing.responseEnd);
  });
  return {
    beforeFirstRequestMs: first.startTime - enterAt,
    betweenRequestsMs: between,
    insideRequestsMs: inside,
    afterLastRequestMs: finalPaintAt - last.responseEnd,
  };
}

async function measureFlow(context: BenchContext, stack: BenchStack, flow: Flow): Promise<FlowSamples> {
  const bench = await openBenchPage(context.browser, stack.appUrl, { cpuThrottle: 1 });
  const { page } = bench;
  const faults = stack.backend.faults;
  try {
    await openScreen(page, flow.screen);
    await setThrottle(bench, CPU_THROTTLE);
    await configureMarks(page, { watchFrames: true });
    faults.setLatencyMs(ROUND_TRIP_MS);
    const answerMs: number[] = [];
    const busyMs: number[] = [];
    const restRequests: number[] = [];
    const split: OverheadSplit[] = [];
    let firstScanPreflights = 0;
    let laterPreflights = 0;
    for (let run = 0; run <= flow.runs; run++) {
      await resetMarks(page);
      faults.clearRequests();
      await page.keyboard.type(flow.code(run), { delay: 2 });
      await page.keyboard.press("Enter");
      const enterAt = (await readMarks(page)).enters[0];
      if (enterAt === undefined) throw new Error(`${flow.name}: the page saw no Enter`);
      const { first: busy, final } = await withTimeout(
        waitForStatusSequence(page, flow.busy, flow.final, enterAt),
        30_000,
        `${flow.name}: status ${flow.busy} then ${flow.final}`,
      );
      const timings = await restTimings(page);
      const rest = faults.requests.filter((request) => request.path.startsWith("/rest/v1/"));
      const preflights = rest.filter((request) => request.method === "OPTIONS").length;
      if (run === 0) {
        firstScanPreflights = preflights;
      } else {
        laterPreflights += preflights;
        answerMs.push(final.paintedAt - enterAt);
        busyMs.push(busy.paintedAt - enterAt);
        restRequests.push(rest.length - preflights);
        const runSplit = splitOverhead(enterAt, final.paintedAt, timings);
        if (runSplit) split.push(runSplit);
      }
      // let the refocus step and any trailing redraw finish before the next scan
      await sleepMs(150);
    }
    return { answerMs, busyMs, restRequests, split, firstScanPreflights, laterPreflights };
  } finally {
    faults.setLatencyMs(0);
    await bench.close();
  }
}

function splitText(split: readonly OverheadSplit[]): string {
  const median = (pick: (entry: OverheadSplit) => number) => Math.round(summarize(split.map(pick)).median);
  return (
    `beyond the round trips (medians): ${median((s) => s.beforeFirstRequestMs)} ms Enter → first request, ` +
    `${median((s) => s.betweenRequestsMs)} ms between requests, ` +
    `${median((s) => s.insideRequestsMs)} ms inside requests beyond ${ROUND_TRIP_MS} ms, ` +
    `${median((s) => s.afterLastRequestMs)} ms last answer → painted`
  );
}

async function run(context: BenchContext): Promise<GroupResult> {
  const backend = await startShippedBackend();
  const stack = await startBenchStack(backend, context.distDir);
  const rows: RowInput[] = [];
  const findings: string[] = [];
  const failures: string[] = [];
  const preflightCounts: string[] = [];
  try {
    const queuedParcels = makeScanCodes(context.quick ? 4 : 11, 14, 14, 77);
    const allFlows = flows(queuedParcels, context.quick);
    await fillPackingQueue(backend.db, demo.orders.packingQueue.length + queuedParcels.length, queuedParcels);
    for (const flow of allFlows) {
      context.log(`  ${flow.name} (${flow.runs} runs)`);
      let samples: FlowSamples;
      try {
        samples = await measureFlow(context, stack, flow);
      } catch (error) {
        failures.push(`${flow.name}: ${errorSummary(error)}`);
        continue;
      }
      const floorMs = flow.sequentialRequests * ROUND_TRIP_MS;
      const sent = summarize(samples.restRequests);
      const requestNote =
        sent.min === flow.sequentialRequests && sent.max === flow.sequentialRequests
          ? `${flow.sequentialRequests} requests`
          : `sent ${sent.min}–${sent.max} requests, expected ${flow.sequentialRequests}`;
      rows.push({
        measure: `${flow.name}: Enter → final status`,
        unit: "ms",
        summary: summarize(samples.answerMs),
        reference: { label: "floor", value: floorMs },
        goal: {
          text: `≤ 1.10 × floor + 30 ms = ${Math.round(1.1 * floorMs + 30)} ms`,
          limit: 1.1 * floorMs + 30,
          direction: "max",
        },
        note: `${requestNote}; ${splitText(samples.split)}; CORS preflights: ${samples.firstScanPreflights} on the first scan of a fresh page, ${samples.laterPreflights} on the ${flow.runs} measured repeats`,
      });
      const appSide = samples.split.map((s) => s.beforeFirstRequestMs + s.betweenRequestsMs + s.afterLastRequestMs);
      rows.push({
        measure: `${flow.name}: time outside the requests (the app's share)`,
        unit: "ms",
        summary: summarize(appSide),
        goal: {
          text: `≤ 0.10 × floor + 30 ms = ${Math.round(0.1 * floorMs + 30)} ms`,
          limit: 0.1 * floorMs + 30,
          direction: "max",
        },
        note: "Enter → first request, the gaps between requests and last answer → painted; leaves out the embedded backend's own time inside each request",
      });
      rows.push({
        measure: `${flow.name}: Enter → busy state painted`,
        unit: "ms",
        summary: summarize(samples.busyMs),
        goal: { text: `≤ ${BUSY_GOAL_MS} ms`, limit: BUSY_GOAL_MS, direction: "max" },
      });
      preflightCounts.push(
        `${flow.name} ${samples.firstScanPreflights} on the first scan, ${samples.laterPreflights} in ${flow.runs} repeats`,
      );
    }
  } finally {
    await stack.close();
  }
  if (preflightCounts.length > 0) {
    findings.push(
      "CORS preflights (the backend is another origin, and every request carries apikey, Authorization and " +
        "Accept-Profile headers; Chrome caches a preflight per URL): " +
        preflightCounts.join("; ") +
        ". The embedded backend answers preflights without the injected latency, so they cost nothing in the " +
        "table; over a real network each is one more round trip. A write to a row not written before (every pack) " +
        "always pays it.",
    );
  }
  return {
    rows,
    findings,
    failures,
    settings: {
      "scan-to-answer": `${ROUND_TRIP_MS} ms injected per backend request, CPU ${CPU_THROTTLE}× slower; 1 warm-up scan, then the repeats in “n”`,
    },
  };
}

export const scanToAnswerGroup: BenchGroup = { key: "scan", title: "1. Scan-to-answer", run };
