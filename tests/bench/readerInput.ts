// 2. Reader input and typing, CPU 6× slower, against a bare form in the same browser.
//
// Reader pace: scans typed as a laser reader types them (2 ms per character, then Enter), one
// scan about every 0.75 s, into a screen doing its real work. Every submitted value is taken
// before the app's handler sees it; lost, merged and split scans are counted against what was
// typed, and each scan's Enter is timed to the first frame painted after its submit.
//
// Typing by hand: isolated keys 150 ms apart on an idle screen, key to painted frame.
//
// Each page runs on its own, one after another: side by side they would share the machine and
// disturb each other's figures.

import type { Page } from "playwright-core";
import { openScreen, type MenuTitle } from "../e2e/harness.ts";
import { openBarePage } from "./lib/barePages.ts";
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
import { summarize, type Summary } from "./lib/stats.ts";

const CPU_THROTTLE = 6;
const PACE: ReaderPace = { keyIntervalMs: 2, gapAfterScanMs: 0, scanEveryMs: 750 };
/** How much later than the bare form's p95 the app's p95 may paint after a reader's Enter. */
const SUBMIT_PAINT_MARGIN_MS = 50;
/** How much later than the bare form's p95 the app's p95 may paint a key typed by hand. */
const HAND_KEY_MARGIN_MS = 16;
const HAND_KEY_INTERVAL_MS = 150;
const HAND_TYPING = "ZX7Q4M2K9P3R8T6W5Y1N0ABCDEFGH";
const PICKING_LINES = 40;
const PACKING_QUEUE = 1000;

interface Target {
  readonly name: string;
  /** Opens the page state the keys go into. */
  prepare(page: Page): Promise<void>;
  /** Scans typed at reader pace; none: only the typing by hand is measured. */
  readonly scans: readonly string[];
}

interface TargetSamples {
  readonly target: Target;
  readonly submits: readonly string[];
  readonly submitPaint: readonly number[];
  readonly handKeyPaint: readonly number[];
}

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
    await configureMarks(page, { watchFrames: false, recordKeys: false });
    let submits: string[] = [];
    let submitPaint: number[] = [];
    if (target.scans.length > 0) {
      await resetMarks(page);
      await typeLikeReader(bench.cdp, target.scans, PACE);
      await withTimeout(waitForSubmits(page, target.scans.length), 30_000, `${target.name}: all submits`).catch(
        () => undefined,
      );
      await sleepMs(300);
      const marks = await readMarks(page);
      submits = marks.submits.map((submit) => submit.value);
      submitPaint = marks.submitPaint;
    }
    // the scans' own work (writes, redraws) goes on after the last key: wait until the
    // backend has heard nothing for a while, so each key typed by hand meets an idle screen
    await untilBackendQuiet(stack, 1500, 90_000);
    await sleepMs(500);
    await configureMarks(page, { recordKeys: true });
    await resetMarks(page);
    await page.keyboard.type(HAND_TYPING, { delay: HAND_KEY_INTERVAL_MS });
    await sleepMs(300);
    return { target, submits, submitPaint, handKeyPaint: (await readMarks(page)).keyPaint };
  } finally {
    await bench.close();
  }
}

/** The bare form's p95 as the comparison, and the goal of staying within `marginMs` of it. */
function againstBareForm(control: Summary | null, marginMs: number): Pick<RowInput, "reference" | "goal"> {
  if (control === null) return { reference: null, goal: null };
  const limit = control.p95 + marginMs;
  return {
    reference: { label: "bare form p95", value: control.p95 },
    goal: {
      text: `p95 ≤ bare form's p95 + ${marginMs} ms = ${Math.round(limit)} ms`,
      limit,
      direction: "max",
      judgedOn: "p95",
    },
  };
}

