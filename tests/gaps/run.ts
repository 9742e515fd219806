// npm run gaps: a scripted worker per screen (one scan or tap every 3 s, through the built
// app in Chromium) walks through a Wi-Fi dead zone of 5, 15 and 40 s, its connections
// refused or hung by a loopback proxy between the handheld and the app server, against the
// embedded backend. Each run reports the actions lost, those lost without a failure in
// view, the writes stored twice, and whether screen and database agree at the end; the
// table is written into docs/load.md. Runs in parallel, each with its own stack.
//
//   npm run gaps                         every screen, both kinds of gap, 5, 15 and 40 s
//   npm run gaps -- --only=label,inventory --gaps=5 --parallel=4
//
// Loopback only. Not part of npm test: it measures the app as it is.

import { execFileSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { ensureBuilt } from "../../server/ensureBuilt.ts";
import { openBenchPage } from "../bench/lib/browser.ts";
import { projectRoot, startBenchStack, startShippedBackend, type BenchStack } from "../bench/lib/stack.ts";
import { launchChromium } from "../e2e/harness.ts";
import { installChangeLog } from "./changeLog.ts";
import { actionTimesS } from "./counting.ts";
import { STATUS_LOG_SCRIPT } from "./drawn.ts";
import { GapProxy, type GapMode } from "./gapProxy.ts";
import { renderTable, goalsOf, type RunResult } from "./report.ts";
import { makeWorker, SCREENS, type ScreenName } from "./workers.ts";

const ACTION_EVERY_S = 3;
const GAP_START_S = 7;
/** The worker keeps on this long after the gap ends. */
const ACTIONS_AFTER_GAP_S = 21;
const GAP_LENGTHS_S = [5, 15, 40] as const;
const MODES: ReadonlyArray<Exclude<GapMode, "open">> = ["refuse", "hang"];
/** The second handheld of a shared batch acts half way between the first one's actions. */
const SECOND_HANDHELD_OFFSET_S = 1.5;
/** A run is over when no request of its pages has been in flight this long (longer than any retry wait). */
const QUIET_FOR_MS = 8_000;
const SETTLE_LIMIT_MS = 120_000;
const SETUPS_AT_ONCE = 3;
/** Playwright's waits (a screen opening, a status) on a machine busy with the other runs. */
const PAGE_TIMEOUT_MS = 90_000;
const REPORT_FILE = path.join(projectRoot, "docs/load.md");
const REPORT_START = "<!-- gaps-results:start -->";
const REPORT_END = "<!-- gaps-results:end -->";

export interface Scenario {
  readonly screen: ScreenName;
  readonly mode: Exclude<GapMode, "open">;
  readonly gapS: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

function parseArguments(argv: readonly string[]): { scenarios: Scenario[]; parallel: number } {
  let screens: readonly ScreenName[] = SCREENS;
  let gaps: readonly number[] = GAP_LENGTHS_S;
  let parallel = Number(process.env["GAPS_PARALLEL"] ?? Math.max(2, Math.min(10, os.cpus().length - 2)));
  for (const argument of argv) {
    const [name, value = ""] = argument.split("=", 2);
    if (name === "--only") {
      const wanted = value.split(",");
      screens = SCREENS.filter((screen) => wanted.some((word) => screen === word || screen.startsWith(`${word},`)));
      if (screens.length === 0) throw new Error(`--only names no screen of: ${SCREENS.join("; ")}`);
    } else if (name === "--gaps") gaps = value.split(",").map(Number);
    else if (name === "--parallel") parallel = Number(value);
    else throw new Error(`unknown argument ${argument}; use --only=picking,label --gaps=5,15 --parallel=8`);
  }
  if (!(parallel >= 1)) throw new Error("--parallel must be 1 or more");
  const scenarios = screens.flatMap((screen) => MODES.flatMap((mode) => gaps.map((gapS) => ({ screen, mode, gapS }))));
  return { scenarios, parallel };
}

/** Counts each page's requests still waiting for an answer. */
function trackRequests(page: Page): { readonly inFlight: number } {
  const state = { inFlight: 0 };
  page.on("request", () => void (state.inFlight += 1));
  page.on("requestfinished", () => void (state.inFlight -= 1));
  page.on("requestfailed", () => void (state.inFlight -= 1));
  return state;
}

async function openPage(browser: Browser, url: string) {
  const bench = await openBenchPage(browser, url, { cpuThrottle: 1, navigate: false });
  await bench.context.addInitScript({ content: STATUS_LOG_SCRIPT });
  bench.page.setDefaultTimeout(PAGE_TIMEOUT_MS);
  await bench.page.goto(url);
  await bench.page.getByRole("heading", { name: "SELECT FUNCTION" }).waitFor();
  return bench;
}

/**
 * At most `size` holders at a time. Setting a run up (a database, a page, the screen
 * readied) takes most of the CPU a run needs: a few at a time keep the runs already
 * timing their actions from being starved.
 */
class Gate {
  private held = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly size: number) {}

  async enter(): Promise<void> {
    if (this.held < this.size) {
      this.held += 1;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held -= 1;
  }
}

const setUpGate = new Gate(SETUPS_AT_ONCE);

async function runScenario(browser: Browser, scenario: Scenario, distDir: string): Promise<RunResult> {
  await setUpGate.enter();
  let inGate = true;
  const leaveGate = () => {
    if (inGate) setUpGate.leave();
    inGate = false;
  };
  const setUpAt = Date.now();
  let stack: BenchStack | null = null;
  let proxy: GapProxy | null = null;
  const pages: Array<Awaited<ReturnType<typeof openPage>>> = [];
  const backend = await startShippedBackend().catch((error: unknown) => {
    leaveGate();
    throw error;
  });
  try {
    await installChangeLog(backend.db);
    // The page talks to its own origin only, which relays to the backend: the gap sits
    // between the handheld and the server, as the Wi-Fi does.
    stack = await startBenchStack(backend, distDir, "relay");
    const appPort = Number(new URL(stack.appUrl).port);
    proxy = await GapProxy.start({ host: "127.0.0.1", port: appPort });
    const times = actionTimesS({ startS: GAP_START_S, lengthS: scenario.gapS }, ACTION_EVERY_S, ACTIONS_AFTER_GAP_S);
    const firstInGap = times.findIndex((t) => t > GAP_START_S);
    const worker = makeWorker(scenario.screen, times.length, firstInGap);
    // The first handheld walks through the gap; a second one stays on the open network.
    const urls = worker.handhelds === 2 ? [proxy.url, stack.appUrl] : [proxy.url];
    for (const url of urls) pages.push(await openPage(browser, url));
    const requests = pages.map((bench) => trackRequests(bench.page));
    for (const bench of pages) await worker.prepare(bench.page, backend.db);
    leaveGate();

    const startedAt = Date.now();
    const gapProxy = proxy;
    const gap = (async () => {
      await sleep(startedAt + GAP_START_S * 1000 - Date.now());
      gapProxy.setMode(scenario.mode);
      await sleep(startedAt + (GAP_START_S + scenario.gapS) * 1000 - Date.now());
      gapProxy.setMode("open");
    })();
    await Promise.all(
      pages.map(async (bench, handheld) => {
        const offsetS = handheld === 0 ? 0 : SECOND_HANDHELD_OFFSET_S;
        for (const [index, t] of times.entries()) {
          await sleep(startedAt + (t + offsetS) * 1000 - Date.now());
          await worker.act(bench.page, index, handheld);
        }
      }),
    );
    await gap;

    // Settle: every request answered or failed, retries included.
    const settleStart = Date.now();
    let quietSince = Date.now();
    while (Date.now() - quietSince < QUIET_FOR_MS && Date.now() - settleStart < SETTLE_LIMIT_MS) {
      await sleep(250);
      if (requests.some((state) => state.inFlight > 0)) quietSince = Date.now();
    }
    const settledS = (Date.now() - settleStart) / 1000;
    const judgement = await worker.judge(
      pages.map((bench) => bench.page),
      backend.db,
    );
    const errors = pages.flatMap((bench) =>
      bench.errors.filter((error) => !error.startsWith("Failed to load resource")),
    );
    return {
      ...scenario,
      ...judgement,
      pageErrors: errors.length,
      failure: null,
      timing: `set up ${((startedAt - setUpAt) / 1000).toFixed(0)} s, settled in ${settledS.toFixed(0)} s`,
    };
  } catch (error) {
    return {
      ...scenario,
      actions: 0,
      lost: 0,
      lostUnseen: 0,
      storedTwice: 0,
      countedTwice: null,
      agree: false,
      agreeDetail: "",
      lastStatus: "",
      pageErrors: 0,
      timing: "",
      failure: error instanceof Error ? (error.message.split("\n")[0] ?? "error") : String(error),
    };
  } finally {
    leaveGate();
    await Promise.all(pages.map((bench) => bench.close().catch(() => {})));
    await proxy?.close();
    if (stack) await stack.close();
    else await backend.close();
  }
}

async function inParallel<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index] as T);
      }
    }),
  );
  return results;
}

