// 7. The app's main-thread work while it waits and per answer: the style recalculations per
// second while the busy indicator spins through a 40-line order's lookup (82 requests), beside
// a bare page that replays the same requests after the same typed scan and spins a CSS ring
// (what the indicator was); and how often the pick list renders for one scan, from a build
// with render counters (`--mode renders`, `window.__renderCounts`).

import path from "node:path";
import { build } from "vite";
import type { Page } from "playwright-core";
import { demo } from "../../server/embedded/index.ts";
import { openScreen } from "../e2e/harness.ts";
import { openBarePage, recordRestRequests, writeBarePages } from "./lib/barePages.ts";
import { openBenchPage, setThrottle, type BenchPage } from "./lib/browser.ts";
import type { BenchContext, BenchGroup, GroupResult } from "./lib/group.ts";
import { errorSummary, sleepMs } from "./lib/group.ts";
import type { RowInput } from "./lib/results.ts";
import { projectRoot, startBenchStack, startShippedBackend } from "./lib/stack.ts";
import { summarize } from "./lib/stats.ts";
import { precompressBuild } from "../../server/ensureBuilt.ts";

/**
 * Both spinnerRows and renderRows open their pages at rate 1 and apply this rate once the screen
 * is ready, so start-up runs at full speed and the measured scans run slowed.
 */
const CPU_THROTTLE = 4;
const ROUND_TRIP_MS = 50;
const BUSY = "[role=progressbar]";
/** The list names the render counters use, when the build has them. */
const COUNTED_LISTS = ["pickList"] as const;

/**
 * The browser's counter is cumulative, so one reading says little by itself; recalcsWhileBusy
 * subtracts two. The page needs `Performance.enable` sent beforehand, which spinnerRows does
 * before the first scan.
 */
async function recalcCount(bench: BenchPage): Promise<number> {
  const { metrics } = (await bench.cdp.send("Performance.getMetrics")) as {
    metrics: Array<{ name: string; value: number }>;
  };
  // A missing metric gives NaN, which carries through the subtraction and division into the rate.
  // A fallback of 0 would look like an indicator that costs nothing.
  return metrics.find((metric) => metric.name === "RecalcStyleCount")?.value ?? Number.NaN;
}

/** Types the code and Enter, then counts style recalculations while the busy indicator shows. */
async function recalcsWhileBusy(bench: BenchPage, code: string): Promise<{ perSecond: number; seconds: number }> {
  // The keys go to whatever has the focus; nothing here picks a field, which is why spinnerRows
  // focuses the bare page's input first.
  await bench.page.keyboard.type(code, { delay: 2 });
  await bench.page.keyboard.press("Enter");
  // The indicator must have been seen before its end is awaited: a wait for "hidden" is also
  // satisfied by an element that does not exist yet, so it would return at once. Reading the
  // counter after this wait also keeps the typing's own recalculations out.
  await bench.page.locator(BUSY).first().waitFor({ timeout: 10_000 });
  const before = await recalcCount(bench);
  const started = Date.now();
  await bench.page.locator(BUSY).first().waitFor({ state: "hidden", timeout: 120_000 });
  const seconds = (Date.now() - started) / 1000;
  // The seconds are fixed before the second reading, so the protocol's round trip is not in the
  // divisor. A counter going from 120 to 126 over 3 s gives 2 per second.
  return { perSecond: ((await recalcCount(bench)) - before) / seconds, seconds };
}

/**
 * The part of a Chromium trace event that gcWorkOf reads. `dur` is in microseconds, and `args`
 * differs by event: a thread's name on `thread_name` events, a list of frames on some timeline
 * events.
 */
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly dur?: number;
  readonly args?: {
    readonly name?: string;
    readonly data?: { readonly frames?: Array<{ processId?: number; url?: string }> };
  };
}

/**
 * Totals over one trace, with times in milliseconds; a trace without collections gives four zeros.
 */
export interface GcWork {
  readonly majorCount: number;
  readonly majorMs: number;
  readonly minorCount: number;
  readonly minorMs: number;
}