function rowsOf(samples: TargetSamples, control: TargetSamples | null): RowInput[] {
  const name = samples.target.name;
  const isControl = control === null || control === samples;
  const rows: RowInput[] = [];
  const scans = samples.target.scans;
  if (scans.length > 0) {
    const analysis = analyzeSubmits(scans, samples.submits);
    const zero = { text: "0", limit: 0, direction: "max" } as const;
    const lengths = scans.map((scan) => scan.length);
    const paint = summarize(samples.submitPaint);
    const controlPaint = control ? summarize(control.submitPaint) : null;
    rows.push(
      {
        measure: `${name}: characters lost`,
        unit: "chars",
        summary: analysis.lostCharacters,
        goal: zero,
        note:
          `${scans.length} scans of ${Math.min(...lengths)}–${Math.max(...lengths)} characters; ` +
          `${analysis.intact} arrived intact in ${samples.submits.length} submits` +
          (analysis.extraCharacters > 0
            ? `; ${analysis.extraCharacters} characters arrived that were never typed`
            : ""),
      },
      { measure: `${name}: scans merged`, unit: "count", summary: analysis.merged, goal: zero },
      { measure: `${name}: scans split`, unit: "count", summary: analysis.split, goal: zero },
      {
        measure: `${name}: reader's Enter → first frame painted after the submit`,
        unit: "ms",
        summary: paint,
        ...againstBareForm(isControl ? null : controlPaint, SUBMIT_PAINT_MARGIN_MS),
        note: `${PACE.keyIntervalMs} ms per character, a scan every ${PACE.scanEveryMs} ms`,
      },
    );
  }
  const hand = summarize(samples.handKeyPaint);
  const controlHand = control ? summarize(control.handKeyPaint) : null;
  rows.push({
    measure: `${name}: key typed by hand → painted`,
    unit: "ms",
    summary: hand,
    ...againstBareForm(isControl ? null : controlHand, HAND_KEY_MARGIN_MS),
    note: `${hand.count} keys ${HAND_KEY_INTERVAL_MS} ms apart on the idle screen`,
  });
  return rows;
}

async function run(context: BenchContext): Promise<GroupResult> {
  const backend = await startShippedBackend();
  const stack = await startBenchStack(backend, context.distDir);
  const rows: RowInput[] = [];
  const failures: string[] = [];
  const scanCount = context.quick ? 15 : 80;
  try {
    const parcelCodes = makeReaderScans(scanCount, 9001);
    await fillPackingQueue(backend.db, PACKING_QUEUE, parcelCodes);
    const skus = makeReaderScans(PICKING_LINES, 31337);
    const pickingOrder = await addPickingOrder(backend.db, "261231ZLONGSKU40", skus);
    const random = seededRandom(5);
    const skuScans = Array.from({ length: scanCount }, () => skus[Math.floor(random() * skus.length)] as string);
    const open = (menu: MenuTitle) => (page: Page) => openScreen(page, menu).then(() => undefined);

    const targets: Target[] = [
      {
        name: "control: a bare form, no app",
        prepare: async (page) => {
          await openBarePage(page, stack.appUrl, "bare-form.html");
          await page.locator("input").focus();
        },
        scans: parcelCodes,
      },
      {
        name: `packing screen, ${PACKING_QUEUE}-order queue, every scan packs a queued order`,
        prepare: async (page) => {
          await open("Packing")(page);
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
          await open("Orders")(page);
          await page.keyboard.type(pickingOrder);
          await page.keyboard.press("Enter");
          await page
            .getByRole("status")
            .filter({ hasText: `Loaded Order #${pickingOrder}` })
            .waitFor({ timeout: 60_000 });
        },
        scans: skuScans,
      },
      { name: "label verification screen", prepare: open("Label"), scans: [] },
    ];
    const outcomes: Array<TargetSamples | null> = [];
    for (const target of targets) {
      context.log(`  ${target.name}`);
      outcomes.push(
        await measureTarget(context, stack, target).catch((error: unknown) => {
          failures.push(`${target.name}: ${errorSummary(error)}`);
          return null;
        }),
      );
    }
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
      "reader input": `${scanCount} scans per screen, ${PACE.keyIntervalMs} ms per character then Enter, a scan every ${PACE.scanEveryMs} ms, sent without waiting for the page; then ${HAND_TYPING.length} keys by hand ${HAND_KEY_INTERVAL_MS} ms apart; CPU ${CPU_THROTTLE}× slower; one page at a time`,
    },
  };
}

export const readerInputGroup: BenchGroup = { key: "reader", title: "2. Reader input and typing", run };
