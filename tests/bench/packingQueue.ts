// 4. The packing queue: opening the screen with 1,000 and 5,000 queued orders until the
// loaded queue is painted, toggling a carrier filter, a keystroke on the full screen, and the
// memory the page holds, CPU 6× slower. Served by a backend assembled from the embedded
// backend's parts with a larger row cap: the shipped one (like a hosted project's default
// "Max rows") answers at most 1,000 rows.

import type { PGlite } from "@electric-sql/pglite";
import type { Page } from "playwright-core";
import { getCarrierType } from "../../src/scan/carriers.ts";
import { openBarePage } from "./lib/barePages.ts";
import { openBenchPage, readMarks, resetMarks, restTimings, setThrottle, tapAndTime } from "./lib/browser.ts";
import { configureMarks, waitForProbeChange, waitForStatusPaint, withTimeout } from "./lib/browser.ts";
import { fillPackingQueue } from "./lib/benchData.ts";
import type { BenchContext, BenchGroup, GroupResult } from "./lib/group.ts";
import { errorSummary, sleepMs } from "./lib/group.ts";
import type { RowInput } from "./lib/results.ts";
import { startAssembledBackend, startBenchStack } from "./lib/stack.ts";
import { summarize } from "./lib/stats.ts";

/**
 * Used for the opening, the toggles and the keystrokes. The heap is read at rate 1, before this is
 * set and after it is lifted.
 */
const CPU_THROTTLE = 6;
/** How much longer than the bare page's toggle the app's may take (median of the paired leads). */
const TOGGLE_LEAD_GOAL_MS = 30;
/** Our reading of "still usable" for 5,000 orders: no tap or key waits longer than this for its frame. */
const USABLE_LIMIT_MS = 300;
/**
 * The name on the app's button. The bare page is given the key `sevenEleven` for the same carrier,
 * so changing one means changing the other, or the two would filter different orders.
 */
const FILTER_CARRIER = "7-Eleven";
/**
 * An even number, as the taps turn the filter on and off in turn: after eight it is off again and
 * the typing that follows meets the full queue.
 */
const TOGGLES_PER_OPENING = 8;
const MB = 1024 * 1024;

/**
 * The arrays gather over the openings of one size. An opening adds one value to most of them,
 * eight to the three toggle arrays and one per recorded key to `keyPaintMs`. The toggle arrays run
 * in step: the same index means the same pair of taps.
 */
interface QueueSamples {
  readonly openToPaintedMs: number[];
  readonly answerToPaintedMs: number[];
  readonly toggleMs: number[];
  readonly bareToggleMs: number[];
  readonly toggleLeadMs: number[];
  readonly keyPaintMs: number[];
  readonly heapMb: number[];
  readonly menuHeapMb: number[];
  readonly domNodes: number[];
}

/**
 * Collects garbage first, so the figure is what the page still holds and does not depend on when
 * the engine last cleaned up.
 */
async function heapUsedMb(cdp: import("playwright-core").CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usage.usedSize / MB;
}

interface BareOrder {
  readonly number: string;
  readonly tracking: string;
  readonly carrier: string;
}

/** The queue as the bare page gets it: the orders the app shows, each with its carrier. */
async function queueForBarePage(db: PGlite): Promise<BareOrder[]> {
  // An order whose `internal_status` is null is left out even when it is printed, because
  // comparing null with `<>` is not true in SQL.
  const result = await db.query<{ number: string; tracking: string; method: string | null }>(
    "select shopee_order_number as number, tracking_number as tracking, shipping_method as method from public.orders " +
      "where (internal_status = 'printed' or print_status = 'printed') and internal_status <> 'packed' order by id",
  );
  // The carrier comes from the app's own function, so the bare page filters by the same grouping
  // as the app does.
  return result.rows.map((row) => ({
    number: row.number,
    tracking: row.tracking,
    carrier: getCarrierType(row.method),
  }));
}

/**
 * Times one tap up to the first frame whose probe differs from the one before it. A tap at 1,000
 * ms with the changed list painted at 1,085 ms gives 85. A toggle that leaves the probe as it was
 * runs into the 20 s limit and throws.
 */
