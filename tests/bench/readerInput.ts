// 2. Reader input: 300 scans typed at reader speed into a busy screen, CPU 6× slower.
// Every submitted value is captured before the app's handler sees it; lost, merged and
// split scans are counted against what was typed, and each keystroke's time to the next
// painted frame is taken. A bare form in the same browser is the control: what is left
// above it is the app's.

import { openScreen, type MenuTitle } from "../e2e/harness.ts";
import { addPickingOrder, fillPackingQueue, makeReaderScans, seededRandom } from "./lib/benchData.ts";
import {
  configureMarks,
  openBenchPage,
  readMarks,
  resetMarks,
  setThrottle,
  waitForSubmits,
  withTimeout,
} from "./lib/browser.ts";
import type { BenchContext, BenchGroup, GroupResult } from "./lib/group.ts";
import { errorSummary, sleepMs } from "./lib/group.ts";
import { analyzeSubmits, typeLikeReader, type ReaderPace } from "./lib/readerKeys.ts";
import type { RowInput } from "./lib/results.ts";
import { startBenchStack, startShippedBackend, type BenchStack } from "./lib/stack.ts";
import { summarize } from "./lib/stats.ts";

const CPU_THROTTLE = 6;
const PACE: ReaderPace = { keyIntervalMs: 2, gapAfterScanMs: 60 };
const KEY_TO_PAINT_GOAL_MS = 16;
const PICKING_LINES = 40;
const PACKING_QUEUE = 1000;

interface Target {
  readonly name: string;
  /** Opens the page state the scans go into. */
  prepare(page: import("playwright-core").Page): Promise<void>;
  readonly scans: readonly string[];
}

interface TargetSamples {
  readonly name: string;
  readonly scans: readonly string[];
  readonly submits: readonly string[];
  readonly burstKeyPaint: readonly number[];
  /** Page time per key while working through the burst: how fast the page takes keys. */
  readonly drainMsPerKey: number;
  readonly idleKeyPaint: readonly number[];
}

const IDLE_TYPING = "ZX7Q4M2K9P3R8T6W5Y1N0ABCDEFGH";
const IDLE_KEY_INTERVAL_MS = 40;

async function untilBackendQuiet(stack: BenchStack, quietMs: number, limitMs: number): Promise<void> {
  const started = performance.now();
  let count = stack.backend.faults.requests.length;
  let lastChange = performance.now();
  while (performance.now() - started < limitMs) {
    await sleepMs(100);
    const now = stack.backend.faults.requests.length;
    if (now !== count) {
      count = now;
      lastChange = performance.now();
    } else if (performance.now() - lastChange >= quietMs) {
      return;
    }
  }
}

async function measureTarget(context: BenchContext, stack: BenchStack, target: Target): Promise<TargetSamples> {
  const bench = await openBenchPage(context.browser, stack.appUrl, { cpuThrottle: 1 });
  const { page } = bench;
  try {
    await target.prepare(page);
    await setThrottle(bench, CPU_THROTTLE);
    await configureMarks(page, { watchFrames: false, recordKeys: true });
    await resetMarks(page);
    const started = performance.now();
    await typeLikeReader(bench.cdp, target.scans, PACE);
    const drainMs = performance.now() - started;
    // Chromium has taken every key event; the submits have happened as the page took them
    await withTimeout(waitForSubmits(page, target.scans.length), 30_000, `${target.name}: all submits`).catch(
      () => undefined,
    );
    const burst = await readMarks(page);
    // the scans' own work (writes, redraws) goes on after the last key: wait until the
    // backend has heard nothing for a while, so the idle keystrokes measure one key each
    await untilBackendQuiet(stack, 1500, 90_000);
    await sleepMs(500);
    await resetMarks(page);
    await page.keyboard.type(IDLE_TYPING, { delay: IDLE_KEY_INTERVAL_MS });
    await sleepMs(300);
    const idle = await readMarks(page);
    const keys = target.scans.reduce((sum, scan) => sum + scan.length + 1, 0);
    return {
      name: target.name,
      scans: target.scans,
      submits: burst.submits.map((submit) => submit.value),
      burstKeyPaint: burst.keyPaint,
      drainMsPerKey: drainMs / keys,
      idleKeyPaint: idle.keyPaint,
    };
  } finally {
    await bench.close();
  }
}

