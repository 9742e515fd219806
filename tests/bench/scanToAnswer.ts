// 1. Scan-to-answer: Enter to the final status on screen, against a bare page that sends the
// same request sequence (same URLs, methods, headers and bodies, recorded from the app's own
// scan) to the same backend, one after another. The pair runs interleaved, scan by scan, at
// the same CPU throttle and injected latency, so what is left is the app's own cost: its
// state, its rendering, its gaps between requests. Also the round trips a pack costs on a
// network, preflights included, with the page talking to the backend directly and through
// the relay on its own origin.

import type { Page } from "playwright-core";
import { demo, type DemoOrder } from "../../server/embedded/index.ts";
import { openScreen, type MenuTitle } from "../e2e/harness.ts";
import { openBarePage, recordRestRequests, type RecordedRequest } from "./lib/barePages.ts";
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
  type BenchPage,
  type RequestTiming,
} from "./lib/browser.ts";
import type { BenchContext, BenchGroup, GroupResult } from "./lib/group.ts";
import { errorSummary, sleepMs } from "./lib/group.ts";
import type { RowInput } from "./lib/results.ts";
import { startBenchStack, startShippedBackend, type BackendRoute, type BenchStack } from "./lib/stack.ts";
import { summarize } from "./lib/stats.ts";

export const ROUND_TRIP_MS = 50;
export const CPU_THROTTLE = 4;
/** The app's lead over the bare page for a scan of two requests, judged on the median. */
const LEAD_GOAL_MS = 12;
/** What each further order line may add to the lead on the picking screen. */
const LEAD_PER_LINE_MS = 1;
const PACK_ROUND_TRIPS_GOAL = 2;

