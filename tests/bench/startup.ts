// 3. Start-up and bytes shipped: a cold load (fresh context, nothing cached) to the main
// menu's first paint, and a menu tap to a focused scan field on each screen, CPU 6× slower;
// the JavaScript and CSS shipped; and the bytes our request layer adds against the peer.

import { screenFacts } from "../e2e/harness.ts";
import { javascriptByPackage, requestLayerBytes, shippedBytes } from "./bundleSizes.ts";
import { openBenchPage, readMarks, tapAndTime, waitForFocusPaint, withTimeout } from "./lib/browser.ts";
import type { BenchContext, BenchGroup, GroupResult } from "./lib/group.ts";
import { errorSummary, sleepMs } from "./lib/group.ts";
import type { RowInput } from "./lib/results.ts";
import { startBenchStack, startShippedBackend } from "./lib/stack.ts";
import { summarize } from "./lib/stats.ts";

const CPU_THROTTLE = 6;
const MENU_PAINT_GOAL_MS = 1000;
const JS_GZIP_GOAL_KB = 90;
const KB = 1024;

interface ColdLoad {
  readonly menuPaintMs: number;
  readonly firstContentfulPaintMs: number | null;
  readonly tapToFieldMs: Record<string, number>;
  readonly loadToFieldMs: number;
}

async function coldLoad(context: BenchContext, appUrl: string): Promise<ColdLoad> {
  const bench = await openBenchPage(context.browser, appUrl, { cpuThrottle: CPU_THROTTLE, navigate: false });
  const { page } = bench;
  try {
    await page.goto(appUrl);
    await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
    const tapToFieldMs: Record<string, number> = {};
    let loadToFieldMs = Number.NaN;
    for (const facts of screenFacts) {
      const tapAt = await tapAndTime(page, () => page.getByRole("button", { name: facts.menu, exact: true }).tap());
      const focusedAt = await withTimeout(waitForFocusPaint(page, tapAt), 20_000, `${facts.menu}: focused field`);
      tapToFieldMs[facts.menu] = focusedAt - tapAt;
      if (Number.isNaN(loadToFieldMs)) loadToFieldMs = focusedAt;
      await sleepMs(300);
      await page.getByRole("button", { name: "Back" }).tap();
      await page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
    }
    const marks = await readMarks(page);
    const fcp = await page.evaluate(() => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? null);
    if (marks.menuPaintedAt === null) throw new Error("the menu's first paint was not seen");
    return { menuPaintMs: marks.menuPaintedAt, firstContentfulPaintMs: fcp, tapToFieldMs, loadToFieldMs };
  } finally {
    await bench.close();
  }
}

async function run(context: BenchContext): Promise<GroupResult> {
  const rows: RowInput[] = [];
  const failures: string[] = [];
  const findings: string[] = [];
  const runs = context.quick ? 2 : 5;
  const backend = await startShippedBackend();
  const stack = await startBenchStack(backend, context.distDir);
  try {
    const loads: ColdLoad[] = [];
    for (let index = 0; index < runs; index++) {
      try {
        loads.push(await coldLoad(context, stack.appUrl));
      } catch (error) {
        failures.push(`cold load ${index + 1}: ${errorSummary(error)}`);
      }
    }
    if (loads.length > 0) {
      rows.push({
        measure: "cold load → main menu painted",
        unit: "ms",
        summary: summarize(loads.map((load) => load.menuPaintMs)),
        goal: { text: `< ${MENU_PAINT_GOAL_MS} ms`, limit: MENU_PAINT_GOAL_MS, direction: "max" },
        note: "from navigation start; fresh context each time (nothing cached), app and backend on loopback",
      });
      const fcp = loads.map((load) => load.firstContentfulPaintMs).filter((value): value is number => value !== null);
      if (fcp.length > 0) {
        rows.push({ measure: "cold load → first contentful paint", unit: "ms", summary: summarize(fcp) });
      }
      rows.push({
        measure: "cold load → first screen's scan field focused and painted",
        unit: "ms",
        summary: summarize(loads.map((load) => load.loadToFieldMs)),
        note: `from navigation start, tapping ${screenFacts[0]?.menu} as soon as the menu shows (includes the bench's tap)`,
      });
      for (const facts of screenFacts) {
        rows.push({
          measure: `menu tap → ${facts.title} scan field focused and painted`,
          unit: "ms",
          summary: summarize(loads.map((load) => load.tapToFieldMs[facts.menu] ?? Number.NaN)),
        });
      }
    }
  } finally {
    await stack.close();
  }

  const shipped = await shippedBytes(context.distDir);
  if (shipped.jsGzip / KB >= JS_GZIP_GOAL_KB) {
    try {
      const parts = await javascriptByPackage();
      findings.push(
        `JavaScript shipped is ${(shipped.jsGzip / KB).toFixed(1)} KB gzip against the goal of ${JS_GZIP_GOAL_KB} KB. ` +
          `By package (share of the tree-shaken code before minifying): ` +
          parts
            .slice(0, 5)
            .map((part) => `${part.name} ${(part.share * 100).toFixed(0)} %`)
            .join(", ") +
          ".",
      );
    } catch (error) {
      failures.push(`JavaScript by package: ${errorSummary(error)}`);
    }
  }
  rows.push({
    measure: "JavaScript shipped, gzip",
    unit: "KB",
    summary: shipped.jsGzip / KB,
    goal: { text: `< ${JS_GZIP_GOAL_KB} KB`, limit: JS_GZIP_GOAL_KB, direction: "max" },
    note: `${(shipped.jsRaw / KB).toFixed(1)} KB raw; gzip -9; includes the page's inline start-up check`,
  });
  rows.push({
    measure: "CSS shipped, gzip",
    unit: "KB",
    summary: shipped.cssGzip / KB,
    note: `${(shipped.cssRaw / KB).toFixed(1)} KB raw`,
  });
  try {
    const layers = await requestLayerBytes();
    const oursAdds = (layers.ours.jsGzip - layers.baseline.jsGzip) / KB;
    const peerAdds = (layers.supabase.jsGzip - layers.baseline.jsGzip) / KB;
    rows.push({
      measure: "bytes our request layer adds to an app, gzip",
      unit: "KB",
      summary: oursAdds,
      reference: { label: "peer: @supabase/supabase-js adds", value: peerAdds },
      goal: { text: `< ¼ of the peer's = ${(peerAdds / 4).toFixed(1)} KB`, limit: peerAdds / 4, direction: "max" },
      note:
        `${((layers.ours.jsRaw - layers.baseline.jsRaw) / KB).toFixed(1)} KB raw against the peer's ` +
        `${((layers.supabase.jsRaw - layers.baseline.jsRaw) / KB).toFixed(1)} KB; ratio ${(oursAdds / peerAdds).toFixed(3)}; ` +
        `one tiny app built three times for chrome64 (no request layer, ours, the peer), one query each`,
    });
    if (layers.supabase.toleratedTransforms > 0) {
      findings.push(
        `@supabase/supabase-js has ${layers.supabase.toleratedTransforms} construct(s) that Vite cannot lower to chrome64; ` +
          `our build, which fails on those, would refuse it as it stands.`,
      );
    }
  } catch (error) {
    failures.push(`request layer builds: ${errorSummary(error)}`);
  }
  return {
    rows,
    findings,
    failures,
    settings: { "start-up": `${runs} cold loads, CPU ${CPU_THROTTLE}× slower; gzip level 9` },
  };
}

export const startupGroup: BenchGroup = { key: "startup", title: "3. Start-up and bytes shipped", run };