async function main(): Promise<void> {
  const log = (line: string) => process.stdout.write(`${line}\n`);
  const { scenarios, parallel } = parseArguments(process.argv.slice(2));
  await ensureBuilt(projectRoot, log);
  const distDir = path.join(projectRoot, "dist");
  const browser = await launchChromium();
  const started = Date.now();
  log(`${scenarios.length} runs, ${parallel} at a time …`);
  let results: RunResult[];
  try {
    // The longest runs first, so that the short ones fill in at the end.
    const order = [...scenarios.keys()].sort((a, b) => (scenarios[b]?.gapS ?? 0) - (scenarios[a]?.gapS ?? 0));
    const done = await inParallel(order, parallel, async (index) => {
      const scenario = scenarios[index] as Scenario;
      const result = await runScenario(browser, scenario, distDir);
      log(
        `  ${scenario.screen}, ${scenario.mode} ${scenario.gapS} s: ` +
          (result.failure ??
            `${result.lost}/${result.actions} lost, ${result.lostUnseen} unseen, screen = database ${result.agree}, ${result.pageErrors} page errors (${result.timing})`),
      );
      return [index, result] as const;
    });
    results = done.sort(([a], [b]) => a - b).map(([, result]) => result);
  } finally {
    await browser.close();
  }
  const elapsedS = (Date.now() - started) / 1000;
  const goals = goalsOf(results);
  let commit = "an unknown commit";
  try {
    commit = `commit ${execFileSync("git", ["rev-parse", "--short", "HEAD"], { cwd: projectRoot, encoding: "utf8" }).trim()}`;
  } catch {
    // not a git checkout
  }
  const summary = [
    `Measured on ${commit}: ${results.length} runs in ${elapsedS.toFixed(0)} s (${parallel} at a time), Node ${process.version}, ` +
      `${os.cpus().length} CPUs. One action every ${ACTION_EVERY_S} s from t = 0, the gap from t = ${GAP_START_S} s, ` +
      `actions until ${ACTIONS_AFTER_GAP_S} s after it; judged once no request has been in flight for ${QUIET_FOR_MS / 1000} s.`,
    "",
    renderTable(results),
    "",
    ...goals.map((goal) => `- ${goal.ok ? "✅" : "❌"} ${goal.name}: ${goal.detail}`),
  ].join("\n");
  log("");
  log(summary);
  const report = await readFile(REPORT_FILE, "utf8");
  const start = report.indexOf(REPORT_START);
  const end = report.indexOf(REPORT_END);
  if (start < 0 || end < start) throw new Error(`${REPORT_FILE} needs the markers ${REPORT_START} and ${REPORT_END}`);
  await writeFile(REPORT_FILE, `${report.slice(0, start + REPORT_START.length)}\n${summary}\n${report.slice(end)}`);
  log(`\nwritten to ${path.relative(projectRoot, REPORT_FILE)}`);
  process.exitCode = goals.every((goal) => goal.ok) ? 0 : 1;
}

main().catch((error: unknown) => {
  process.stderr.write(`${String((error as Error)?.stack ?? error)}\n`);
  process.exit(1);
});