/** The garbage collections of the renderer main thread that shows `pageUrl`, from a trace. */
export function gcWorkOf(events: readonly TraceEvent[], pageUrl: string): GcWork {
  // First step: find the processes that showed the page, by exact URL. Other tabs of the same
  // browser, such as the app's while the bare page is measured, have main threads of their own
  // whose collections must not be counted.
  const pids = new Set<number>();
  for (const event of events) {
    for (const frame of event.args?.data?.frames ?? []) {
      if (frame.url === pageUrl && frame.processId !== undefined) pids.add(frame.processId);
    }
  }
  // A trace of one page names no frames in some versions; it then holds that page's renderer alone.
  const mainThreads = new Set(
    events
      .filter(
        (event) =>
          event.name === "thread_name" &&
          event.args?.name === "CrRendererMain" &&
          (pids.size === 0 || pids.has(event.pid)),
      )
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const work = { majorCount: 0, majorMs: 0, minorCount: 0, minorMs: 0 };
  for (const event of events) {
    // Phase "X" marks a complete event, one that carries its own duration. Threads are matched by
    // process and thread id together, the same key as in `mainThreads`. A `dur` of 2500 becomes
    // 2.5 ms.
    if (event.ph !== "X" || !mainThreads.has(`${event.pid}:${event.tid}`)) continue;
    const ms = (event.dur ?? 0) / 1000;
    if (event.name === "MajorGC") {
      work.majorCount += 1;
      work.majorMs += ms;
    } else if (event.name === "MinorGC") {
      work.minorCount += 1;
      work.minorMs += ms;
    }
  }
  return work;
}

/** Runs `work` with the browser tracing its garbage collections, and returns those of `page`. */
async function tracingGc<T>(context: BenchContext, page: Page, work: () => Promise<T>): Promise<[T, GcWork]> {
  // The `__metadata` category brings the `thread_name` events. Without them gcWorkOf would find no
  // main thread and report zeros whatever the page did.
  await context.browser.startTracing(page, { categories: ["devtools.timeline", "v8", "__metadata"] });
  let result: T;
  try {
    result = await work();
  } catch (error) {
    // A browser records one trace at a time, so one left running after a failed scan would make
    // the next startTracing fail. The trace is discarded and the scan's own error passed on.
    await context.browser.stopTracing();
    throw error;
  }
  const trace = await context.browser.stopTracing();
  const parsed = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] };
  return [result, gcWorkOf(parsed.traceEvents, page.url())];
}

/**
 * Measures app and bare page in turn within each run, so both meet similar machine conditions, and
 * collects one rate and one GcWork per page and run. Errors inside the loop end the measuring but
 * keep the runs already completed, which are still reported.
 */