export interface Flow {
  readonly name: string;
  readonly screen: MenuTitle;
  /** The code scanned in run i (run 0 is the warm-up). */
  code(run: number): string;
  /** Requests the screen must send one after another for this scan. */
  readonly sequentialRequests: number;
  /** The lead the app may have over the bare page; null: reported, not judged. */
  readonly leadGoalMs: number | null;
  readonly busy: RegExp;
  readonly final: RegExp;
  readonly runs: number;
  /** Count the round trips (preflights included) each scan costs at the backend. */
  readonly countRoundTrips?: boolean;
  /** Puts the rows back as an ordinary scan finds them, before each scan of the app and of the bare page. */
  beforeScan?(stack: BenchStack): Promise<void>;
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

export function flows(route: BackendRoute, queuedParcels: readonly string[], quick: boolean): Flow[] {
  const runs = quick ? 3 : 20;
  const picking = (order: { shopee_order_number: string | null }, lines: number): Flow => ({
    name: `picking scan, order of ${lines} line${lines === 1 ? "" : "s"}`,
    screen: "Orders",
    code: () => orderNumberOf(order),
    sequentialRequests: 2 + 2 * lines,
    leadGoalMs: LEAD_GOAL_MS + LEAD_PER_LINE_MS * (lines - 1),
    busy: /^Looking up order: /,
    final: /^✅ Loaded Order #/,
    runs,
  });
  const label: Flow = {
    name: "label scan by order number",
    screen: "Label",
    code: () => orderNumberOf(demo.orders.pendingForLabel),
    sequentialRequests: 2,
    leadGoalMs: LEAD_GOAL_MS,
    busy: /^Processing /,
    final: /^✅ MARKED AS PRINTED!/,
    runs,
    // An ordinary label scan finds the order pending; scanned again it would be printed and
    // take the other write.
    beforeScan: async (stack) => {
      await stack.backend.db.query(
        "update public.orders set print_status = 'pending', internal_status = 'pending' where id = $1",
        [demo.orders.pendingForLabel.id],
      );
    },
  };
  const pack: Flow = {
    name: "packing scan of a queued parcel",
    screen: "Packing",
    code: (run) => queuedParcels[run] as string,
    sequentialRequests: 2,
    leadGoalMs: LEAD_GOAL_MS,
    busy: /^Looking up parcel: /,
    final: /^📦 PACKED: #/,
    runs,
    countRoundTrips: true,
  };
  if (route === "relay") return [label, pack];
  const lookupOnly = lookupOnlyOrders();
  return [
    label,
    {
      name: "inventory scan (GTIN)",
      screen: "Inventory",
      code: () => demo.products.ordinary.gtin ?? "",
      sequentialRequests: 2,
      leadGoalMs: LEAD_GOAL_MS,
      busy: /^Looking up /,
      final: /^✅ Loaded: /,
      runs,
    },
    pack,
    {
      name: "packing scan found only by the lookup",
      screen: "Packing",
      // a packed order is refused on a second scan: each run packs another one
      code: (run) => orderNumberOf(lookupOnly[run % lookupOnly.length] as DemoOrder),
      sequentialRequests: 3,
      leadGoalMs: null,
      busy: /^Looking up parcel: /,
      final: /^📦 PACKED: #/,
      runs: Math.min(runs, lookupOnly.length - 1),
    },
    picking(demo.orders.benchmark1Line, 1),
    picking(demo.orders.benchmark10Lines, 10),
    picking(demo.orders.benchmark40Lines, 40),
  ];
}

export interface FlowSamples {
  readonly answerMs: number[];
  readonly bareMs: number[];
  /** App minus bare page, scan by scan (each pair measured back to back). */
  readonly leadMs: number[];
  readonly busyMs: number[];
  readonly bareBusyMs: number[];
  readonly restRequests: number[];
  /** Requests the backend received per scan, preflights included. */
  readonly roundTrips: number[];
  readonly split: OverheadSplit[];
  /** The same split of the bare page's scans. */
  readonly bareSplit: OverheadSplit[];
  /** Idle time between one request's answer and the next request, app and bare page. */
  readonly appGapsMs: number[];
  readonly bareGapsMs: number[];
  firstScanPreflights: number;
  laterPreflights: number;
}

/** One scan's time outside the injected round trips, by where it was spent. */
interface OverheadSplit {
  readonly beforeFirstRequestMs: number;
  readonly betweenRequestsMs: number;
  readonly insideRequestsMs: number;
  readonly afterLastRequestMs: number;
}

/** From each answer's end to the start of the next request, in the order they were sent. */
function gapsBetween(timings: readonly RequestTiming[]): number[] {
  const sorted = [...timings].sort((a, b) => a.startTime - b.startTime);
  const gaps: number[] = [];
  for (let index = 1; index < sorted.length; index++) {
    const previous = sorted[index - 1] as RequestTiming;
    gaps.push(Math.max(0, (sorted[index] as RequestTiming).startTime - previous.responseEnd));
  }
  return gaps;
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

async function scanOnce(page: Page, code: string, busy: RegExp, final: RegExp, what: string) {
  await resetMarks(page);
  await page.keyboard.type(code, { delay: 2 });
  await page.keyboard.press("Enter");
  const enterAt = (await readMarks(page)).enters[0];
  if (enterAt === undefined) throw new Error(`${what}: the page saw no Enter`);
  const frames = await withTimeout(waitForStatusSequence(page, busy, final, enterAt), 30_000, `${what}: ${final}`);
  return { enterAt, busyMs: frames.first.paintedAt - enterAt, answerMs: frames.final.paintedAt - enterAt, frames };
}

async function openBareScanPage(context: BenchContext, appUrl: string): Promise<BenchPage> {
  const bare = await openBenchPage(context.browser, appUrl, { cpuThrottle: 1, navigate: false });
  await openBarePage(bare.page, appUrl, "bare-scan.html");
  await bare.page.locator("input").focus();
  return bare;
}

export async function measureFlow(context: BenchContext, stack: BenchStack, flow: Flow): Promise<FlowSamples> {
  const app = await openBenchPage(context.browser, stack.appUrl, { cpuThrottle: 1 });
  const bare = await openBareScanPage(context, stack.appUrl);
  const faults = stack.backend.faults;
  const recorder = recordRestRequests(app.page);
  const samples: FlowSamples = {
    answerMs: [],
    bareMs: [],
    leadMs: [],
    busyMs: [],
    bareBusyMs: [],
    restRequests: [],
    roundTrips: [],
    split: [],
    bareSplit: [],
    appGapsMs: [],
    bareGapsMs: [],
    firstScanPreflights: 0,
    laterPreflights: 0,
  };
  try {
    await openScreen(app.page, flow.screen);
    for (const page of [app, bare]) {
      await setThrottle(page, CPU_THROTTLE);
      await configureMarks(page.page, { watchFrames: true });
    }
    faults.setLatencyMs(ROUND_TRIP_MS);
    for (let run = 0; run <= flow.runs; run++) {
      await flow.beforeScan?.(stack);
      faults.clearRequests();
      recorder.take();
      const ours = await scanOnce(app.page, flow.code(run), flow.busy, flow.final, flow.name);
      const timings = await restTimings(app.page);
      const sequence: RecordedRequest[] = recorder.take();
      const received = faults.requests.filter((request) => request.path.startsWith("/rest/v1/"));
      const preflights = received.filter((request) => request.method === "OPTIONS").length;
      // let the refocus step and any trailing redraw finish before the bare page's turn
      await sleepMs(150);
      await bare.page.evaluate((steps) => {
        (window as unknown as { __sequence: unknown }).__sequence = steps;
      }, sequence);
      await flow.beforeScan?.(stack);
      const theirs = await scanOnce(bare.page, flow.code(run), /^Busy$/, /^(Done|Failed)/, `${flow.name} (bare page)`);
      if (theirs.frames.final.status !== "Done")
        throw new Error(`the bare page's requests failed: ${theirs.frames.final.status} (${JSON.stringify(sequence)})`);
      const bareTimings = await restTimings(bare.page);
      await sleepMs(150);
      if (run === 0) {
        samples.firstScanPreflights = preflights;
        continue;
      }
      samples.laterPreflights += preflights;
      samples.answerMs.push(ours.answerMs);
      samples.bareMs.push(theirs.answerMs);
      samples.leadMs.push(ours.answerMs - theirs.answerMs);
      samples.busyMs.push(ours.busyMs);
      samples.bareBusyMs.push(theirs.busyMs);
      samples.restRequests.push(sequence.length);
      samples.roundTrips.push(received.length);
      samples.appGapsMs.push(...gapsBetween(timings));
      samples.bareGapsMs.push(...gapsBetween(bareTimings));
      const runSplit = splitOverhead(ours.enterAt, ours.frames.final.paintedAt, timings);
      if (runSplit) samples.split.push(runSplit);
      const bareSplit = splitOverhead(theirs.enterAt, theirs.frames.final.paintedAt, bareTimings);
      if (bareSplit) samples.bareSplit.push(bareSplit);
    }
    return samples;
  } finally {
    faults.setLatencyMs(0);
    await app.close();
    await bare.close();
  }
}

function splitText(split: readonly OverheadSplit[], bareSplit: readonly OverheadSplit[]): string {
  // "app (bare page)" for each part, so that a lead can be told where it comes from
  const median = (pick: (entry: OverheadSplit) => number) =>
    `${Math.round(summarize(split.map(pick)).median)} (${Math.round(summarize(bareSplit.map(pick)).median)})`;
  return (
    `the time beyond the round trips, app (bare page), medians in ms: ${median((s) => s.beforeFirstRequestMs)} Enter → first request, ` +
    `${median((s) => s.betweenRequestsMs)} between requests, ` +
    `${median((s) => s.insideRequestsMs)} inside requests beyond ${ROUND_TRIP_MS} ms, ` +
    `${median((s) => s.afterLastRequestMs)} last answer → painted`
  );
}

function rowsOf(flow: Flow, route: BackendRoute, samples: FlowSamples): RowInput[] {
  const label = route === "relay" ? `${flow.name}, through the relay` : flow.name;
  const sent = summarize(samples.restRequests);
  const requestNote =
    sent.min === flow.sequentialRequests && sent.max === flow.sequentialRequests
      ? `${flow.sequentialRequests} requests`
      : `sent ${sent.min}–${sent.max} requests, expected ${flow.sequentialRequests}`;
  const bare = summarize(samples.bareMs);
  const rows: RowInput[] = [
    {
      measure: `${label}: Enter → final status`,
      unit: "ms",
      summary: summarize(samples.answerMs),
      reference: { label: "bare page", value: bare.median },
      note: `${requestNote}, ${ROUND_TRIP_MS} ms each; bare page p95 ${Math.round(bare.p95)} ms; ${splitText(samples.split, samples.bareSplit)}`,
    },
    {
      measure: `${label}: the app's lead over the bare page`,
      unit: "ms",
      summary: summarize(samples.leadMs),
      goal:
        flow.leadGoalMs === null
          ? null
          : { text: `median ≤ ${flow.leadGoalMs} ms`, limit: flow.leadGoalMs, direction: "max", judgedOn: "median" },
      note: "app minus bare page, scan by scan, each pair measured back to back",
    },
    {
      measure: `${label}: Enter → busy state painted`,
      unit: "ms",
      summary: summarize(samples.busyMs),
      reference: { label: "bare page", value: summarize(samples.bareBusyMs).median },
    },
  ];
  if (flow.countRoundTrips) {
    rows.push({
      measure: `${label}: round trips per pack, preflights included`,
      unit: "count",
      summary: summarize(samples.roundTrips),
      goal:
        route === "relay"
          ? { text: `${PACK_ROUND_TRIPS_GOAL}`, limit: PACK_ROUND_TRIPS_GOAL, direction: "max", judgedOn: "p95" }
          : null,
      note:
        route === "relay"
          ? "the page's own origin: no CORS, no preflight"
          : `CORS preflights: ${samples.firstScanPreflights} on the first scan of a fresh page, ${samples.laterPreflights} on the ${flow.runs} measured; each costs the injected latency too`,
    });
  }
  return rows;
}

/** The app's own cost between two requests of one scan, over the bare page's. */
const GAP_LEAD_GOAL_MS = 0.5;

async function runRoute(context: BenchContext, route: BackendRoute, rows: RowInput[], failures: string[]) {
  const backend = await startShippedBackend();
  const stack = await startBenchStack(backend, context.distDir, route);
  try {
    const runs = context.quick ? 3 : 20;
    const queuedParcels = makeScanCodes(runs + 1, 14, 14, route === "relay" ? 78 : 77);
    await fillPackingQueue(backend.db, demo.orders.packingQueue.length + queuedParcels.length, queuedParcels);
    const appGaps: number[] = [];
    const bareGaps: number[] = [];
    for (const flow of flows(route, queuedParcels, context.quick)) {
      context.log(`  ${flow.name}, ${route} (${flow.runs} runs, each beside the bare page)`);
      try {
        const samples = await measureFlow(context, stack, flow);
        rows.push(...rowsOf(flow, route, samples));
        appGaps.push(...samples.appGapsMs);
        bareGaps.push(...samples.bareGapsMs);
      } catch (error) {
        failures.push(`${flow.name} (${route}): ${errorSummary(error)}`);
      }
    }
    if (appGaps.length > 0 && bareGaps.length > 0) {
      const bare = summarize(bareGaps);
      const limit = bare.median + GAP_LEAD_GOAL_MS;
      rows.push({
        measure: `${route === "relay" ? "every flow, through the relay" : "every flow"}: gap from an answer to the next request of the same scan`,
        unit: "ms",
        summary: summarize(appGaps),
        reference: { label: "bare page", value: bare.median },
        goal:
          route === "direct"
            ? {
                text: `median ≤ bare page's + ${GAP_LEAD_GOAL_MS} ms = ${limit.toFixed(1)} ms`,
                limit,
                direction: "max",
                judgedOn: "median",
              }
            : null,
        note: `${appGaps.length} gaps of the app, ${bareGaps.length} of the bare page (which replays the same requests one after another), scans interleaved; bare page p95 ${bare.p95.toFixed(1)} ms`,
      });
    }
  } finally {
    await stack.close();
  }
}

async function run(context: BenchContext): Promise<GroupResult> {
  const rows: RowInput[] = [];
  const failures: string[] = [];
  await runRoute(context, "direct", rows, failures);
  await runRoute(context, "relay", rows, failures);
  return {
    rows,
    findings: [],
    failures,
    settings: {
      "scan-to-answer": `${ROUND_TRIP_MS} ms injected per backend request (preflights too), CPU ${CPU_THROTTLE}× slower, app and bare page interleaved scan by scan; 1 warm-up scan, then the repeats in “n”; "direct": the page calls the backend's origin, "through the relay": its own`,
    },
  };
}

export const scanToAnswerGroup: BenchGroup = { key: "scan", title: "1. Scan-to-answer", run };