async function toggleOnce(page: Page, button: () => Promise<void>): Promise<number> {
  // Has to be read before the tap, as it is what the change is judged against; null when no frame
  // has been noted yet.
  const before = (await readMarks(page)).frames.slice(-1)[0]?.probe ?? null;
  const at = await tapAndTime(page, button);
  const changed = await withTimeout(waitForProbeChange(page, before, at), 20_000, "the filtered list");
  return changed.paintedAt - at;
}

async function measureQueue(
  context: BenchContext,
  appUrl: string,
  size: number,
  runs: number,
  bareOrders: readonly BareOrder[],
): Promise<QueueSamples> {
  const samples: QueueSamples = {
    openToPaintedMs: [],
    answerToPaintedMs: [],
    toggleMs: [],
    bareToggleMs: [],
    toggleLeadMs: [],
    keyPaintMs: [],
    heapMb: [],
    menuHeapMb: [],
    domNodes: [],
  };
  for (let run = 0; run < runs; run++) {
    // Both pages are opened afresh for each run, so heap, nodes and list state do not carry over
    // from one opening to the next.
    const bench = await openBenchPage(context.browser, appUrl, { cpuThrottle: 1 });
    const bare = await openBenchPage(context.browser, appUrl, { cpuThrottle: 1, navigate: false });
    const { page, cdp } = bench;
    try {
      // Taken on the main menu before the queue is opened, as the baseline that the heap row
      // refers to.
      samples.menuHeapMb.push(await heapUsedMb(cdp));
      await setThrottle(bench, CPU_THROTTLE);
      // The probe follows `aria-setsize`, which tells the length of the whole list and not the
      // number of rows in the document. It therefore changes with the filter even if as many rows
      // are drawn as before.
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
      // Splits the opening: what is left after the queue's answer has fully arrived is the page's
      // own work. Without a matching request no value is added, so this array can be shorter than
      // `openToPaintedMs`.
      if (queueRequest) samples.answerToPaintedMs.push(loaded.paintedAt - queueRequest.responseEnd);
      await sleepMs(300);

      // The bare page draws as many rows as the app keeps in the document, from the same orders.
      const rowsInDocument = await page.getByRole("listitem").count();
      await openBarePage(bare.page, appUrl, "bare-toggle.html");
      await bare.page.evaluate(
        ([orders, rows]) => {
          const bareWindow = window as unknown as {
            __orders: unknown;
            __visibleRows: number;
            __carrier: string;
            __draw(): void;
          };
          // The globals must be set before `__draw()` is called, since it takes no arguments and
          // has them as its input.
          bareWindow.__orders = orders;
          bareWindow.__visibleRows = rows;
          bareWindow.__carrier = "sevenEleven";
          bareWindow.__draw();
        },
        [bareOrders, rowsInDocument] as const,
      );
      // Slowed after the first draw, which is not measured; from here on both pages run at the
      // same rate.
      await setThrottle(bare, CPU_THROTTLE);
      await configureMarks(bare.page, { watchFrames: true, probe: ["[role=listitem]", "aria-setsize"] });

      // The button's name holds a count of packed orders, so the pattern accepts any number there.
      const cell = page.getByRole("button", { name: new RegExp(`^${FILTER_CARRIER}, \\d+ packed$`) });
      const bareButton = bare.page.getByRole("button", { name: "filter" });
      // App and bare page take turns, so a slow spell of the machine falls on both alike. The
      // pauses let one page settle before the other is timed.
      for (let toggle = 0; toggle < TOGGLES_PER_OPENING; toggle++) {
        const ours = await toggleOnce(page, () => cell.tap());
        await sleepMs(200);
        const theirs = await toggleOnce(bare.page, () => bareButton.tap());
        await sleepMs(200);
        samples.toggleMs.push(ours);
        samples.bareToggleMs.push(theirs);
        // Kept pair by pair, because the median of the differences is not the difference of the
        // medians. 90 ms in the app against 70 ms on the bare page makes a lead of 20; a negative
        // value means the app was faster.
        samples.toggleLeadMs.push(ours - theirs);
      }

      await configureMarks(page, { recordKeys: true });
      await resetMarks(page);
      // Twenty keys without an Enter, so nothing is submitted and the figure is the cost of a
      // keystroke alone.
      await page.keyboard.type("ZX7Q4M2K9P3R8T6W5Y1N", { delay: 150 });
      await sleepMs(200);
      samples.keyPaintMs.push(...(await readMarks(page)).keyPaint);

      // The slow CPU is lifted for the collection and the counters, which are sizes and not times,
      // and so that the heap is read under the same conditions as on the menu.
      await setThrottle(bench, 1);
      samples.heapMb.push(await heapUsedMb(cdp));
      const counters = (await cdp.send("Memory.getDOMCounters")) as { nodes: number };
      samples.domNodes.push(counters.nodes);
    } finally {
      await bench.close();
      await bare.close();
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
    // The cap has to lie above the larger size, or the queue of 5,000 would be cut short and its
    // status text would not match. Each size gets a backend of its own, so the orders of the first
    // do not add to the second.
    const backend = await startAssembledBackend({ maxRows: 10_000 });
    const stack = await startBenchStack(backend, context.distDir);
    try {
      await fillPackingQueue(backend.db, size, []);
      // The bare page's orders are read after the filling and from the same database, before the
      // browser pages open.
      const samples = await measureQueue(context, stack.appUrl, size, runs, await queueForBarePage(backend.db));
      // The limit on tap and key applies to 5,000 orders; at 1,000 these rows have no goal and the
      // toggle is judged by its lead over the bare page instead.
      const usable =
        size === 1000
          ? null
          : {
              text: `< ${USABLE_LIMIT_MS} ms (our reading of “still usable”)`,
              limit: USABLE_LIMIT_MS,
              direction: "max" as const,
            };
      rows.push({
        measure: `${size} queued: menu tap → loaded queue painted`,
        unit: "ms",
        summary: summarize(samples.openToPaintedMs),
        note: `of which queue answer → painted (parse, state, render): ${Math.round(summarize(samples.answerToPaintedMs).median)} ms median`,
      });
      const bareToggle = summarize(samples.bareToggleMs);
      rows.push({
        measure: `${size} queued: carrier filter toggle → list painted`,
        unit: "ms",
        summary: summarize(samples.toggleMs),
        reference: { label: "bare page", value: bareToggle.median },
        goal: usable,
        note: `tap on the ${FILTER_CARRIER} cell, on and off; the bare page filters the same orders and redraws as many rows with innerHTML (p95 ${Math.round(bareToggle.p95)} ms)`,
      });
      if (size === 1000) {
        rows.push({
          measure: `${size} queued: the toggle's lead over the bare page`,
          unit: "ms",
          summary: summarize(samples.toggleLeadMs),
          goal: {
            text: `median ≤ ${TOGGLE_LEAD_GOAL_MS} ms`,
            limit: TOGGLE_LEAD_GOAL_MS,
            direction: "max",
            judgedOn: "median",
          },
          note: "app minus bare page, toggle by toggle, interleaved",
        });
      }
      rows.push({
        measure: `${size} queued: key typed by hand → painted`,
        unit: "ms",
        summary: summarize(samples.keyPaintMs),
        goal: usable,
        note: "keys 150 ms apart",
      });
      rows.push({
        measure: `${size} queued: JS heap held after GC`,
        unit: "MB",
        summary: summarize(samples.heapMb),
        reference: { label: "main menu", value: summarize(samples.menuHeapMb).median },
        note: `${Math.round(summarize(samples.domNodes).median)} DOM nodes`,
      });
    } catch (error) {
      // One size failing does not stop the other. Rows are added after the whole measurement, so
      // an opening that fails leaves that size with no rows, the earlier openings included.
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
      "packing queue": `${runs} openings per size, ${TOGGLES_PER_OPENING} filter toggles each beside the bare page's, CPU ${CPU_THROTTLE}× slower, no injected latency`,
    },
  };
}

export const packingQueueGroup: BenchGroup = { key: "queue", title: "4. Packing queue", run };