async function spinnerRows(context: BenchContext, rows: RowInput[], failures: string[]): Promise<void> {
  const backend = await startShippedBackend();
  const stack = await startBenchStack(backend, context.distDir);
  const order = demo.orders.benchmark40Lines;
  const code = order.shopee_order_number ?? "";
  const app = await openBenchPage(context.browser, stack.appUrl, { cpuThrottle: 1 });
  // Not navigated here, because openBarePage loads its own page below.
  const bare = await openBenchPage(context.browser, stack.appUrl, { cpuThrottle: 1, navigate: false });
  const appRates: number[] = [];
  const bareRates: number[] = [];
  const appGc: GcWork[] = [];
  const bareGc: GcWork[] = [];
  let waited = 0;
  try {
    await openScreen(app.page, "Orders");
    await openBarePage(bare.page, stack.appUrl, "bare-spinner.html");
    await bare.page.locator("input").focus();
    for (const page of [app, bare]) {
      await setThrottle(page, CPU_THROTTLE);
      await page.cdp.send("Performance.enable");
    }
    const recorder = recordRestRequests(app.page);
    // Set after both pages are open, so their loading does not pay the delay; the `finally` block
    // puts it back to 0.
    backend.faults.setLatencyMs(ROUND_TRIP_MS);
    const runs = context.quick ? 2 : 6;
    // The bound is inclusive because run 0 is a warm-up, dropped below: a quick bench makes 3
    // loads and keeps 2, a full one makes 7 and keeps 6.
    for (let run = 0; run <= runs; run++) {
      // The result is dropped on purpose: requests from before this scan do not belong in the
      // sequence taken after it.
      recorder.take();
      const [ours, ourGc] = await tracingGc(context, app.page, () => recalcsWhileBusy(app, code));
      const sequence = recorder.take();
      await sleepMs(300);
      // Handed over before the bare page's scan, so it replays this run's requests and not those
      // of the run before.
      await bare.page.evaluate((steps) => {
        (window as unknown as { __sequence: unknown }).__sequence = steps;
      }, sequence);
      const [theirs, theirGc] = await tracingGc(context, bare.page, () => recalcsWhileBusy(bare, code));
      await sleepMs(300);
      if (run === 0) continue;
      appRates.push(ours.perSecond);
      bareRates.push(theirs.perSecond);
      appGc.push(ourGc);
      bareGc.push(theirGc);
      waited += ours.seconds;
    }
  } catch (error) {
    failures.push(`spinner: ${errorSummary(error)}`);
  } finally {
    backend.faults.setLatencyMs(0);
    await app.close();
    await bare.close();
    await stack.close();
  }
  // With no completed run the failure text stands alone; summaries of empty lists would be rows of
  // NaN.
  if (appRates.length === 0) return;
  // The median is the reference and the p95 goes into the note. By nearest rank over 6 loads the
  // p95 is rank ceil(5.7) = 6, the slowest load.
  const bareSummary = summarize(bareRates);
  rows.push({
    measure: "busy indicator while a 40-line order loads: main-thread style recalculations per second",
    unit: "count",
    summary: summarize(appRates),
    reference: { label: "bare page, the CSS ring the app had", value: bareSummary.median },
    goal: { text: "0 (on the compositor)", limit: 0.5, direction: "max", judgedOn: "median" },
    note: `${appRates.length} loads, ${waited.toFixed(0)} s of waiting; CPU ${CPU_THROTTLE}× slower, ${ROUND_TRIP_MS} ms per request; the bare page replays the app's requests after the same typed scan and spins the CSS ring the app's indicator was before it became an animated picture (p95 ${bareSummary.p95.toFixed(1)})`,
  });
  const gcNote = `garbage collections of the page's main thread from a trace of each load (devtools.timeline MajorGC, MinorGC), beside the bare page's over the same requests`;
  rows.push({
    measure: "a 40-line order's lookup: major garbage collections",
    unit: "count",
    summary: summarize(appGc.map((work) => work.majorCount)),
    reference: { label: "bare page", value: summarize(bareGc.map((work) => work.majorCount)).median },
    note: gcNote,
  });
  // Major and minor times are added per load before the median is taken. For loads of 10+1, 0+8
  // and 4+3 ms that is the median of 11, 8 and 7, so 8, while the two medians added would give 4+3
  // = 7.
  rows.push({
    measure: "a 40-line order's lookup: time in garbage collection, major and minor",
    unit: "ms",
    summary: summarize(appGc.map((work) => work.majorMs + work.minorMs)),
    reference: { label: "bare page", value: summarize(bareGc.map((work) => work.majorMs + work.minorMs)).median },
    note: `${gcNote}; the app's major ones ${summarize(appGc.map((work) => work.majorMs)).median.toFixed(1)} ms (median)`,
  });
}

/** The pick list's renders for one scan, by the counters of a build made with `--mode renders`. */
async function rendersOfScan(page: Page, scan: () => Promise<void>): Promise<Record<string, number> | null> {
  // Null means the page has no counter object at all, which is kept apart from a list that has not
  // rendered yet.
  const read = () =>
    page.evaluate(() => {
      const counts = (window as unknown as { __renderCounts?: Record<string, number> }).__renderCounts;
      return counts === undefined ? null : { ...counts };
    });
  // No counters before the scan counts as zero renders so far; whether the build has counters is
  // decided by the reading after it.
  const before = (await read()) ?? {};
  await scan();
  // two frames, for a render a layout effect asks for
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const after = await read();
  if (after === null) return null;
  const counted: Record<string, number> = {};
  // A name absent from a reading counts as 0. With 3 renders before and 5 after, the scan cost 2.
  for (const name of COUNTED_LISTS) counted[name] = (after[name] ?? 0) - (before[name] ?? 0);
  return counted;
}