function rowsOf(samples: TargetSamples, control: TargetSamples | null): RowInput[] {
  const analysis = analyzeSubmits(samples.scans, samples.submits);
  const burst = summarize(samples.burstKeyPaint);
  const idle = summarize(samples.idleKeyPaint);
  const zero = { text: "0", limit: 0, direction: "max" } as const;
  const keyGoal = { text: `p95 < ${KEY_TO_PAINT_GOAL_MS} ms`, limit: KEY_TO_PAINT_GOAL_MS, direction: "max" } as const;
  const lengths = samples.scans.map((scan) => scan.length);
  const controlOf = (pick: (c: TargetSamples) => number) =>
    control && control !== samples ? { label: "bare form", value: pick(control) } : null;
  return [
    {
      measure: `${samples.name}: characters lost`,
      unit: "chars",
      summary: analysis.lostCharacters,
      goal: zero,
      note:
        `${samples.scans.length} scans of ${Math.min(...lengths)}–${Math.max(...lengths)} characters; ` +
        `${analysis.intact} arrived intact in ${samples.submits.length} submits` +
        (analysis.extraCharacters > 0 ? `; ${analysis.extraCharacters} characters arrived that were never typed` : ""),
    },
    { measure: `${samples.name}: scans merged`, unit: "count", summary: analysis.merged, goal: zero },
    { measure: `${samples.name}: scans split`, unit: "count", summary: analysis.split, goal: zero },
    {
      measure: `${samples.name}: keystroke → painted, at reader pace`,
      unit: "ms",
      summary: burst,
      reference: controlOf((c) => summarize(c.burstKeyPaint).p95),
      goal: keyGoal,
      note: `${burst.count} keystrokes; grows while keys arrive faster than the page takes them`,
    },
    {
      measure: `${samples.name}: page time per key at reader pace`,
      unit: "ms",
      summary: samples.drainMsPerKey,
      reference: controlOf((c) => c.drainMsPerKey),
      note: `the reader sends one every ${PACE.keyIntervalMs} ms`,
    },
    {
      measure: `${samples.name}: keystroke → painted, keys ${IDLE_KEY_INTERVAL_MS} ms apart`,
      unit: "ms",
      summary: idle,
      reference: controlOf((c) => summarize(c.idleKeyPaint).p95),
      goal: keyGoal,
      note: `${idle.count} keystrokes on the idle screen`,
    },
  ];
}

const CONTROL_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<form><label for="f">Scan</label><input id="f" autocomplete="off" inputmode="none" autofocus></form>
<p role="status">ready</p>
<script>
  var form = document.querySelector("form"), input = document.getElementById("f"), status = document.querySelector("p");
  form.addEventListener("submit", function (event) { event.preventDefault(); status.textContent = "got " + input.value; input.value = ""; });
</script>`;

async function run(context: BenchContext): Promise<GroupResult> {
  const backend = await startShippedBackend();
  const stack = await startBenchStack(backend, context.distDir);
  const rows: RowInput[] = [];
  const failures: string[] = [];
  const scanCount = context.quick ? 40 : 300;
  try {
    const parcelCodes = makeReaderScans(scanCount, 9001);
    await fillPackingQueue(backend.db, PACKING_QUEUE, parcelCodes);
    const skus = makeReaderScans(PICKING_LINES, 31337);
    const pickingOrder = await addPickingOrder(backend.db, "261231ZLONGSKU40", skus);
    const random = seededRandom(5);
    const skuScans = Array.from({ length: scanCount }, () => skus[Math.floor(random() * skus.length)] as string);

    const openAndWait = (menu: MenuTitle) => async (page: import("playwright-core").Page) => {
      await openScreen(page, menu);
    };
    const targets: Target[] = [
      {
        name: "control: a bare form, no app",
        prepare: async (page) => {
          await page.goto(`data:text/html,${encodeURIComponent(CONTROL_PAGE)}`);
          await page.locator("input").focus();
        },
        scans: parcelCodes,
      },
      {
        name: `packing screen, ${PACKING_QUEUE}-order queue, every scan packs a queued order`,
        prepare: async (page) => {
          await openAndWait("Packing")(page);
          await page
            .getByRole("status")
            .filter({ hasText: `Loaded ${PACKING_QUEUE} printed orders` })
            .waitFor();
        },
        scans: parcelCodes,
      },
      {
        name: `picking screen, ${PICKING_LINES}-line order shown, every scan toggles a line by SKU`,
        prepare: async (page) => {
          await openAndWait("Orders")(page);
          await page.keyboard.type(pickingOrder);
          await page.keyboard.press("Enter");
          await page
            .getByRole("status")
            .filter({ hasText: `Loaded Order #${pickingOrder}` })
            .waitFor({ timeout: 60_000 });
        },
        scans: skuScans,
      },
    ];
    // The three pages run side by side (each renderer is its own process and is slowed on
    // its own), so that the run stays within its time.
    const outcomes = await Promise.all(
      targets.map((target) =>
        measureTarget(context, stack, target).catch((error: unknown) => {
          failures.push(`${target.name}: ${errorSummary(error)}`);
          return null;
        }),
      ),
    );
    const control = outcomes[0] ?? null;
    for (const outcome of outcomes) if (outcome) rows.push(...rowsOf(outcome, control));
  } finally {
    await stack.close();
  }
  return {
    rows,
    findings: [],
    failures,
    settings: {
      "reader input": `${scanCount} scans per screen, ${PACE.keyIntervalMs} ms per character then Enter, ${PACE.gapAfterScanMs} ms before the next scan, sent without waiting for the page; CPU ${CPU_THROTTLE}× slower`,
    },
  };
}

export const readerInputGroup: BenchGroup = { key: "reader", title: "2. Reader input", run };
