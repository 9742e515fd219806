// One run of `npm run gaps`, in a process of its own: its embedded backend, app server,
// proxy and Chromium, so that another run's database work (PGlite runs on the thread of
// its process) never holds up this run's timers, proxy or app server. Started by
// tests/gaps/run.ts with the run as JSON; says "ready" once its screen is readied and
// ends with "result <json>".

import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { openBenchPage } from "../bench/lib/browser.ts";
import { projectRoot, startBenchStack, startShippedBackend, type BenchStack } from "../bench/lib/stack.ts";
import { launchChromium } from "../e2e/harness.ts";
import { installChangeLog } from "./changeLog.ts";
import { actionTimesS } from "./counting.ts";
import { STATUS_LOG_SCRIPT } from "./drawn.ts";
import { GapProxy, type GapMode } from "./gapProxy.ts";
import type { RunResult } from "./report.ts";
import { makeWorker, type ScreenName } from "./workers.ts";

export const ACTION_EVERY_S = 3;
export const GAP_START_S = 7;
/** The worker keeps on this long after the gap ends. */
export const ACTIONS_AFTER_GAP_S = 21;
/** Each further handheld acts this much after the one before it (half way between for two). */
const HANDHELD_OFFSET_S = 1.5;
/** A run is over when no request of its pages has been in flight this long (longer than any retry wait). */
export const QUIET_FOR_MS = 8_000;
const SETTLE_LIMIT_MS = 120_000;
/** Playwright's waits (a screen opening, a status) on a machine busy with the other runs. */
const PAGE_TIMEOUT_MS = 90_000;

export interface Scenario {
  readonly screen: ScreenName;
  /** A gap of the Wi-Fi, or "roam": the network stays open and the worker's actions lose answers. */
  readonly mode: Exclude<GapMode, "open"> | "roam";
  readonly gapS: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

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

/** One run; `ready` is called once the screen is readied, before the first action. */
async function runScenario(
  browser: Browser,
  scenario: Scenario,
  distDir: string,
  ready: () => void,
): Promise<RunResult> {
  const setUpAt = Date.now();
  let stack: BenchStack | null = null;
  let proxy: GapProxy | null = null;
  const pages: Array<Awaited<ReturnType<typeof openPage>>> = [];
  const backend = await startShippedBackend();
  try {
    await installChangeLog(backend.db);
    // The page talks to its own origin only, which relays to the backend: the gap sits
    // between the handheld and the server, as the Wi-Fi does.
    stack = await startBenchStack(backend, distDir, "relay");
    const appPort = Number(new URL(stack.appUrl).port);
    proxy = await GapProxy.start({ host: "127.0.0.1", port: appPort });
    const times = actionTimesS({ startS: GAP_START_S, lengthS: scenario.gapS }, ACTION_EVERY_S, ACTIONS_AFTER_GAP_S);
    const firstInGap = times.findIndex((t) => t > GAP_START_S);
    const firstAfterGap = times.findIndex((t) => t >= GAP_START_S + scenario.gapS);
    const worker = makeWorker(scenario.screen, times.length, firstInGap, firstAfterGap);
    // The first handheld walks through the gap; the others stay on the open network.
    const urls = [proxy.url, ...Array.from({ length: worker.handhelds - 1 }, () => stack?.appUrl ?? "")];
    for (const url of urls) pages.push(await openPage(browser, url));
    const requests = pages.map((bench) => trackRequests(bench.page));
    for (const [handheld, bench] of pages.entries()) await worker.prepare(bench.page, backend.db, handheld);
    ready();

    const startedAt = Date.now();
    const gapProxy = proxy;
    const gapMode = scenario.mode;
    const gap = (async () => {
      if (gapMode === "roam") return;
      await sleep(startedAt + GAP_START_S * 1000 - Date.now());
      gapProxy.setMode(gapMode);
      await sleep(startedAt + (GAP_START_S + scenario.gapS) * 1000 - Date.now());
      gapProxy.setMode("open");
    })();
    await Promise.all(
      pages.map(async (bench, handheld) => {
        const offsetS = handheld * HANDHELD_OFFSET_S;
        for (const [index, t] of times.entries()) {
          await sleep(startedAt + (t + offsetS) * 1000 - Date.now());
          await worker.act(bench.page, index, handheld, { proxy: gapProxy, db: backend.db });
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
    return notJudged(scenario, error instanceof Error ? (error.message.split("\n")[0] ?? "error") : String(error));
  } finally {
    await Promise.all(pages.map((bench) => bench.close().catch(() => {})));
    await proxy?.close();
    if (stack) await stack.close();
    else await backend.close();
  }
}

// Run as a script (not when run.ts reads the timeline from here).
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const scenario = JSON.parse(process.argv[2] ?? "null") as Scenario | null;
  if (scenario === null) throw new Error("usage: runOne.ts <run as JSON>");
  const browser = await launchChromium();
  try {
    const result = await runScenario(browser, scenario, path.join(projectRoot, "dist"), () =>
      process.stdout.write("ready\n"),
    );
    process.stdout.write(`result ${JSON.stringify(result)}\n`);
  } finally {
    await browser.close();
  }
}

/** A run that could not be judged: no figures, only why. */
export const notJudged = (scenario: Scenario, failure: string): RunResult => ({
  ...scenario,
  actions: 0,
  lost: 0,
  lostUnseen: 0,
  storedTwice: 0,
  countedTwice: null,
  countedNever: null,
  overwritten: null,
  agree: false,
  agreeDetail: "",
  lastStatus: "",
  pageErrors: 0,
  timing: "",
  failure,
});