async function renderRows(context: BenchContext, rows: RowInput[], failures: string[], findings: string[]) {
  // A directory of its own, since the build empties its target and must not touch the build in
  // `context.distDir`.
  const distDir = path.join(projectRoot, "tests/bench/results/tmp/dist-renders");
  await build({
    root: projectRoot,
    configFile: path.join(projectRoot, "vite.config.ts"),
    mode: "renders",
    logLevel: "warn",
    build: { outDir: distDir, emptyOutDir: true },
  });
  // This and the bare pages come after the build: `emptyOutDir` would wipe whatever was put there
  // earlier.
  await precompressBuild(distDir);
  await writeBarePages(distDir);
  const backend = await startShippedBackend();
  const stack = await startBenchStack(backend, distDir);
  const app = await openBenchPage(context.browser, stack.appUrl, { cpuThrottle: 1 });
  const lookups: number[] = [];
  const picks: number[] = [];
  let counted = true;
  try {
    await openScreen(app.page, "Orders");
    await setThrottle(app, CPU_THROTTLE);
    const order = demo.orders.benchmark40Lines;
    const status = app.page.getByRole("status").first();
    const runs = context.quick ? 2 : 5;
    for (let run = 0; run < runs && counted; run++) {
      // Lookup and pick alternate, and each waits for a text the other does not leave behind. Two
      // lookups in a row could match the first one's "Loaded Order" status and stop counting too
      // early.
      const lookup = await rendersOfScan(app.page, async () => {
        await app.page.keyboard.type(order.shopee_order_number ?? "", { delay: 2 });
        await app.page.keyboard.press("Enter");
        await status.filter({ hasText: /^✅ Loaded Order #/ }).waitFor({ timeout: 60_000 });
      });
      if (lookup === null) {
        counted = false;
        break;
      }
      lookups.push(lookup["pickList"] ?? 0);
      const lines = demo.items.ofOrder(order.id);
      // Moves to another line on each run, wrapping round if there are more runs than lines: with
      // 40 lines, 5 runs pick indexes 0 to 4.
      const sku = lines[run % lines.length]?.product_sku ?? "";
      const pick = await rendersOfScan(app.page, async () => {
        await app.page.keyboard.type(sku, { delay: 2 });
        await app.page.keyboard.press("Enter");
        await status.filter({ hasText: /^(✅ Updated SKU: |🎉)/ }).waitFor({ timeout: 30_000 });
      });
      picks.push(pick?.["pickList"] ?? 0);
    }
  } catch (error) {
    failures.push(`renders per answer: ${errorSummary(error)}`);
  } finally {
    await app.close();
    await stack.close();
  }
  // A build without counters is reported as a finding, not a failure, and adds no rows.
  if (!counted) {
    findings.push(
      "Renders per answer: the build made with `--mode renders` has no render counter (`window.__renderCounts`, " +
        "counted per list name); the figure appears once the lists count their renders there.",
    );
    return;
  }
  if (lookups.length > 0) {
    // Judged on p95, which for 5 scans or fewer is the largest value, so a single lookup with 3
    // renders is over the limit.
    rows.push({
      measure: "pick list renders for one scan: lookup of a 40-line order",
      unit: "count",
      summary: summarize(lookups),
      // One render as the scan starts (the busy look, or the tapped line), one for all its answers.
      goal: { text: "2: one as it starts, one for its answers", limit: 2, direction: "max", judgedOn: "p95" },
      note: "from Enter to the loaded status and two frames more, counted in a build made with `--mode renders` (production has no counter)",
    });
    rows.push({
      measure: "pick list renders for one scan: a pick by SKU in that order",
      unit: "count",
      summary: summarize(picks),
      goal: { text: "2: one as it starts, one for its answers", limit: 2, direction: "max", judgedOn: "p95" },
    });
  }
}

async function run(context: BenchContext): Promise<GroupResult> {
  const rows: RowInput[] = [];
  const failures: string[] = [];
  const findings: string[] = [];
  await spinnerRows(context, rows, failures);
  // The build and the servers start outside renderRows' own `try`, so their errors arrive here;
  // caught, they leave the spinner rows already collected in the result.
  try {
    await renderRows(context, rows, failures, findings);
  } catch (error) {
    failures.push(`renders per answer: ${errorSummary(error)}`);
  }
  return {
    rows,
    findings,
    failures,
    settings: {
      "main thread": `CPU ${CPU_THROTTLE}× slower, ${ROUND_TRIP_MS} ms per backend request; style recalculations from the DevTools protocol's Performance metrics`,
    },
  };
}

export const mainThreadGroup: BenchGroup = { key: "main", title: "7. Main-thread work per answer", run };
